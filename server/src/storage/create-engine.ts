// Opens the storage engine the configuration names. The rest of the server sees only StorageEngine.

import path from 'node:path';
import type { Log } from '../log';
import { MemoryEngine } from './memory-engine';
import { PostgresEngine } from './postgres/postgres-engine';
import { SqliteEngine, type SynchronousMode } from './sqlite-engine';
import type { StorageEngine } from './storage-engine';

export const STORAGE_KINDS = ['sqlite', 'memory', 'postgres'] as const;
export type StorageKind = (typeof STORAGE_KINDS)[number];

export interface StorageSettings {
  readonly storage: StorageKind;
  /** The SQLite engine keeps its database, lumora.db, in this folder. */
  readonly dataDir: string;
  readonly sqliteSynchronous: SynchronousMode;
  /** The PostgreSQL database of the `postgres` engine (LUMORA_DATABASE_URL). */
  readonly databaseUrl?: string | null;
}

/** The engine, once it can serve: PostgreSQL's has reached its database and made its tables. */
export async function openEngine(settings: StorageSettings, log?: Log): Promise<StorageEngine> {
  const engine = createEngine(settings, log);
  if (engine instanceof PostgresEngine) await engine.opened();
  return engine;
}

/** `log` gets the engine's failures nobody awaits; standard error's fallback log if absent. */
export function createEngine(settings: StorageSettings, log?: Log): StorageEngine {
  switch (settings.storage) {
    case 'sqlite':
      return new SqliteEngine(path.join(settings.dataDir, 'lumora.db'), settings.sqliteSynchronous, log);
    case 'memory':
      return new MemoryEngine(log);
    case 'postgres':
      if (!settings.databaseUrl) throw new Error('The postgres engine needs LUMORA_DATABASE_URL.');
      return new PostgresEngine({ url: settings.databaseUrl, ...(log ? { log } : {}) });
  }
}
