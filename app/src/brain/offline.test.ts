/*
 * Drives OfflineNotice with a fake connection and fake timers, and checks what its watchers are
 * told. Each case moves the connection through some states, advances the clock by parts or
 * multiples of OFFLINE_GRACE_MS, then compares the recorded calls, mostly as a whole list, so that
 * an extra call fails as surely as a missing one. The nested group adds an origin check and
 * records the cause passed along with the flag.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OFFLINE_GRACE_MS, OfflineNotice } from './offline';
import type { ConnectionState } from './ports';
import { FakeConnection } from './testing/fake-connection';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A notice on a fake connection, and what one watcher has been told. */
function watched(start: ConnectionState = 'open') {
  const connection = new FakeConnection();
  // Set before the watch because the first watcher makes the notice read the current state: with
  // 'offline', the grace is already running when this function returns.
  connection.set(start);
  const notice = new OfflineNotice(connection);
  const told: boolean[] = [];
  const stop = notice.watch((offline) => told.push(offline));
  return { connection, notice, told, stop };
}

describe('the offline notice', () => {
  it('shows only once the socket has been down past the grace, through its attempts to connect, and goes once it is open', async () => {
    const { connection, told } = watched();
    connection.set('offline');
    await vi.advanceTimersByTimeAsync(OFFLINE_GRACE_MS / 2);
    // Neither change restarts the count: 'connecting' is down too, and a pending timer is kept.
    // 1000 ms and then 999 ms make 1999, one short of the grace, so the next single millisecond
    // shows the notice.
    connection.set('connecting');
    connection.set('offline');
    await vi.advanceTimersByTimeAsync(OFFLINE_GRACE_MS / 2 - 1);
    expect(told).toEqual([false]);
    await vi.advanceTimersByTimeAsync(1);
    expect(told).toEqual([false, true]);
    connection.set('open');
    expect(told).toEqual([false, true, false]);
  });

  it.each<[string, ConnectionState[]]>([
    ['a reconnect of a moment', ['connecting', 'open']],
    ['a session the server ended', ['signed-out']],
    ['an app too old', ['too-old']],
  ])('shows nothing for %s', async (_label, states) => {
    const { connection, told } = watched();
    for (const state of states) connection.set(state);
    // Well past the grace, so a timer left behind would have fired. 'connecting' does start one,
    // which 'open' cancels; the other two states start none.
    await vi.advanceTimersByTimeAsync(OFFLINE_GRACE_MS * 3);
    expect(told).toEqual([false]);
  });

  it('tells a screen opened later at once, and starts anew once nobody watches', async () => {
    const { connection, notice, stop } = watched('offline');
    await vi.advanceTimersByTimeAsync(OFFLINE_GRACE_MS);
    const later: boolean[] = [];
    const stopLater = notice.watch((offline) => later.push(offline));
    // The second watcher joins the running watch and is told true inside its own call, with no
    // further wait.
    expect(later).toEqual([true]);
    stop();
    // Only the last stop ends the watch of the connection and resets the flag. The changes below
    // then reach nobody, and the next watch starts from false with a full new grace.
    stopLater();
    connection.set('open');
    connection.set('offline');
    const again: boolean[] = [];
    notice.watch((offline) => again.push(offline));
    expect(again).toEqual([false]);
    await vi.advanceTimersByTimeAsync(OFFLINE_GRACE_MS);
    expect(again).toEqual([false, true]);
  });

  describe("asking, once it shows, whether the server refuses the page's address", () => {
    /** A notice whose origin check answers with `answer`, and what it told: the cause while it shows, else "online". */
    function withOriginCheck(answer: () => Promise<boolean>) {
      const connection = new FakeConnection();
      connection.set('open');
      let asked = 0;
      const notice = new OfflineNotice(connection, OFFLINE_GRACE_MS, {
        originAllowed: () => {
          asked += 1;
          return answer();
        },
      });
      const told: string[] = [];
      notice.watch((offline, cause) => told.push(offline ? cause : 'online'));
      return { connection, told, asked: () => asked };
    }

    it.each<[string, () => Promise<boolean>, string[]]>([
      ['refused: says so instead of offline', () => Promise.resolve(false), ['online', 'connection', 'origin-not-allowed']],
      ['allowed: stays offline', () => Promise.resolve(true), ['online', 'connection']],
      ['the server unreachable: stays offline', () => Promise.reject(new Error('ERROR_NETWORK')), ['online', 'connection']],
    ])('%s', async (_label, answer, expected) => {
      const { connection, told, asked } = withOriginCheck(answer);
      connection.set('offline');
      // The async advance also lets promise callbacks run, so the origin answer has arrived before
      // the comparison. A refusal adds a second call with the flag still true and only the cause
      // changed.
      await vi.advanceTimersByTimeAsync(OFFLINE_GRACE_MS);
      expect(told).toEqual(expected);
      // Through the attempts to connect again it asks no more.
      connection.set('connecting');
      connection.set('offline');
      await vi.advanceTimersByTimeAsync(OFFLINE_GRACE_MS * 3);
      expect(asked()).toBe(1);
      connection.set('open');
      expect(told.at(-1)).toBe('online');
    });

    it('asks nothing before the grace, and drops an answer that comes once the socket is back', async () => {
      // Keeps the promise's resolver, so that the case decides when the answer arrives.
      let answer: (allowed: boolean) => void = () => undefined;
      const { connection, told, asked } = withOriginCheck(() => new Promise((resolve) => (answer = resolve)));
      connection.set('offline');
      connection.set('open');
      await vi.advanceTimersByTimeAsync(OFFLINE_GRACE_MS);
      expect(asked()).toBe(0);
      connection.set('offline');
      await vi.advanceTimersByTimeAsync(OFFLINE_GRACE_MS);
      connection.set('open');
      answer(false);
      // Lets the late answer's callback run; without this the check would pass before the answer
      // could do any harm.
      await vi.advanceTimersByTimeAsync(0);
      expect(told).toEqual(['online', 'connection', 'online']);
    });
  });

  it('never shows on a store without a connection (in memory)', async () => {
    const told: boolean[] = [];
    // With neither a state nor onStateChange nothing starts the grace, so the first false stays
    // the only call.
    new OfflineNotice({}).watch((offline) => told.push(offline));
    await vi.advanceTimersByTimeAsync(OFFLINE_GRACE_MS * 2);
    expect(told).toEqual([false]);
  });
});
