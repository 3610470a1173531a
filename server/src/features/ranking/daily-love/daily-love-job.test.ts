// The daily love job against a clock the test moves, on both engines: each room's day closes once
// at its couple's midnight, whatever restarts, crashes, clock changes or second runners happen.

import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Fields } from '../../../../../common/docstore/values';
import { FieldValue, Timestamp } from '../../../../../common/docstore/values';
import { newRoomFields, roomPathOf } from '../../../../../common/schema';
import { tempDataDir } from '../../../../../tests/support/test-server';
import { MemoryEngine } from '../../../storage/memory-engine';
import { SqliteEngine } from '../../../storage/sqlite-engine';
import type { StorageEngine } from '../../../storage/storage-engine';
import { JobScheduler } from '../../../jobs/job-scheduler';
import { FakeClock } from '../../../jobs/testing/fake-clock';
import { DailyLoveJob } from './daily-love-job';
import type { DailyLoveSettings } from './settings';

/**
 * The tests seed rooms in a store, move the shared `now`, call `runOnce` and compare a few fields
 * read back from the store. The jobs read `now` through a closure, so moving it also moves jobs
 * that already exist. `setUp` has to come first in a test, because `addRoom` and `job` use the
 * engine it opens and the noon it sets. The scheduler test differs: there the job follows a
 * FakeClock, and `now` just dates the seeding.
 */
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * Factories rather than engines, so that a test opens its own store and sees no rooms from another
 * test.
 */
const ENGINES: [string, () => StorageEngine][] = [
  ['memory', () => new MemoryEngine()],
  ['sqlite', () => new SqliteEngine(path.join(tempDataDir(), 'lumora.db'), 'NORMAL')],
];

/** A room reference made from a short name, padded to its 22 characters. */
const referenceOf = (name: string): string => `${name}${'x'.repeat(22)}`.slice(0, 22);

describe.each(ENGINES)('the daily love job (%s)', (_engineName, openEngine) => {
  let engine: StorageEngine;
  let now = 0;
  const jobs: DailyLoveJob[] = [];

  // Settings given here override the defaults. No `commitMs` is set, so the commit size stays at
  // `batchSize` from the first commit, which the crash test counts on.
  function job(settings: Partial<DailyLoveSettings> = {}, pause?: () => Promise<void>): DailyLoveJob {
    const made = new DailyLoveJob({
      engine,
      settings: { defaultTimeZone: 'UTC', checkEveryMs: MINUTE, batchSize: 200, pauseMs: 0, ...settings },
      clock: () => now,
      ...(pause ? { pause } : {}),
    });
    // Remembered so that `afterEach` can stop it before the engine closes.
    jobs.push(made);
    return made;
  }

  // `fields` are spread last, so a test can replace what a new room starts with, even
  // `leaderBoard`. A `timeZone` of null leaves the room on the job's default zone.
  async function addRoom(name: string, fields: Fields = {}, timeZone: string | null = null): Promise<string> {
    const reference = referenceOf(name);
    const room = newRoomFields({ email: `${name}1@lumora.test`, username: `${name}1` }, { email: `${name}2@lumora.test`, username: `${name}2` }, reference, Timestamp.fromMillis(now), timeZone);
    // Bought, so that the job keeps its rank.
    await engine.commit([{ kind: 'set', path: roomPathOf(reference), data: { ...room, leaderBoard: true, ...fields } }], Timestamp.fromMillis(now));
    return roomPathOf(reference);
  }

  // Reads from the store, not from the job's index, so the expectations hold for what was
  // committed. Absent fields are left out, and a missing room gives an empty object.
  async function kept(roomPath: string): Promise<Fields> {
    const fields = (await engine.readDocument(roomPath)).document?.fields ?? {};
    const shown: Fields = {};
    for (const name of ['love', 'totalLove', 'days', 'closedDay', 'rank']) if (fields[name] !== undefined) shown[name] = fields[name];
    return shown;
  }

  // An increment rather than a set, so that it adds to whatever love the room holds when the
  // commit runs, before or after a close.
  async function addLove(roomPath: string, by: number): Promise<void> {
    await engine.commit([{ kind: 'update', path: roomPath, data: { love: FieldValue.increment(by) } }], Timestamp.fromMillis(now));
  }

  // Months count from 0, so this is 10 May 2026, 12:00 UTC. The last day that is over is then
  // 2026-05-09, which is why many tests seed that `closedDay`: such a room is up to date and not
  // due yet.
  const setUp = () => {
    engine = openEngine();
    now = Date.UTC(2026, 4, 10, 12, 0);
  };
  afterEach(async () => {
    // `splice(0)` empties the list as it goes, so the next test starts with no jobs. They stop
    // following the commit feed before their engine closes.
    for (const made of jobs.splice(0)) made.stop();
    await engine.close();
  });

  it('takes a room in, then closes its day once at midnight and counts the day only when love rose', async () => {
    setUp();
    const room = await addRoom('ann', { love: 35 });
    const runner = job();
    await runner.runOnce();
    // Taken in during the day: it enters the ranking, and its day stays open.
    expect(await kept(room)).toEqual({ love: 35, totalLove: 0, closedDay: '2026-05-09', rank: 1 });
    // One minute before midnight yesterday is still 2026-05-09, equal to `closedDay`, so the room
    // is not due.
    now = Date.UTC(2026, 4, 10, 23, 59);
    await runner.runOnce();
    expect(await kept(room)).toEqual({ love: 35, totalLove: 0, closedDay: '2026-05-09', rank: 1 });

    // Yesterday is now 2026-05-10, later than the recorded 2026-05-09. The close moves the 35 into
    // the total and records the new day in the same commit, so the run after it finds nothing due.
    now = Date.UTC(2026, 4, 11, 0, 1);
    expect((await runner.runOnce()).closed).toBe(1);
    expect(await kept(room)).toEqual({ love: 0, totalLove: 35, days: 1, closedDay: '2026-05-10', rank: 1 });
    expect((await runner.runOnce()).closed).toBe(0);

    // A day without action keeps the total and counts no day; the next with action does.
    now += DAY;
    await runner.runOnce();
    expect(await kept(room)).toEqual({ love: 0, totalLove: 35, days: 1, closedDay: '2026-05-11', rank: 1 });
    await addLove(room, 1);
    // The day ending here had 1 love: 35 + 1 = 36, and the count of days goes from 1 to 2.
    now += DAY;
    await runner.runOnce();
    expect(await kept(room)).toEqual({ love: 0, totalLove: 36, days: 2, closedDay: '2026-05-12', rank: 1 });
  });

  it('runs on the scheduler every minute, so a day closes within a minute of midnight', async () => {
    setUp();
    const room = await addRoom('ann', { love: 12 });
    // Starting at 23:57:30 and stepping by a minute puts the runs at 23:58:30, 23:59:30 and
    // 00:00:30, the last being the first after midnight.
    const clock = new FakeClock(Date.UTC(2026, 4, 10, 23, 57, 30));
    now = clock.now();
    const scheduler = new JobScheduler({ clock, log: { error: vi.fn() } });
    // Built by hand because its clock has to be the scheduler's, not `now`; hence also the push
    // into `jobs` below.
    const runner = new DailyLoveJob({ engine, settings: { defaultTimeZone: 'UTC', checkEveryMs: MINUTE, batchSize: 200, pauseMs: 0 }, clock: () => clock.now() });
    jobs.push(runner);
    scheduler.add(runner).start();
    try {
      await clock.advance(MINUTE);
      await vi.waitFor(async () => expect(await kept(room)).toMatchObject({ totalLove: 0, closedDay: '2026-05-09' }));
      // The run at 23:59:30 finds the day still open.
      await clock.advance(MINUTE);
      // The 23:59:30 run leaves the room as it was, so waiting on its fields would prove nothing.
      // The scheduler's next time is waited for instead.
      await vi.waitFor(() => expect(scheduler.nextRuns[runner.name]).toBe(Date.UTC(2026, 4, 11, 0, 0, 30)));
      expect(await kept(room)).toMatchObject({ love: 12, closedDay: '2026-05-09' });
      await clock.advance(MINUTE);
      await vi.waitFor(async () => expect(await kept(room)).toMatchObject({ love: 0, totalLove: 12, days: 1, closedDay: '2026-05-10' }));
    } finally {
      // Stopped even when an expectation fails, so that no later run reaches an engine that
      // `afterEach` has closed.
      await scheduler.stop();
    }
  });

  it('counts no day for a new room whose love never rose above its starting love', async () => {
    setUp();
    const [idle, busy] = [await addRoom('idle'), await addRoom('busy')];
    const runner = job();
    await runner.runOnce();
    // Raised after the first run has taken both rooms in: a new room starts with 10 love, so busy
    // stands at 11 and idle at 10 when the day closes.
    await addLove(busy, 1);
    now += DAY;
    await runner.runOnce();
    // The starting love still moves into the total; it just does not make the day count.
    expect(await kept(idle)).toMatchObject({ love: 0, totalLove: 10, days: 0 });
    expect(await kept(busy)).toMatchObject({ love: 0, totalLove: 11, days: 1 });
  });

  it('closes the days missed while the server was down once, the love to the day it was raised', async () => {
    setUp();
    const room = await addRoom('ann', { love: 40, totalLove: 100, days: 3 });
    await job().runOnce();
    // Down from the evening until three days later.
    now = Date.UTC(2026, 4, 13, 9, 0);
    // A new job starts with an empty index, as a restarted process would, and learns from the
    // store which day was closed last.
    const back = job();
    expect((await back.runOnce()).closed).toBe(1);
    // 10, 11 and 12 May are over, yet one close covers them: 100 + 40 = 140, one day more, and
    // `closedDay` goes straight to the 12th.
    expect(await kept(room)).toEqual({ love: 0, totalLove: 140, days: 4, closedDay: '2026-05-12', rank: 1 });
    await back.runOnce();
    expect((await kept(room)).totalLove).toBe(140);
  });

  it('never closes a day twice when the clock is set back and forth', async () => {
    setUp();
    const room = await addRoom('ann', { love: 20, totalLove: 0, days: 0, closedDay: '2026-05-09' });
    const runner = job();
    now = Date.UTC(2026, 4, 11, 1, 0);
    await runner.runOnce();
    await addLove(room, 5);
    // Yesterday is 2026-05-09 again while the room says 2026-05-10. A `closedDay` slightly ahead
    // of the clock does not make a room due, so the 5 new love stay where they are.
    now = Date.UTC(2026, 4, 10, 20, 0);
    await runner.runOnce();
    // Back on 11 May, yesterday equals the recorded day, so the 5 still belong to the day in
    // progress.
    now = Date.UTC(2026, 4, 11, 2, 0);
    await runner.runOnce();
    expect(await kept(room)).toEqual({ love: 5, totalLove: 20, days: 1, closedDay: '2026-05-10', rank: 1 });
  });

  it('after a clock far ahead is put right, closes days again from the next midnight, counting nothing twice', async () => {
    setUp();
    const room = await addRoom('ann', { love: 20, totalLove: 0, days: 0, closedDay: '2026-05-09' });
    const runner = job();
    now = Date.UTC(2029, 0, 1, 12, 0);
    await runner.runOnce();
    expect(await kept(room)).toMatchObject({ love: 0, totalLove: 20, days: 1, closedDay: '2028-12-31' });
    await addLove(room, 5);
    // `closedDay` 2028-12-31 now lies beyond the limit `dueRooms` allows ahead of yesterday, so
    // the room is due. The commit just puts the date back to 2026-05-09 and moves no love;
    // otherwise the room would wait until 2029 for its next close.
    now = Date.UTC(2026, 4, 10, 13, 0);
    await runner.runOnce();
    expect(await kept(room)).toMatchObject({ love: 5, totalLove: 20, days: 1, closedDay: '2026-05-09' });
    now += DAY;
    await runner.runOnce();
    expect(await kept(room)).toMatchObject({ love: 0, totalLove: 25, days: 2, closedDay: '2026-05-10' });
  });

  it('after a crash in the middle of a run, a restarted server closes the rest and nothing twice', async () => {
    setUp();
    const rooms = await Promise.all(['a', 'b', 'c', 'd', 'e'].map((name, i) => addRoom(name, { love: 10 + i, totalLove: 0, days: 0, closedDay: '2026-05-09' })));
    now = Date.UTC(2026, 4, 11, 0, 5);
    let pauses = 0;
    // Five rooms in batches of 2 need three commits. The pause comes after a commit, so failing
    // the second pause leaves four rooms closed and the fifth untouched.
    const crashing = job({ batchSize: 2 }, () => {
      pauses += 1;
      return pauses === 1 ? Promise.resolve() : Promise.reject(new Error('the process died'));
    });
    await expect(crashing.runOnce()).rejects.toThrow('the process died');
    crashing.stop();
    const closedBefore = (await Promise.all(rooms.map(kept))).filter((r) => r.closedDay === '2026-05-10').length;
    expect(closedBefore).toBe(4);

    await job({ batchSize: 2 }).runOnce();
    expect((await Promise.all(rooms.map(kept))).map((r) => [r.totalLove, r.days, r.love])).toEqual([10, 11, 12, 13, 14].map((love) => [love, 1, 0]));
  });

  it('two runners at once close each day once, while love keeps coming', async () => {
    setUp();
    const rooms = await Promise.all(Array.from({ length: 30 }, (_, i) => addRoom(`r${String(i).padStart(2, '0')}`, { love: 10, totalLove: 5, days: 0, closedDay: '2026-05-09' })));
    now = Date.UTC(2026, 4, 11, 0, 1);
    // Different batch sizes make the two runners' commits cover different groups of rooms.
    const [one, two] = [job({ batchSize: 4 }), job({ batchSize: 7 })];
    // Not awaited yet, so that the increments compete with both runs for the store.
    const late = Promise.all(rooms.map((room) => addLove(room, 1)));
    const [first, second] = await Promise.all([one.runOnce(), two.runOnce()]);
    await late;
    // `closed` counts the rooms a commit really changed. A runner that reaches a room the other
    // has closed reads the new `closedDay` inside its commit and writes nothing, so the sum is
    // exactly 30.
    expect(first.closed + second.closed).toBe(30);
    for (const room of await Promise.all(rooms.map(kept))) {
      // Each increment landed either before the close (kept in the total) or after it (today's love).
      expect(room.closedDay).toBe('2026-05-10');
      // Before the close the total becomes 16 and love 0; after it they are 15 and 1. Both add up
      // to 16.
      expect((room.totalLove as number) + (room.love as number)).toBe(5 + 10 + 1);
      expect(room.days).toBe(1);
    }
  });

  it('ends each couple\'s day at its own midnight, on either side of the date line and across daylight saving', async () => {
    setUp();
    now = Date.UTC(2026, 2, 7, 12, 0);
    const zones = { kiritimati: 'Pacific/Kiritimati', pagoPago: 'Pacific/Pago_Pago', newYork: 'America/New_York', none: null };
    const rooms = Object.fromEntries(await Promise.all(Object.entries(zones).map(async ([name, zone]) => [name, await addRoom(name, {}, zone)] as const)));
    const runner = job({ defaultTimeZone: 'Europe/Paris' });
    await runner.runOnce();
    const closedDays = async (): Promise<Record<string, unknown>> => Object.fromEntries(await Promise.all(Object.entries(rooms).map(async ([name, room]) => [name, (await kept(room)).closedDay] as const)));
    // Sets the clock to the given instant, runs the job once and returns the last closed day by
    // room name.
    const at = async (iso: string): Promise<Record<string, unknown>> => {
      now = Date.parse(iso);
      await runner.runOnce();
      return closedDays();
    };
    // At 12:00 UTC on 7 March it is already 02:00 on the 8th in Kiritimati, so its 7th is over. In
    // the other zones it is still the 7th.
    expect(await closedDays()).toEqual({ kiritimati: '2026-03-07', pagoPago: '2026-03-06', newYork: '2026-03-06', none: '2026-03-06' });
    // 10:00 UTC is midnight in Kiritimati (+14) and 23:00 of the day before in Pago Pago (-11).
    expect(await at('2026-03-07T09:59:00Z')).toEqual({ kiritimati: '2026-03-07', pagoPago: '2026-03-06', newYork: '2026-03-06', none: '2026-03-06' });
    // Kiritimati's midnight changes nothing here, since the run at 12:00 UTC above already
    // recorded 7 March and the clock has since gone back.
    expect(await at('2026-03-07T10:00:30Z')).toMatchObject({ kiritimati: '2026-03-07', pagoPago: '2026-03-06' });
    // 23:00 UTC is midnight in Paris, the default zone of the room without one; in New York it is
    // 18:00.
    expect(await at('2026-03-07T23:00:30Z')).toMatchObject({ none: '2026-03-07', newYork: '2026-03-06' });
    // New York: midnight is 05:00 UTC in winter; that night the clocks go forward, and the next
    // midnight is 04:00 UTC.
    expect(await at('2026-03-08T04:59:00Z')).toMatchObject({ newYork: '2026-03-06' });
    expect(await at('2026-03-08T05:00:30Z')).toMatchObject({ newYork: '2026-03-07' });
    expect(await at('2026-03-09T03:59:00Z')).toMatchObject({ newYork: '2026-03-07' });
    // New York's 8 March lasted 23 hours, from 05:00 UTC to 04:00 UTC.
    expect(await at('2026-03-09T04:00:30Z')).toMatchObject({ newYork: '2026-03-08', pagoPago: '2026-03-07', kiritimati: '2026-03-08' });
    expect(await at('2026-03-09T11:00:30Z')).toMatchObject({ pagoPago: '2026-03-08', kiritimati: '2026-03-09' });
  });

  it('ranks the rooms by total love, equal totals one after the other, keeping the rank of those that bought the leaderboard and rewriting only ranks that moved', async () => {
    setUp();
    // The tied rooms are added B before A, so the expected order can't come from the order of
    // adding. The seeded `closedDay` keeps the first run from moving any love into these totals.
    const [low, tieB, tieA, unbought, top] = [
      await addRoom('low', { totalLove: 1, closedDay: '2026-05-09' }),
      await addRoom('tieB', { totalLove: 50, closedDay: '2026-05-09' }),
      await addRoom('tieA', { totalLove: 50, closedDay: '2026-05-09' }),
      await addRoom('unbought', { totalLove: 70, closedDay: '2026-05-09', leaderBoard: null }),
      await addRoom('top', { totalLove: 99.5, closedDay: '2026-05-09' }),
    ];
    const ranks = (rooms: string[]) => Promise.all(rooms.map(async (room) => (await kept(room)).rank));
    const runner = job();
    // The unbought room takes second place without a rank being written, so four ranks are written
    // and tieA gets 3.
    expect((await runner.runOnce()).ranked).toBe(4);
    expect(await ranks([top, unbought, tieA, tieB, low])).toEqual([1, undefined, 3, 4, 5]);
    // Closing the day adds the starting 10 to every room: low reaches 1 + 10 + 100 = 111 and
    // passes top at 99.5 + 10 = 109.5.
    await addLove(low, 100);
    now += DAY;
    const summary = await runner.runOnce();
    expect(await ranks([low, top, unbought, tieA, tieB])).toEqual([1, 2, undefined, 4, 5]);
    // Every room that shows its rank moved; the next run has nothing to rank.
    expect(summary.ranked).toBe(4);
    expect((await runner.runOnce()).ranked).toBe(0);
    // Bought now: ranked at the next run.
    await engine.commit([{ kind: 'update', path: unbought, data: { leaderBoard: true } }], Timestamp.fromMillis(now));
    expect((await runner.runOnce()).ranked).toBe(1);
    // It held third place all along; buying just makes the job write it.
    expect((await kept(unbought)).rank).toBe(3);
  });
});
