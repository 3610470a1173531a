// How this server connects to PostgreSQL: the settings every pool and listening connection of the
// engine, the accounts and the shared limits are made with, so that all of them work in one schema.

import { createHash } from 'node:crypto';
import pg from 'pg';
import { fallbackLog, type Log } from '../../log';
import { checkSchemaName } from './postgres-schema';

/** Where the store lives: a database and, optionally, a schema in it. */
export interface PostgresDatabase {
  /** A libpq connection string or URL: postgres://user:password@host:5432/database. */
  readonly url: string;
  /** The schema that holds the tables (created when missing); absent, the connection's search path. */
  readonly schema?: string;
}

/**
 * The connection's settings with the engine's own added to any the URL gives (pg lets the URL's
 * `options` replace those of its config): numbers come back as JavaScript wrote them (the shortest
 * text that reads back the same), and the schema, when one is named, is the one searched.
 */
export function connectionSettings(database: PostgresDatabase): { connectionString: string; options: string } {
  const schema = database.schema === undefined ? undefined : checkSchemaName(database.schema);
  let connectionString = database.url;
  let given = '';
  try {
    const parsed = new URL(database.url);
    given = parsed.searchParams.get('options') ?? '';
    parsed.searchParams.delete('options');
    connectionString = parsed.toString();
  } catch {
    // Not a URL: pg reads it as it is.
  }
  const own = ['-c extra_float_digits=1', ...(schema === undefined ? [] : [`-c search_path=${schema}`])];
  return { connectionString, options: [given, ...own].filter((option) => option !== '').join(' ') };
}

/** A pool on the database whose broken idle connections are dropped without ending the process. */
export function openPool(database: PostgresDatabase, max: number, what: string, log: Pick<Log, 'error'> = fallbackLog()): pg.Pool {
  const pool = new pg.Pool({ ...connectionSettings(database), max });
  pool.on('error', (error) => {
    log.error({ pool: what, err: error.message }, 'A PostgreSQL connection failed');
  });
  return pool;
}

/** A NOTIFY channel for `topic` of the store in `schema`: channels are per database, not per schema. */
export function channelOf(topic: string, schema: string): string {
  return `lumora_${topic}${createHash('sha256').update(schema).digest('hex').slice(0, 24)}`;
}

/** The schema the connection's unqualified tables go to. */
export async function currentSchema(pool: pg.Pool): Promise<string> {
  const current = await pool.query<{ schema: string }>('SELECT current_schema() AS schema');
  return current.rows[0]?.schema ?? '';
}
