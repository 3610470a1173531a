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

/**
 * How long a request may wait for a connection before it fails: pg-pool counts the wait for a free
 * one too, so this is longer than a client waits for its answer (15 s), and only a database that
 * takes connections but never answers (a stalled network) trips it.
 */
const CONNECT_TIMEOUT_MS = 30_000;

/**
 * A pool on the database whose broken connections never end the process: an idle one is dropped
 * (the pool's own 'error' event), and one that breaks while checked out (the database restarting
 * between two statements of a transaction) has a listener of its own, so its error goes to the
 * statement that runs next on it, which fails, and the client is dropped as it is released.
 */
export function openPool(database: PostgresDatabase, max: number, what: string, log: Pick<Log, 'error'> = fallbackLog()): pg.Pool {
  const pool = new pg.Pool({ ...connectionSettings(database), max, connectionTimeoutMillis: CONNECT_TIMEOUT_MS, keepAlive: true });
  pool.on('error', (error) => {
    log.error({ pool: what, err: error.message }, 'A PostgreSQL connection failed');
  });
  pool.on('connect', (client) => {
    // pg-pool listens for errors only while a client is idle; this one stays for its whole life.
    client.on('error', () => undefined);
  });
  return pool;
}

/** SQLSTATE classes and codes of a database that is away (restarting, shutting down, not ready, out of connections). */
const AWAY_CODES = /^(08|57P0[1-4]|53300|53400)/;

/**
 * Whether the error says the database could not be reached or went away, rather than that a
 * statement was wrong: a refused or broken connection, a server shutting down or starting up.
 */
export function isConnectionError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') return AWAY_CODES.test(code) || /^E[A-Z]+$/.test(code);
  return /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed/i.test(error.message);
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
