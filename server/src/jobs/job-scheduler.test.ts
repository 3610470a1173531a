/*
 * Drives the scheduler with a fake clock, so days of waiting pass without real time. Jobs note the
 * moment of each run as an offset from a fixed start, and the tests compare those lists with the
 * times the schedule names. Failures, slow runs, stops and restarts are provoked from inside the
 * jobs, often with a promise the test resolves when it chooses. The last group checks the
 * calculation of the next run by itself, without a scheduler.
 */
import { describe, expect, it, vi } from 'vitest';
import { type Job, JobScheduler } from './job-scheduler';
import { nextRunAt, type Schedule } from './schedule';
import { FakeClock } from './testing/fake-clock';

const SECOND = 1000;
const HOUR = 60 * 60 * SECOND;
const DAY = 24 * HOUR;
/**
 * Months count from 0, so this is 10 March 2026 at 10:00 UTC; the offsets expected of daily jobs
 * depend on that hour.
 */
const START = Date.UTC(2026, 2, 10, 10, 0, 0);

/**
 * A promise settled from outside. The executor runs at once, so "resolve" is already the real one
 * when it is returned.
 */
function deferred() {
  let resolve: () => void = () => {};
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

function world() {
  const clock = new FakeClock(START);
  const log = { error: vi.fn() };
  const scheduler = new JobScheduler({ clock, log });
  /** Adds a job that records the clock at each of its runs. */
  const recorded = (schedule: Schedule, run: (signal: AbortSignal) => Promise<void> | void = () => {}, name = 'job') => {
    const runs: number[] = [];
    scheduler.add({
      name,
      schedule,
      run: (signal) => {
        // Noted before the job's own work, so a run that throws or never ends is still in the
        // list.
        runs.push(clock.now() - START);
        return run(signal);
      },
    });
    // The live array: it goes on filling as the clock advances.
    return runs;
  };
  return { clock, log, scheduler, recorded };
}

describe('the job scheduler', () => {
  it('runs a job every interval from the start, and not before the start', async () => {
    const { clock, scheduler, recorded } = world();
    const runs = recorded({ every: 10 * SECOND });
    // The minute before the start must not count: slots are measured from start(), not from add(),
    // so the runs fall at 70, 80 and 90 seconds.
    await clock.advance(60 * SECOND);
    expect(runs).toEqual([]);
    const started = clock.now() - START;
    scheduler.start();
    await clock.advance(35 * SECOND);
    expect(runs).toEqual([started + 10 * SECOND, started + 20 * SECOND, started + 30 * SECOND]);
  });

  it('runs a daily job at its time of day, the next day when that time has passed today', async () => {
    const { clock, scheduler, recorded } = world();
    const early = recorded({ dailyAt: '03:30' }, undefined, 'early');
    const late = recorded({ dailyAt: '22:00', timeZone: 'UTC' }, undefined, 'late');
    scheduler.start();
    await clock.advance(2 * DAY);
    // From 10:00 to 03:30 the next day is 17.5 hours, and to 22:00 the same day 12 hours; a
    // schedule without a zone is read as UTC.
    expect(early).toEqual([17.5 * HOUR, (17.5 + 24) * HOUR]);
    expect(late).toEqual([12 * HOUR, 36 * HOUR]);
  });

  it('logs a job that throws or rejects, and runs it again at its next time', async () => {
    const { clock, log, scheduler, recorded } = world();
    let calls = 0;
    // The first run throws synchronously and the second returns a rejected promise; both must end
    // in the same log entry and leave the third run planned.
    const runs = recorded({ every: SECOND }, () => {
      calls += 1;
      if (calls === 1) throw new Error('the disk is full');
      if (calls === 2) return Promise.reject(new Error('no network'));
      return undefined;
    });
    scheduler.start();
    await clock.advance(3 * SECOND);
    expect(runs).toEqual([SECOND, 2 * SECOND, 3 * SECOND]);
    expect(log.error).toHaveBeenCalledTimes(2);
    expect(log.error.mock.calls.map(([details, message]: unknown[]) => [(details as { job: string }).job, message])).toEqual([
      ['job', 'The job "job" failed; it runs again at its next time'],
      ['job', 'The job "job" failed; it runs again at its next time'],
    ]);
    expect((log.error.mock.calls[0]?.[0] as { err: string }).err).toContain('the disk is full');
  });

  it('never starts a run while the last one goes on, and then skips the times it missed', async () => {
    const { clock, scheduler, recorded } = world();
    const slow = deferred();
    let running = 0;
    let most = 0;
    const runs = recorded({ every: 10 * SECOND }, async () => {
      running += 1;
      most = Math.max(most, running);
      // Only the run at 10 seconds is held up; later ones end at once.
      if (clock.now() - START === 10 * SECOND) await slow.promise;
      running -= 1;
    });
    scheduler.start();
    await clock.advance(45 * SECOND);
    expect(runs).toEqual([10 * SECOND]);
    slow.resolve();
    await clock.advance(10 * SECOND);
    // The slow run ends at 45 seconds. Slots stay on the anchor's grid, so the next is 50, not 55,
    // and those at 20, 30 and 40 are dropped instead of caught up.
    expect(runs).toEqual([10 * SECOND, 50 * SECOND]);
    expect(most).toBe(1);
  });

  it('stops: cancels what is planned, aborts the running job and waits for it', async () => {
    const { clock, scheduler, recorded } = world();
    const release = deferred();
    let seen: AbortSignal | null = null;
    const runs = recorded({ every: SECOND }, async (signal) => {
      seen = signal;
      await release.promise;
    });
    const other = recorded({ every: 5 * SECOND }, undefined, 'other');
    scheduler.start();
    await clock.advance(SECOND);
    let stopped = false;
    const stopping = scheduler.stop().then(() => (stopped = true));
    await clock.advance(0);
    // The job ignores its signal on purpose: aborting does not end a run, so stop() has to stay
    // pending until the job itself returns.
    expect(stopped).toBe(false);
    // The cast is needed because TypeScript does not see the assignment made inside the callback
    // and would take "seen" for null.
    expect((seen as AbortSignal | null)?.aborted).toBe(true);
    release.resolve();
    await stopping;
    await clock.advance(10 * SECOND);
    expect(runs).toEqual([SECOND]);
    expect(other).toEqual([]);
    // Covers both jobs: the timer of "other" was cancelled by stop(), and the job that ended
    // afterwards planned no new run because the scheduler was no longer started.
    expect(clock.pendingTimers).toBe(0);
  });

  it('starts again after a stop, a job still running included', async () => {
    const { clock, scheduler, recorded } = world();
    const release = deferred();
    const runs = recorded({ every: SECOND }, () => (clock.now() - START === SECOND ? release.promise : undefined));
    scheduler.start();
    await clock.advance(SECOND);
    const stopping = scheduler.stop();
    // Started while the first run still goes on: start() skips a running job, and the end of that
    // run plans the next one. The anchor is now 1 second, which gives runs at 2 and 3 seconds.
    scheduler.start();
    release.resolve();
    await stopping;
    await clock.advance(2 * SECOND);
    expect(runs).toEqual([SECOND, 2 * SECOND, 3 * SECOND]);
  });

  it('waits longer than one timer can, in several', async () => {
    const { clock, scheduler, recorded } = world();
    const runs = recorded({ every: 30 * DAY });
    scheduler.start();
    // 30 days are 2,592,000,000 ms, more than the 2,147,483,647 one timer takes, so a second timer
    // covers the remaining 444,516,353 ms. One millisecond short of the total, nothing may have
    // run.
    await clock.advance(30 * DAY - 1);
    expect(runs).toEqual([]);
    await clock.advance(1);
    expect(runs).toEqual([30 * DAY]);
    expect(Math.max(...clock.delays)).toBeLessThanOrEqual(2 ** 31 - 1);
  });

  it('refuses a second job of the same name and schedules it cannot follow', () => {
    const { scheduler } = world();
    const job = (name: string, schedule: Schedule): Job => ({ name, schedule, run: () => {} });
    scheduler.add(job('love', { every: 1000 }));
    expect(() => scheduler.add(job('love', { every: 1000 }))).toThrow('There is already a job named "love".');
    // The schedule is checked before the job is stored, so "other" stays a free name and each
    // refusal here comes from the schedule.
    for (const schedule of [{ every: 0 }, { every: 1.5 }, { dailyAt: '24:00' }, { dailyAt: '3:30' }, { dailyAt: 'noon' }]) {
      expect(() => scheduler.add(job('other', schedule))).toThrow();
    }
  });
});

describe('the next run of a schedule', () => {
  it.each([
    { case: 'a daily time later today', schedule: { dailyAt: '12:15' }, after: Date.UTC(2026, 0, 1, 12, 14, 59), next: Date.UTC(2026, 0, 1, 12, 15) },
    { case: 'a daily time just reached', schedule: { dailyAt: '12:15' }, after: Date.UTC(2026, 0, 1, 12, 15), next: Date.UTC(2026, 0, 2, 12, 15) },
    { case: 'midnight, across the end of a year', schedule: { dailyAt: '00:00' }, after: Date.UTC(2026, 11, 31, 23, 59), next: Date.UTC(2027, 0, 1) },
    { case: 'an interval, on its slots from the anchor', schedule: { every: 7 }, after: 100, next: 107 },
    { case: 'an interval, exactly on a slot', schedule: { every: 7 }, after: 114, next: 121 },
  ] as const)('is $case', ({ schedule, after, next }) => {
    // The anchor is 100, so an interval of 7 has slots at 107, 114 and 121. The next run is
    // strictly later than "after": asked at 114, the answer is 121.
    expect(nextRunAt(schedule, after, 100)).toBe(next);
  });

  it('follows the local time of day in the server’s time zone', () => {
    // Built from local parts, like the expected times, so the test does not depend on the
    // machine's zone. At 20:00, 06:45 has passed and moves to the next day, while 21:00 is still
    // to come.
    const after = new Date(2026, 5, 1, 20, 0).getTime();
    expect(nextRunAt({ dailyAt: '06:45', timeZone: 'local' }, after, 0)).toBe(new Date(2026, 5, 2, 6, 45).getTime());
    expect(nextRunAt({ dailyAt: '21:00', timeZone: 'local' }, after, 0)).toBe(new Date(2026, 5, 1, 21, 0).getTime());
  });
});
