// A clock for tests of timed code: time moves only when the test advances it, and the timers due on
// the way fire in order, each at its own time, with the promises they start settled in between.

import type { SchedulerClock } from '../job-scheduler';

interface Timer {
  readonly at: number;
  readonly order: number;
  readonly callback: () => void;
}

/** Lets every promise that can settle do so. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export class FakeClock implements SchedulerClock {
  private nowMs: number;
  private timers: Timer[] = [];
  private order = 0;
  /** The delay of every timer set, in order. */
  readonly delays: number[] = [];

  constructor(start = 0) {
    this.nowMs = start;
  }

  now(): number {
    return this.nowMs;
  }

  setTimer(callback: () => void, ms: number): () => void {
    const timer: Timer = { at: this.nowMs + ms, order: this.order++, callback };
    this.timers.push(timer);
    this.delays.push(ms);
    return () => {
      this.timers = this.timers.filter((t) => t !== timer);
    };
  }

  get pendingTimers(): number {
    return this.timers.length;
  }

  async advance(ms: number): Promise<void> {
    const until = this.nowMs + ms;
    await settle();
    for (;;) {
      const next = this.timers.filter((t) => t.at <= until).sort((a, b) => a.at - b.at || a.order - b.order)[0];
      if (!next) break;
      this.timers = this.timers.filter((t) => t !== next);
      this.nowMs = Math.max(this.nowMs, next.at);
      next.callback();
      await settle();
    }
    this.nowMs = until;
    await settle();
  }
}
