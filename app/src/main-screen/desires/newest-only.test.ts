/*
 * Drives `NewestOnly` with writes that stay open until the test ends them, so that values can be
 * given while one runs. The helper keeps each write in the order it started, and each settled
 * outcome with its error. A test pushes values, ends the writes by index, then compares these
 * records.
 */
import { describe, expect, it } from 'vitest';
import { deferred, type Deferred } from '../../brain/testing/deferred';
import { NewestOnly, type Settled } from './newest-only';

function writer() {
  const runs: { value: number; done: Deferred<null> }[] = [];
  const settled: Settled<number>[] = [];
  const errors: unknown[] = [];
  const newest = new NewestOnly<number>(
    (value) => {
      const done = deferred<null>();
      runs.push({ value, done });
      return done.promise;
    },
    (outcome, error) => {
      settled.push(outcome);
      errors.push(error);
    },
  );
  // Ends the write at `index`, then waits one timer turn: the promise callbacks run before it, so
  // the next write has started or the outcome has been told.
  const finish = async (index: number, failure?: Error) => {
    const run = runs[index];
    if (!run) throw new Error(`No write ${String(index)}.`);
    if (failure) run.done.reject(failure);
    else run.done.resolve(null);
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { newest, runs, settled, errors, finish };
}

describe('writes of which only the newest value counts', () => {
  it('writes the first value at once and, of those given meanwhile, only the newest once it ends', async () => {
    const { newest, runs, settled, finish } = writer();
    for (const value of [6, 7, 8, 9]) newest.push(value);
    expect(runs.map((run) => run.value)).toEqual([6]);
    expect(newest.busy).toBe(true);
    await finish(0);
    expect(runs.map((run) => run.value)).toEqual([6, 9]);
    // The 9 was still waiting when the 6 ended, so the end of the first write settles nothing.
    expect(settled).toEqual([]);
    await finish(1);
    expect(settled).toEqual([{ value: 9, failed: false }]);
    expect(newest.busy).toBe(false);
    // Idle again: the next value is written at once.
    newest.push(2);
    expect(runs.map((run) => run.value)).toEqual([6, 9, 2]);
  });

  it.each([
    { case: 'a failed write followed by one that goes through settles as stored', failures: [true, false], settled: { value: 3, failed: false } },
    { case: 'a last write that fails settles as failed', failures: [false, true], settled: { value: 3, failed: true } },
  ])('$case', async ({ failures, settled: expected }) => {
    // The 1 is written at once and the 3 waits: index 0 in `failures` is the write of 1, index 1
    // that of 3.
    const { newest, settled, errors, finish } = writer();
    newest.push(1);
    newest.push(3);
    const failure = new Error('unavailable');
    for (const [index, failed] of failures.entries()) await finish(index, failed ? failure : undefined);
    expect(settled).toEqual([expected]);
    // The last write's error, for the message to say what went wrong.
    expect(errors).toEqual([expected.failed ? failure : undefined]);
  });
});
