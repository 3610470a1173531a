// Runs the server's jobs inside its process, each on its own schedule. A job never runs twice at
// once: its next run is planned only once the last one is over, at the first time its schedule names
// after that (times missed meanwhile are skipped). A job that fails is logged and runs again at its
// next time. Stopping cancels what is planned, tells running jobs through their signal, and waits
// for them.

import { checkSchedule, nextRunAt, type Schedule } from './schedule';

export interface SchedulerClock {
  now(): number;
  /** Calls back after `ms`; answers the way to cancel. */
  setTimer(callback: () => void, ms: number): () => void;
}

/** The wall clock; its timers do not keep the process alive on their own. */
export const systemClock: SchedulerClock = {
  now: Date.now,
  setTimer(callback, ms) {
    const timer = setTimeout(callback, ms);
    timer.unref();
    return () => {
      clearTimeout(timer);
    };
  },
};

export interface Job {
  readonly name: string;
  readonly schedule: Schedule;
  /** `signal` is aborted when the scheduler stops; a long job should end soon after. */
  run(signal: AbortSignal): Promise<void> | void;
}

export interface JobsLog {
  error(details: object, message: string): void;
}

export interface JobSchedulerOptions {
  readonly log: JobsLog;
  readonly clock?: SchedulerClock;
}

/** Node's timers take at most this many milliseconds; longer waits are made of several. */
const MAX_TIMER_MS = 2 ** 31 - 1;

interface JobState {
  readonly job: Job;
  nextAt: number | null;
  cancel: (() => void) | null;
  running: Promise<void> | null;
}

export class JobScheduler {
  private readonly jobs = new Map<string, JobState>();
  private readonly clock: SchedulerClock;
  private readonly log: JobsLog;
  private started = false;
  private anchor = 0;
  private abort = new AbortController();

  constructor(options: JobSchedulerOptions) {
    this.clock = options.clock ?? systemClock;
    this.log = options.log;
  }

  add(job: Job): this {
    if (this.jobs.has(job.name)) throw new Error(`There is already a job named "${job.name}".`);
    checkSchedule(job.schedule);
    const state: JobState = { job, nextAt: null, cancel: null, running: null };
    this.jobs.set(job.name, state);
    if (this.started) this.plan(state);
    return this;
  }

  /** When each job runs next, by name; null while it runs or before the start. */
  get nextRuns(): Record<string, number | null> {
    return Object.fromEntries([...this.jobs].map(([name, state]) => [name, state.nextAt]));
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.anchor = this.clock.now();
    this.abort = new AbortController();
    for (const state of this.jobs.values()) if (!state.running) this.plan(state);
  }

  async stop(): Promise<void> {
    this.started = false;
    this.abort.abort();
    const running: Promise<void>[] = [];
    for (const state of this.jobs.values()) {
      state.cancel?.();
      state.cancel = null;
      state.nextAt = null;
      if (state.running) running.push(state.running);
    }
    await Promise.all(running);
  }

  private plan(state: JobState): void {
    const now = this.clock.now();
    state.nextAt = nextRunAt(state.job.schedule, now, this.anchor);
    this.arm(state, now);
  }

  private arm(state: JobState, now: number): void {
    const due = state.nextAt ?? now;
    state.cancel = this.clock.setTimer(() => {
      this.fire(state);
    }, Math.min(MAX_TIMER_MS, Math.max(0, due - now)));
  }

  private fire(state: JobState): void {
    state.cancel = null;
    if (!this.started || state.nextAt === null) return;
    const now = this.clock.now();
    // A long wait is made of several timers, and a timer may fire a little early.
    if (now < state.nextAt) {
      this.arm(state, now);
      return;
    }
    state.nextAt = null;
    const signal = this.abort.signal;
    state.running = this.runOnce(state.job, signal).finally(() => {
      state.running = null;
      if (this.started) this.plan(state);
    });
  }

  private async runOnce(job: Job, signal: AbortSignal): Promise<void> {
    try {
      await job.run(signal);
    } catch (error) {
      this.log.error({ job: job.name, err: error instanceof Error ? (error.stack ?? error.message) : String(error) }, `The job "${job.name}" failed; it runs again at its next time`);
    }
  }
}
