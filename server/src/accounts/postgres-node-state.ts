// What server nodes on one PostgreSQL database share besides the documents: the accounts and
// sessions, word of ended sessions, the rate limits and the known clients, all in the schema of the
// documents. Opened once per node, beside its storage engine.

import type pg from 'pg';
import { channelOf, currentSchema, openPool, type PostgresDatabase } from '../storage/postgres/postgres-connection';
import type { AccountRepository } from './account-repository';
import type { AccountsLog, SharedAccountState } from './account-service';
import { PostgresAccountRepository } from './postgres-account-repository';
import { migrateAccounts } from './postgres-accounts-schema';
import { PostgresKnownClients, PostgresRateLimits } from './postgres-rate-limits';
import { PostgresSessionRevocations } from './postgres-revocations';
import type { RateLimits } from '../guards';

export interface SharedNodeState {
  readonly repository: AccountRepository;
  readonly shared: Required<SharedAccountState>;
  /** The limits' buckets, for the other rate limits of the node (uploads). */
  readonly rateLimits: RateLimits;
  /** For the other shared tables (the operations' quotas). */
  readonly pool: pg.Pool;
  close(): Promise<void>;
}

export async function openPostgresNodeState(database: PostgresDatabase, log: AccountsLog, now: () => number): Promise<SharedNodeState> {
  // Uploads hold a connection while they store, under their room's lock.
  const pool = openPool(database, 8, 'accounts', log);
  try {
    const client = await pool.connect();
    try {
      await migrateAccounts(client, database.schema);
    } finally {
      client.release();
    }
    const revocations = new PostgresSessionRevocations(database, pool, channelOf('sessions_', await currentSchema(pool)), log);
    await revocations.listen();
    const rateLimits = new PostgresRateLimits(pool, now);
    return {
      repository: new PostgresAccountRepository(pool),
      shared: { revocations, rateLimits, knownClients: new PostgresKnownClients(pool, now) },
      rateLimits,
      pool,
      async close() {
        await revocations.close();
        await pool.end();
      },
    };
  } catch (error) {
    await pool.end().catch(() => undefined);
    throw new Error(`PostgreSQL (LUMORA_DATABASE_URL) could not be opened for the accounts: ${(error as Error).message}`, { cause: error });
  }
}
