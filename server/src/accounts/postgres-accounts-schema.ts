// The tables of what several server nodes on one PostgreSQL database share besides the documents:
// accounts, sessions and mail links, the rate limits' buckets, the known clients, the uses of
// the operations' quotas and the room exports on their way. Made when missing, under the lock the documents' tables are made under.

import type pg from 'pg';
import { checkSchemaName, SCHEMA_LOCK } from '../storage/postgres/postgres-schema';

/**
 * Every statement tolerates what is already there, so the whole text can run on each start. The
 * reverse side is that a column added inside a CREATE TABLE never reaches an existing table; it
 * needs its own ALTER TABLE, as closed_at has. lumora_accounts comes first because sessions and
 * mail links refer to it.
 */
const TABLES = `
  CREATE TABLE IF NOT EXISTS lumora_accounts (
    id text PRIMARY KEY,
    email text NOT NULL UNIQUE,
    password_hash text NOT NULL,
    email_verified boolean NOT NULL DEFAULT false,
    created_at bigint NOT NULL
  );
  -- When its owner deleted the account; erased once the grace after that ends.
  ALTER TABLE lumora_accounts ADD COLUMN IF NOT EXISTS closed_at bigint;
  CREATE INDEX IF NOT EXISTS lumora_accounts_by_closed_at ON lumora_accounts (closed_at) WHERE closed_at IS NOT NULL;
  CREATE TABLE IF NOT EXISTS lumora_sessions (
    id text PRIMARY KEY,
    token_hash text NOT NULL UNIQUE,
    account_id text NOT NULL REFERENCES lumora_accounts (id) ON DELETE CASCADE,
    created_at bigint NOT NULL,
    last_used_at bigint NOT NULL
  );
  CREATE INDEX IF NOT EXISTS lumora_sessions_by_account ON lumora_sessions (account_id);
  CREATE TABLE IF NOT EXISTS lumora_mail_tokens (
    token_hash text PRIMARY KEY,
    account_id text NOT NULL REFERENCES lumora_accounts (id) ON DELETE CASCADE,
    purpose text NOT NULL CHECK (purpose IN ('verify', 'reset')),
    expires_at bigint NOT NULL
  );
  CREATE INDEX IF NOT EXISTS lumora_mail_tokens_by_account ON lumora_mail_tokens (account_id, purpose);
  -- Token buckets of the rate limits: the tokens left at updated_at, and the bucket's rule.
  CREATE TABLE IF NOT EXISTS lumora_rate_buckets (
    key text PRIMARY KEY,
    tokens float8 NOT NULL,
    updated_at bigint NOT NULL,
    burst float8 NOT NULL,
    refill_ms float8 NOT NULL
  );
  CREATE TABLE IF NOT EXISTS lumora_known_clients (
    address text NOT NULL,
    client text NOT NULL,
    signed_in_at bigint NOT NULL,
    PRIMARY KEY (address, client)
  );
  CREATE INDEX IF NOT EXISTS lumora_known_clients_by_time ON lumora_known_clients (signed_in_at);
  -- Sessions ended lately, for nodes that were not listening when they were told.
  CREATE TABLE IF NOT EXISTS lumora_ended_sessions (
    seq bigserial PRIMARY KEY,
    session_id text NOT NULL,
    at bigint NOT NULL
  );
  -- Uses of an operation's quota, held while the commit runs and kept once it is stored.
  CREATE TABLE IF NOT EXISTS lumora_quota_uses (
    id bigserial PRIMARY KEY,
    quota text NOT NULL,
    key text NOT NULL,
    at bigint NOT NULL
  );
  CREATE INDEX IF NOT EXISTS lumora_quota_uses_by_key ON lumora_quota_uses (quota, key, at);
  -- The users whose room export a node is sending, kept fresh by that node while it goes.
  CREATE TABLE IF NOT EXISTS lumora_running_exports (
    email text PRIMARY KEY,
    node text NOT NULL,
    turn text NOT NULL,
    seen_at bigint NOT NULL
  );
`;

/**
 * Runs everything in one transaction on the given client, which stays the caller's to release.
 * PostgreSQL rolls back table creation too, so a failure leaves no half-made set. The table names
 * carry no schema: they land where the connection's search_path points, which is not set here.
 */
export async function migrateAccounts(client: pg.PoolClient, schema: string | undefined): Promise<void> {
  await client.query('BEGIN');
  try {
    // Nodes starting together take turns here, since even CREATE ... IF NOT EXISTS can fail when
    // two run at once. The lock ends with the transaction, so no unlock is needed.
    await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
    // A schema name cannot be sent as a query parameter, so it goes into the text by way of
    // checkSchemaName.
    if (schema !== undefined) await client.query(`CREATE SCHEMA IF NOT EXISTS ${checkSchemaName(schema)}`);
    // Several statements in one query work only because no parameters are passed with them.
    await client.query(TABLES);
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  }
}
