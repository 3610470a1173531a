// PostgreSQL for tests: the database of LUMORA_TEST_DATABASE_URL or of the run's throwaway cluster
// (postgres-cluster.ts), and engines on it, each in a fresh schema of its own.

import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { describe, it } from 'vitest';
import { openPostgresNodeState, type SharedNodeState } from '../../server/src/accounts/postgres-node-state';
import { noticeChannel, PostgresEngine } from '../../server/src/storage/postgres/postgres-engine';
import type { Log } from '../../server/src/log';
import type { RemoteStore } from '../../common/protocol/remote-store';
import { TEST_CLUSTER_MISSING_VARIABLE, TEST_CLUSTER_URL_VARIABLE } from './postgres-cluster';
import { remoteStore, startTestServer } from './test-server';

/** The database the tests use, or null when there is none. */
export function testDatabaseUrl(): string | null {
  return process.env.LUMORA_TEST_DATABASE_URL || process.env[TEST_CLUSTER_URL_VARIABLE] || null;
}

const schemas: string[] = [];

/** A fresh schema name; its tables are made by the first engine that opens on it. */
export function freshSchema(): string {
  const schema = `lumora_test_${String(process.pid)}_${String(schemas.length)}_${randomBytes(4).toString('hex')}`;
  schemas.push(schema);
  return schema;
}

/**
 * A fresh schema made in the tests' database, and the database's URL with its connections searching
 * that schema, as an operator would point a server at it through LUMORA_DATABASE_URL.
 */
export async function urlOfFreshSchema(): Promise<{ readonly schema: string; readonly url: string }> {
  const base = testDatabaseUrl();
  if (base === null) throw new Error('No PostgreSQL database for the tests.');
  const schema = freshSchema();
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  try {
    await admin.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await admin.end();
  }
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return { schema, url: url.toString() };
}

/** An engine on an empty store of its own. */
export function openTestEngine(schema = freshSchema(), log?: Log): Promise<PostgresEngine> {
  const url = testDatabaseUrl();
  if (url === null) throw new Error('No PostgreSQL database for the tests.');
  return PostgresEngine.open({ url, schema, poolSize: 4, ...(log ? { log } : {}) });
}

/** An engine on an empty store of its own, made at once (it opens its schema on first use). */
export function newTestEngine(): PostgresEngine {
  const url = testDatabaseUrl();
  if (url === null) throw new Error('No PostgreSQL database for the tests.');
  return new PostgresEngine({ url, schema: freshSchema(), poolSize: 4 });
}

/** Drops the schemas this test file made, for a database that outlives the run. */
export async function dropTestSchemas(): Promise<void> {
  const url = testDatabaseUrl();
  if (url === null || !process.env.LUMORA_TEST_DATABASE_URL) return;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    for (const schema of schemas.splice(0)) await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  } finally {
    await client.end();
  }
}

/** Ends the listening connections of the store in `schema`, as a network failure would. */
export async function cutListeners(schema: string): Promise<void> {
  const client = new pg.Client({ connectionString: testDatabaseUrl() ?? '' });
  await client.connect();
  try {
    await client.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1', [`lumora-listen-${noticeChannel(schema)}`]);
  } finally {
    await client.end();
  }
}

/** Describes the tests when there is a database; otherwise one skipped test says why. */
export function describeOnPostgres(name: string, body: () => void): void {
  if (testDatabaseUrl() !== null) {
    describe(name, body);
    return;
  }
  const why = process.env[TEST_CLUSTER_MISSING_VARIABLE] ?? 'no PostgreSQL for the tests';
  describe.skip(`${name} (skipped: ${why})`, () => {
    it('runs against PostgreSQL', () => undefined);
  });
}

/**
 * Servers on one PostgreSQL store, as several nodes behind one address are: each on an engine of
 * its own over one fresh schema, with a data folder of its own. Open servers (no access rules) by
 * default, to test the store's own semantics.
 */
export async function serversOnOneStore(count: number, options: { open?: boolean; schema?: string } = {}): Promise<Array<Awaited<ReturnType<typeof startTestServer>>>> {
  const schema = options.schema ?? freshSchema();
  const servers = [];
  for (let i = 0; i < count; i++) servers.push(await startTestServer({ open: options.open ?? true, engine: await openTestEngine(schema) }));
  return servers;
}

/** The document-store contract's two stores, each on another node of one store. */
export async function twoStoresOnTwoNodes() {
  const servers = await serversOnOneStore(2);
  const [a, b] = servers.map((server) => remoteStore(server.socketUrl)) as [RemoteStore, RemoteStore];
  await Promise.all([a.ready(), b.ready()]);
  return {
    a,
    b,
    close: async () => {
      a.close();
      b.close();
      await Promise.all(servers.map((server) => server.close()));
    },
  };
}

const silentLog = { info: () => undefined, warn: () => undefined, error: () => undefined };

/** What a node shares with the others on the store in `schema` (accounts, limits), as that node opens it. */
export function openTestNodeState(schema: string, now: () => number = Date.now): Promise<SharedNodeState> {
  const url = testDatabaseUrl();
  if (url === null) throw new Error('No PostgreSQL database for the tests.');
  return openPostgresNodeState({ url, schema }, silentLog, now);
}
