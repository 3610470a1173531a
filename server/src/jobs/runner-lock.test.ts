// The daily love job on several nodes of one PostgreSQL database: one runner at a time, handed
// over when the runner's connection ends, each day closed once.

import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, afterEach, expect, it } from 'vitest';
import { Timestamp } from '../../../common/docstore/values';
import { newRoomFields, roomPathOf } from '../../../common/schema';
import { describeOnPostgres, dropTestSchemas, freshSchema, openTestEngine, testDatabaseUrl } from '../../../tests/support/postgres';
import type { PostgresEngine } from '../storage/postgres/postgres-engine';
import { DailyLoveJob } from '../features/ranking/daily-love';
import { PostgresRunnerLock } from './postgres-runner-lock';
import { onOneNodeAtATime } from './runner-lock';

const DAY = 86_400_000;
/**
 * Closed in reverse order of opening, so locks are released and jobs stopped before the engines
 * they use are closed.
 */
const closing: Array<{ close(): Promise<void> } | { release(): Promise<void> }> = [];
afterEach(async () => {
  for (const item of closing.splice(0).reverse()) await ('close' in item ? item.close() : item.release());
});
afterAll(() => dropTestSchemas());

/** Ends the lock's connection from the server's side, as a node's death does. */
async function cutLockConnection(job: string): Promise<void> {
  const client = new pg.Client({ connectionString: testDatabaseUrl() ?? '' });
  await client.connect();
  try {
    // Finds the connection by the application name the lock gives it, which holds the job's name;
    // the random part of that name keeps other connections out of reach.
    await client.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1', [`lumora-job-${job}`]);
  } finally {
    await client.end();
  }
}

/**
 * Each call makes a lock with its own connection, so two locks in this one process compete as two
 * nodes would.
 */
function lockOf(schema: string, job: string): PostgresRunnerLock {
  const lock = new PostgresRunnerLock({ url: testDatabaseUrl() ?? '', schema }, job);
  closing.push(lock);
  return lock;
}

describeOnPostgres('one runner of a job over the nodes of one database', () => {
  it('is held by one node until it lets go or its connection ends, then by the next that asks', async () => {
    const schema = freshSchema();
    // Opens the store once before the locks ask: their key is built from the current schema, with
    // the search path standing in while there is none, and both locks must arrive at the same key.
    await openTestEngine(schema).then((engine) => engine.close());
    const job = `test-${randomBytes(4).toString('hex')}`;
    const [a, b] = [lockOf(schema, job), lockOf(schema, job)];
    expect(await a.hold()).toBe(true);
    expect(await b.hold()).toBe(false);
    // Asking again while holding answers true from the open connection, without taking the lock a
    // second time.
    expect(await a.hold()).toBe(true);
    // The same job in another store has a lock of its own.
    expect(await lockOf(freshSchema(), job).hold()).toBe(true);
    await a.release();
    expect(await b.hold()).toBe(true);
    await cutLockConnection(job);
    // Polled because the server ends the connection in its own time, and the lock is free only
    // after that.
    await expect.poll(() => a.hold()).toBe(true);
    // The former holder must have noticed its loss: had it kept the dead client, it would still
    // answer true.
    expect(await b.hold()).toBe(false);
  });

  it('closes each day once, on the node that holds the job, with the rooms of every node', async () => {
    const schema = freshSchema();
    const engines: PostgresEngine[] = [await openTestEngine(schema), await openTestEngine(schema)];
    closing.push(...engines);
    let now = Date.UTC(2031, 2, 10, 12);
    const jobName = `daily-love-${randomBytes(4).toString('hex')}`;
    const jobs = engines.map((engine) => {
      const job = new DailyLoveJob({ engine, settings: { defaultTimeZone: 'UTC', checkEveryMs: 60_000, batchSize: 50, pauseMs: 0 }, clock: () => now });
      closing.push({
        close: () => {
          job.stop();
          return Promise.resolve();
        },
      });
      // Object.assign names the job object itself and returns it, so "job" and the runner share
      // one room index, which the test looks into below.
      return { job, runner: onOneNodeAtATime(Object.assign(job, { name: jobName }), lockOf(schema, jobName)) };
    });
    const [first, second] = jobs as [(typeof jobs)[0], (typeof jobs)[0]];
    const addRoom = async (engine: PostgresEngine, name: string): Promise<string> => {
      // Pads the name with "x" to a reference of exactly 22 characters.
      const reference = `${name}${'x'.repeat(22)}`.slice(0, 22);
      const room = newRoomFields({ email: `${name}1@lumora.test`, username: `${name}1` }, { email: `${name}2@lumora.test`, username: `${name}2` }, reference, Timestamp.fromMillis(now), null);
      await engine.commit([{ kind: 'set', path: roomPathOf(reference), data: { ...room, love: 5 } }], Timestamp.fromMillis(now));
      return roomPathOf(reference);
    };
    const fieldsOf = async (path: string) => (await engines[0]?.readDocument(path))?.document?.fields ?? {};
    const signal = new AbortController().signal;
    const idOf = (path: string): string => path.split('/')[1] ?? '';

    // Both rooms are written through the second engine while the first node runs the job, so the
    // runner has to see what another node commits.
    const early = await addRoom(engines[1] as PostgresEngine, 'early');
    await engines[1]?.commit([{ kind: 'update', path: early, data: { love: 20 } }], Timestamp.fromMillis(now));
    await first.runner.run(signal);
    await second.runner.run(signal);
    // Taken in by the runner's first run; a room made on the other node after it is followed.
    const late = await addRoom(engines[1] as PostgresEngine, 'late');
    await engines[1]?.commit([{ kind: 'update', path: late, data: { love: 20 } }], Timestamp.fromMillis(now));
    // The other node's commit reaches this index through the feed, some time after the commit
    // itself has returned.
    await expect.poll(() => first.job.index.rooms.has(idOf(late))).toBe(true);
    // The second node never held the lock, so its run ended before it read any room.
    expect(second.job.index.rooms.size).toBe(0);
    // It is now noon on 11 March, so 10 March can be closed: the early room's love of 20 goes into
    // its total and its days become 1.
    now += DAY;
    await first.runner.run(signal);
    await second.runner.run(signal);
    expect((await fieldsOf(early)).days).toBe(1);
    expect((await fieldsOf(late)).closedDay).toBe('2031-03-10');

    // The runner dies: the other node takes the job over at its next run, with the rooms read afresh.
    await cutLockConnection(jobName);
    now += DAY;
    // Written on 12 March but before the closing, so these 3 count for 11 March, the day still
    // open in the room.
    await engines[0]?.commit([{ kind: 'update', path: early, data: { love: 3 } }], Timestamp.fromMillis(now));
    await second.runner.run(signal);
    // Further runs on both nodes within the same day must change nothing, whichever of them holds
    // the lock: the room's last closed day is already yesterday.
    await first.runner.run(signal);
    await second.runner.run(signal);
    const [earlyNow, lateNow] = [await fieldsOf(early), await fieldsOf(late)];
    // 20 from the first day and 3 from the second make 23. The second day counts because, after a
    // first closed day, any love above 0 is a rise.
    expect({ days: earlyNow.days, totalLove: earlyNow.totalLove, love: earlyNow.love }).toEqual({ days: 2, totalLove: 23, love: 0 });
    // The late room gained nothing on 11 March: its closed day moves on, but its total stays 20
    // and its days stay 1.
    expect({ days: lateNow.days, totalLove: lateNow.totalLove, closedDay: lateNow.closedDay }).toEqual({ days: 1, totalLove: 20, closedDay: '2031-03-11' });
  });
});
