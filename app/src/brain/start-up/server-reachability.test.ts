/*
 * Plays scripted connection states into `watchReachability` and compares the changes it reports.
 * The fake port keeps one listener and `emit` calls it synchronously, so the result can be checked
 * right after.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectionState } from '../../../../common/protocol/remote-store';
import { watchReachability } from './server-reachability';

function connection() {
  let listener: ((state: ConnectionState) => void) | null = null;
  return {
    port: { onStateChange: (next: (state: ConnectionState) => void) => ((listener = next), () => (listener = null)) },
    emit: (...states: ConnectionState[]) => states.forEach((state) => listener?.(state)),
  };
}

describe('server reachability', () => {
  // `seen` lists changes, not states: the third "offline" in a row gives true, further ones would
  // add nothing, and "open" gives false only after a true. "connecting" neither counts nor resets.
  it.each([
    { case: 'two failed attempts', states: ['connecting', 'offline', 'connecting', 'offline'], seen: [] },
    { case: 'three failed attempts in a row', states: ['offline', 'connecting', 'offline', 'connecting', 'offline'], seen: [true] },
    { case: 'failures broken by an open connection', states: ['offline', 'offline', 'open', 'offline', 'offline'], seen: [] },
    { case: 'a connection back after three failures', states: ['offline', 'offline', 'offline', 'connecting', 'open'], seen: [true, false] },
  ] as const)('$case: $seen', ({ states, seen }) => {
    const { port, emit } = connection();
    const changes: boolean[] = [];
    watchReachability(port, (unreachable) => changes.push(unreachable));
    emit(...states);
    expect(changes).toEqual(seen);
  });

  it('tells nothing for a store without a connection', () => {
    const changes: boolean[] = [];
    // The returned stop function is called at once: it must exist even when the port has no
    // `onStateChange`.
    watchReachability({}, (unreachable) => changes.push(unreachable))();
    expect(changes).toEqual([]);
  });
});
