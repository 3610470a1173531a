/*
 * Feeds sequences of connection states to `watchReachability` and compares the calls it makes with
 * the expected ones. A fake connection passes states on synchronously, so the changes it causes
 * directly can be checked at once. The answer about the page's address arrives through a promise,
 * so those tests must yield before they look.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectionState } from '../../../../common/protocol/remote-store';
import { watchReachability } from './server-reachability';

/**
 * Holds a single listener, the latest one registered; the returned stop function clears it, after
 * which `emit` reaches nobody.
 */
function connection() {
  let listener: ((state: ConnectionState) => void) | null = null;
  return {
    port: { onStateChange: (next: (state: ConnectionState) => void) => ((listener = next), () => (listener = null)) },
    emit: (...states: ConnectionState[]) => states.forEach((state) => listener?.(state)),
  };
}

describe('server reachability', () => {
  // Three 'offline' states without an 'open' between them make the server unreachable.
  // 'connecting' neither counts nor resets, while 'open' sets the count back to 0: 2 + 2 failures
  // around it report nothing.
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

  // The answers are functions, so the rejected promise is only made when asked for and has a
  // handler straight away.
  it.each<[string, () => Promise<boolean>, Array<[boolean, string]>]>([
    ['refused: says so once the server answered', () => Promise.resolve(false), [[true, 'connection'], [true, 'origin-not-allowed']]],
    ['allowed: the connection it is', () => Promise.resolve(true), [[true, 'connection']]],
    ['not answered: the connection it is', () => Promise.reject(new Error('ERROR_NETWORK')), [[true, 'connection']]],
  ])('asks whether the page\'s address is refused once unreachable, %s', async (_label, answer, seen) => {
    const { port, emit } = connection();
    const changes: Array<[boolean, string]> = [];
    let asked = 0;
    watchReachability(port, (unreachable, cause) => changes.push([unreachable, cause]), {
      originAllowed: () => {
        asked += 1;
        return answer();
      },
    });
    emit('offline', 'offline');
    // Two failures are below the threshold of 3, so the question has not been asked.
    expect(asked).toBe(0);
    emit('offline', 'offline');
    // Lets the promise callbacks run, since a refusal is reported from one of them.
    await Promise.resolve();
    await Promise.resolve();
    expect(changes).toEqual(seen);
    // The fourth failure changes nothing, so it does not ask again.
    expect(asked).toBe(1);
  });

  it('drops a refusal that comes once the connection is back', async () => {
    const { port, emit } = connection();
    const changes: Array<[boolean, string]> = [];
    let answer: (allowed: boolean) => void = () => undefined;
    watchReachability(port, (unreachable, cause) => changes.push([unreachable, cause]), { originAllowed: () => new Promise((resolve) => (answer = resolve)) });
    // The third 'offline' asks the question, which puts the real resolver in `answer`; 'open' then
    // ends the episode before it is used.
    emit('offline', 'offline', 'offline', 'open');
    answer(false);
    await Promise.resolve();
    expect(changes).toEqual([
      [true, 'connection'],
      [false, 'connection'],
    ]);
  });

  it('tells nothing for a store without a connection', () => {
    const changes: boolean[] = [];
    // Without `onStateChange` there is nothing to subscribe to; the final call shows that a stop
    // function is returned all the same.
    watchReachability({}, (unreachable) => changes.push(unreachable))();
    expect(changes).toEqual([]);
  });
});
