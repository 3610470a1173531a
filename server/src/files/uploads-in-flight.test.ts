/*
 * Checks how one user's uploads share a byte cap: which go at once, wait, or are refused, and what
 * a departing client changes. Uploads start without being awaited, so a test can hold several at
 * once; it then lets pending promises settle before reading their recorded states and the user's
 * totals.
 */
import { describe, expect, it } from 'vitest';
import { FileError } from './file-errors';
import { type Leave, UploadsInFlight } from './uploads-in-flight';

const ANA = 'ana@example.com';
const BEN = 'ben@example.com';

/** Starts an upload and notes when its turn comes. */
function start(uploads: UploadsInFlight, user: string, bytes: number, signal = new AbortController().signal) {
  const state: { leave: Leave | null; error: unknown } = { leave: null, error: null };
  // Both outcomes are recorded, so a refusal lands in `state.error` instead of becoming an
  // unhandled rejection, and an upload still waiting leaves both fields null.
  const entered = uploads.enter(user, bytes, signal).then(
    (leave) => (state.leave = leave),
    (error: unknown) => (state.error = error),
  );
  return { state, entered };
}

/**
 * `setImmediate` fires after the queued promise callbacks have run, so an upload admitted or
 * refused by then has its state filled in.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the bytes one user has on their way', () => {
  it('lets uploads go while they fit, then one by one in the order they came; one alone always goes, however large', async () => {
    const uploads = new UploadsInFlight(10, 8, 20);
    const big = start(uploads, ANA, 50);
    const small = start(uploads, ANA, 2);
    const next = start(uploads, ANA, 6);
    const last = start(uploads, ANA, 3);
    // Another user is not held by Ana's uploads.
    const ben = start(uploads, BEN, 10);
    await settle();
    expect([big.state.leave !== null, small.state.leave, next.state.leave, ben.state.leave !== null]).toEqual([true, null, null, true]);

    big.state.leave?.();
    await settle();
    // 2 and 6 fit in 10 together; 3 more would not, and it waits behind them rather than pass.
    expect([small.state.leave !== null, next.state.leave !== null, last.state.leave]).toEqual([true, true, null]);
    expect(uploads.of(ANA)).toEqual({ bytes: 8, waiting: 1 });
    // The second call must change nothing: 8 - 2 = 6 lets the 3 in and makes 9, whereas giving the
    // 2 back twice would leave 7.
    small.state.leave?.();
    small.state.leave?.();
    await settle();
    expect(uploads.of(ANA)).toEqual({ bytes: 9, waiting: 0 });
    next.state.leave?.();
    last.state.leave?.();
    expect(uploads.of(ANA)).toEqual({ bytes: 0, waiting: 0 });
  });

  it('refuses with too-many-uploads and the wait once as many wait as may, and lets a waiting upload whose client left go', async () => {
    const uploads = new UploadsInFlight(10, 2, 20);
    const first = start(uploads, ANA, 10);
    const gone = new AbortController();
    const leaving = start(uploads, ANA, 10, gone.signal);
    const waiting = start(uploads, ANA, 10);
    // The first holds all 10 bytes and the next two fill the line of 2, so even a single byte is
    // refused.
    const refused = start(uploads, ANA, 1);
    await settle();
    expect(refused.state.error).toBeInstanceOf(FileError);
    expect(refused.state.error).toMatchObject({ code: 'too-many-uploads', retryAfterSeconds: 20 });

    gone.abort();
    await settle();
    expect(leaving.state.error).toMatchObject({ code: 'invalid-argument' });
    expect(uploads.of(ANA)).toEqual({ bytes: 10, waiting: 1 });
    first.state.leave?.();
    await settle();
    expect(waiting.state.leave).not.toBeNull();
  });
});
