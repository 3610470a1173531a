/*
 * Tests the queue that gathers commits into runs, and the listeners that hear of each item. Each
 * queue test supplies its own run function, which takes commits and settles them by hand,
 * recording the order in which they came. No storage engine is involved, so the results depend
 * only on when the queue starts a run and what it hands over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../../../common/docstore/values';
import { CommitQueue, type QueuedCommit } from './commit-feed';
import { Listeners } from '../../../common/docstore/listeners';

const at = Timestamp.fromMillis(0);
/**
 * Leaves out `cameAt`, `resolve` and `reject`, which `add` fills in.
 */
const commitOf = (path: string) => ({ writes: [{ kind: 'delete' as const, path }], commitTime: at, guard: undefined });
const pathOf = (commit: QueuedCommit) => (commit.writes as ReadonlyArray<{ path: string }>)[0]?.path;

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the commit queue', () => {
  it('runs the commits of one turn together, once the turn ends, and those that come during a run in the next', async () => {
    const runs: string[][] = [];
    const queue = new CommitQueue((q) => {
      const group = q.take();
      runs.push(group.map(pathOf) as string[]);
      for (const [i, commit] of group.entries()) {
        // A listener committing as it hears of a commit: that one waits for the next run.
        if (pathOf(commit) === 'R/b') void queue.add(commitOf('R/c')).then(() => runs.push(['c stored']));
        commit.resolve({ version: i + 1, changes: [] });
      }
    });
    const a = queue.add(commitOf('R/a'));
    const b = queue.add(commitOf('R/b'));
    // The run waits for `setImmediate`, so nothing has run while this turn's code goes on.
    expect(runs).toEqual([]);
    expect(await Promise.all([a, b])).toEqual([
      { version: 1, changes: [] },
      { version: 2, changes: [] },
    ]);
    // The third commit goes in a later run, which the promises of the first two do not wait for.
    await vi.waitFor(() => expect(runs).toEqual([['R/a', 'R/b'], ['R/c'], ['c stored']]));
  });

  it('takes in groups and puts commits back at the head, in order, for a run that waits', async () => {
    const taken: string[][] = [];
    let retried = false;
    const queue = new CommitQueue(async (q) => {
      while (q.length > 0) {
        const group = q.take(2);
        taken.push(group.map(pathOf) as string[]);
        await Promise.resolve();
        if (!retried) {
          retried = true;
          // The group goes back ahead of R/3, so the queue reads 1, 2, 3 again. The next `take(2)`
          // gets the same pair, and the last gets R/3 alone.
          q.putBack(group);
          continue;
        }
        for (const commit of group) commit.resolve({ version: 0, changes: [] });
      }
    });
    await Promise.all(['R/1', 'R/2', 'R/3'].map((path) => queue.add(commitOf(path))));
    expect(taken).toEqual([['R/1', 'R/2'], ['R/1', 'R/2'], ['R/3']]);
  });

  it('stores what waits at once when asked (an engine closing), before the turn ends', async () => {
    const stored: string[] = [];
    const queue = new CommitQueue((q) => {
      for (const commit of q.take()) {
        stored.push(pathOf(commit) as string);
        commit.resolve({ version: 0, changes: [] });
      }
    });
    const a = queue.add(commitOf('R/a'));
    const closed = queue.runNow();
    // Checked before any `await`: a run that never waits has finished by the time `runNow` returns
    // its promise.
    expect(stored).toEqual(['R/a']);
    await closed;
    await a;
    expect(stored).toEqual(['R/a']);
  });
});

describe('the listeners of a feed', () => {
  it('give every item to every listener, one that throws being told and the others still served, until removed', () => {
    const told = vi.fn();
    const listeners = new Listeners<number>(told);
    const heard: string[] = [];
    listeners.add((n) => heard.push(`first ${String(n)}`));
    const failure = new Error('broken');
    // Sits between two working listeners, so `last 1` shows that delivery went on past the throw.
    const removeBroken = listeners.add(() => {
      throw failure;
    });
    const removeLast = listeners.add((n) => heard.push(`last ${String(n)}`));
    listeners.deliver(1);
    removeBroken();
    removeLast();
    listeners.deliver(2);
    expect(heard).toEqual(['first 1', 'last 1', 'first 2']);
    // One call only, as the throwing listener was removed before the second delivery.
    expect(told.mock.calls).toEqual([[failure]]);
  });
});
