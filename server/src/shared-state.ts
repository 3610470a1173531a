// What the nodes of one PostgreSQL database share besides the documents: on the PostgreSQL engine,
// the accounts, sessions and their revocations, the rate limits, the operations' quotas and the
// generated push keys live in its database, and jobs such as the daily love job run on one node at
// a time; on the other engines, each in this process and its data folder.

import type { ServerConfig } from './config';
import { openPostgresNodeState, type SharedNodeState } from './accounts/postgres-node-state';
import { postgresRoomLock } from './files/postgres-room-lock';
import type { RoomLock } from './files/room-quota';
import { type HandOverJob, type Job, onOneNodeAtATime, PostgresRunnerLock } from './jobs';
import { type CallQuotaFactory, PostgresCallQuota } from './guards';
import { postgresVapidKeyStore } from './push/postgres-vapid-keys';
import type { VapidKeyStore } from './push/vapid-keys';
import { checkNoUnfinishedMove } from './storage/move-record';
import { PostgresEngine } from './storage/postgres/postgres-engine';
import type { StorageEngine } from './storage/storage-engine';
import type { Log } from './log';

export interface SharedState extends SharedNodeState {
  readonly quotaOf: CallQuotaFactory;
  /** Holds a room's pictures against the other nodes' uploads to it. */
  readonly roomLock: RoomLock;
  /** Keeps the push keys the first node generates, for every node to sign with. */
  readonly vapidKeys: VapidKeyStore;
  /** The job, run by one node of the database at a time. */
  oneRunner(job: HandOverJob): Job;
}

/** The shared state on the engine's database, or null when the engine is not PostgreSQL's. */
export async function openSharedState(engine: StorageEngine, config: Pick<ServerConfig, 'accounts'>, log: Log): Promise<SharedState | null> {
  if (!(engine instanceof PostgresEngine)) return null;
  const state = await openPostgresNodeState(engine.database, log, config.accounts.now);
  try {
    await checkNoUnfinishedMove(state.pool);
  } catch (error) {
    await state.close();
    throw error;
  }
  const locks: PostgresRunnerLock[] = [];
  return {
    ...state,
    quotaOf: (limits, what) => new PostgresCallQuota(state.pool, limits, what, config.accounts.now, log),
    roomLock: postgresRoomLock(state.pool),
    vapidKeys: postgresVapidKeyStore(state.pool),
    oneRunner(job) {
      const lock = new PostgresRunnerLock(engine.database, job.name, log);
      locks.push(lock);
      return onOneNodeAtATime(job, lock);
    },
    async close() {
      await Promise.all(locks.map((lock) => lock.release()));
      await state.close();
    },
  };
}
