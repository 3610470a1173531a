// PostgreSQL for tests: the database of LUMORA_TEST_DATABASE_URL or of the run's throwaway cluster
// (postgres-cluster.ts), and engines on it, each in a fresh schema of its own.

import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { describe, it } from 'vitest';
import { PostgresEngine } from '../../server/src/storage/postgres/postgres-engine';
import { TEST_CLUSTER_MISSING_VARIABLE, TEST_CLUSTER_URL_VARIABLE } from './postgres-cluster';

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

/** An engine on an empty store of its own. */
export function openTestEngine(schema = freshSchema()): Promise<PostgresEngine> {
  const url = testDatabaseUrl();
  if (url === null) throw new Error('No PostgreSQL database for the tests.');
  return PostgresEngine.open({ url, schema, poolSize: 4 });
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
