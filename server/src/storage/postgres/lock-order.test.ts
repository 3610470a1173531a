// Two nodes whose commits meet the same documents in opposite orders, at once and in groups: the
// commits take their locks in one order, so PostgreSQL counts no deadlock (each would cost a
// second of deadlock_timeout), and every increment lands once.

import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { FieldValue, Timestamp } from '../../../../common/docstore/values';
import type { CommitPlan } from '../storage-engine';
import { describeOnPostgres, testDatabaseUrl } from '../../../../tests/support/postgres';
import { PostgresEngine } from './postgres-engine';

const at = Timestamp.fromMillis(1_700_000_000_000);
const DOCUMENTS = 8;
const ROUNDS = 40;

async function onDatabase<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** A commit that reads one document (as the access rules read a room) and increments another. */
function readThenIncrement(read: number, increment: number): CommitPlan {
  return (view) => {
    const seen = view.read(`D/${String(read)}`)?.n;
    return [{ kind: 'update', path: `D/${String(increment)}`, data: { n: FieldValue.increment(1), lastSeen: typeof seen === 'number' ? seen : -1 } }];
  };
}

describeOnPostgres('commits of two nodes meeting in opposite orders', () => {
  // A database of this test's own: PostgreSQL counts deadlocks per database.
  const name = `lumora_locks_${randomBytes(4).toString('hex')}`;
  let admin: string;
  let url: string;

  beforeAll(async () => {
    admin = testDatabaseUrl() ?? '';
    await onDatabase(admin, (client) => client.query(`CREATE DATABASE ${name}`));
    const parsed = new URL(admin);
    parsed.pathname = `/${name}`;
    url = parsed.toString();
  });

  afterAll(async () => {
    await onDatabase(admin, (client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
  });

  it('deadlocks never and counts every increment once', async () => {
    const nodes = await Promise.all([0, 1].map(() => PostgresEngine.open({ url, poolSize: 2 })));
    const [first, second] = nodes as [PostgresEngine, PostgresEngine];
    await first.commit(Array.from({ length: DOCUMENTS }, (_, d) => ({ kind: 'set' as const, path: `D/${String(d)}`, data: { n: 0, lastSeen: -1 } })), at);
    const commits: Promise<unknown>[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      for (let d = 0; d < DOCUMENTS; d++) {
        const next = (d + 1) % DOCUMENTS;
        // Each node reads one document and increments its neighbour, the other node the other way
        // round, and plain increments in opposite orders beside them.
        commits.push(first.commit(readThenIncrement(d, next), at), second.commit(readThenIncrement(next, d), at));
        commits.push(first.commit([{ kind: 'update', path: `D/${String(d)}`, data: { n: FieldValue.increment(1) } }], at));
        commits.push(second.commit([{ kind: 'update', path: `D/${String(DOCUMENTS - 1 - d)}`, data: { n: FieldValue.increment(1) } }], at));
      }
    }
    await Promise.all(commits);
    const total = (await first.readCollection('D')).documents.reduce((sum, doc) => sum + (doc.fields.n as number), 0);
    await Promise.all(nodes.map((node) => node.close()));
    expect(total).toBe(commits.length);
    // The nodes' connections have ended and handed on their statistics.
    const deadlocks = async (): Promise<number> =>
      onDatabase(url, async (client) => Number((await client.query<{ deadlocks: string }>('SELECT deadlocks FROM pg_stat_database WHERE datname = current_database()')).rows[0]?.deadlocks));
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await deadlocks()).toBe(0);
  }, 60_000);
});
