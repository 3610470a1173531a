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
    await vi.advanceTimersByTimeAsync(OFFLINE_GRACE_MS * 3);
    expect(told).toEqual([false]);
  });

  it('tells a screen opened later at once, and starts anew once nobody watches', async () => {
    const { connection, notice, stop } = watched('offline');
    await vi.advanceTimersByTimeAsync(OFFLINE_GRACE_MS);
    const later: boolean[] = [];
    const stopLater = notice.watch((offline) => later.push(offline));
    expect(later).toEqual([true]);
    stop();
    stopLater();
    connection.set('open');
    connection.set('offline');
    const again: boolean[] = [];
    notice.watch((offline) => again.push(offline));
    expect(again).toEqual([false]);
    await vi.advanceTimersByTimeAsync(OFFLINE_GRACE_MS);
    expect(again).toEqual([false, true]);
  });

  it('never shows on a store without a connection (in memory)', async () => {
    const told: boolean[] = [];
    new OfflineNotice({}).watch((offline) => told.push(offline));
    await vi.advanceTimersByTimeAsync(OFFLINE_GRACE_MS * 2);
    expect(told).toEqual([false]);
  });
});
