import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SlowBodyGuard, STEPS_PER_WINDOW } from './slow-bodies';

// 1 KiB a second over 10 s: a body must bring 10 KiB in every 10 s; the window steps every 2 s.
const STEP_MS = 2000;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Runs the guard through the given bytes, one entry per step, and answers the step in which the body was cut (or null). */
function cutAt(bytesPerStep: readonly number[]): number | null {
  const guard = new SlowBodyGuard({ minBytesPerSecond: 1024, windowMs: STEPS_PER_WINDOW * STEP_MS });
  const state: { cut: number | null } = { cut: null };
  let step = 0;
  const watch = guard.watch(() => (state.cut = step));
  for (const bytes of bytesPerStep) {
    step += 1;
    watch.count(bytes);
    vi.advanceTimersByTime(STEP_MS);
    if (state.cut !== null) break;
  }
  watch.stop();
  return state.cut;
}

describe('the guard of slow bodies', () => {
  it.each([
    ['nothing ever: cut once a whole window is behind it', [0, 0, 0, 0, 0, 0, 0], 5],
    ['a start, then nothing: cut a window after the last bytes', [20_000, 0, 0, 0, 0, 0, 0, 0], 6],
    ['a trickle under the rate', [500, 500, 500, 500, 500, 500, 500], 5],
    ['exactly the rate', [2048, 2048, 2048, 2048, 2048, 2048, 2048, 2048], null],
    ['bursts that stall for most of a window and average above the rate', [0, 0, 0, 0, 10_240, 0, 0, 0, 0, 10_240, 0, 0, 0, 0, 10_240], null],
    ['a stall after bytes enough for one window', [10_240, 0, 0, 0, 0, 10_239, 0, 0, 0, 0, 0], 6],
  ])('%s', (_label, steps, expected) => {
    expect(cutAt(steps)).toBe(expected);
  });

  it('cuts each body once, forgets the ones that ended, and keeps no timer when it watches none', () => {
    const guard = new SlowBodyGuard({ minBytesPerSecond: 1024, windowMs: 10_000 });
    const cuts = { stalled: 0, ended: 0 };
    guard.watch(() => (cuts.stalled += 1));
    const ended = guard.watch(() => (cuts.ended += 1));
    ended.stop();
    vi.advanceTimersByTime(60_000);
    expect(cuts).toEqual({ stalled: 1, ended: 0 });
    expect([guard.size, vi.getTimerCount()]).toEqual([0, 0]);
  });
});
