// The daily love job's work over many rooms, cut so that it never holds the server's thread for
// long: its sort in steps, the size of its commits, and its index read a page at a time while
// commits land between the pages.

import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../../../../../common/docstore/values';
import type { Write } from '../../../../../common/docstore/writes';
import { tempDataDir } from '../../../../../tests/support/test-server';
import { MemoryEngine } from '../../../storage/memory-engine';
import { SqliteEngine } from '../../../storage/sqlite-engine';
import type { StorageEngine } from '../../../storage/storage-engine';
import { CommitSizer } from './daily-love-job';
import { sortInSteps } from './in-steps';
import { ROOMS_PER_PAGE, RoomIndex } from './room-index';

/**
 * The tests swap real time and chance for things they control: a comparison that counts its calls,
 * made-up commit durations, and a page reader that slips commits in at a chosen moment. The sort
 * and the commit sizes need no store, while the index is tested on both engines. The commits share
 * this one timestamp, since no expectation looks at it.
 */
const at = Timestamp.now();

describe('sorting in steps', () => {
  // With a step of 8, the lengths cover no items, a single run, the first merge at 9, three full
  // merge rounds at 64, and an uneven last run at 100.
  it.each([0, 1, 7, 8, 9, 64, 100])('sorts %i items as a stable sort does, never comparing long between two turns', async (length) => {
    // Few distinct keys, so that stability shows.
    const items = Array.from({ length }, (_, i) => ({ key: (i * 37) % 5, i }));
    const compare = (a: { key: number }, b: { key: number }): number => {
      sinceTurn++;
      return a.key - b.key;
    };
    let sinceTurn = 0;
    let longest = 0;
    let turns = 0;
    // Takes the place of a turn of the event loop: it notes how many comparisons were made since
    // the last one and starts counting afresh.
    const pause = (): Promise<void> => {
      turns++;
      longest = Math.max(longest, sinceTurn);
      sinceTurn = 0;
      return Promise.resolve();
    };
    const expected = [...items].sort((a, b) => a.key - b.key);
    const sorted = await sortInSteps([...items], compare, pause, 8);
    expect(sorted).toEqual(expected);
    // The work after the last pause counts too; up to 8 items the sort makes no pause at all.
    longest = Math.max(longest, sinceTurn);
    // A run of 8 sorted at once, or 8 moves of a merge.
    expect(longest).toBeLessThanOrEqual(8 * 8);
    // 100 items pause 12 times between their 13 runs and 50 times in four merge rounds of 100
    // moves, 62 in all, well over 12.5.
    if (length > 16) expect(turns).toBeGreaterThan(length / 8);
  });
});

describe('the size of the job\'s commits', () => {
  // The first list holds how long each commit took in ms, the second the sizes seen, one entry
  // longer because it begins with the size before any commit. In the third row 8 rooms in 0.8 ms
  // would allow doubling to 16, but 1 / 0.1 fits 10. In the last, 1 / 50 rounds down to 0 and is
  // raised to 1.
  it.each<[string, { batchSize: number; commitMs?: number }, number[], number[]]>([
    ['without a time: always the batch', { batchSize: 100 }, [5, 50, 0.1], [100, 100, 100, 100]],
    ['from one room, doubling while they fit', { batchSize: 100, commitMs: 1 }, [0.01, 0.02, 0.04, 0.08, 0.16], [1, 2, 4, 8, 16, 32]],
    ['no more than fit in the time: 0.1 ms a room', { batchSize: 100, commitMs: 1 }, [0.1, 0.2, 0.4, 0.8, 1, 1], [1, 2, 4, 8, 10, 10, 10]],
    ['never past the batch', { batchSize: 3, commitMs: 10 }, [0.001, 0.001, 0.001], [1, 2, 3, 3]],
    ['at least one room, however slow', { batchSize: 100, commitMs: 1 }, [50, 50], [1, 1, 1]],
  ])('%s', (_label, settings, took, sizes) => {
    const sizer = new CommitSizer(settings);
    const seen = [sizer.size];
    for (const ms of took) {
      sizer.took(sizer.size, ms);
      seen.push(sizer.size);
    }
    expect(seen).toEqual(sizes);
  });

  it('puts fewer rooms in, down to what fits, once rooms take longer, and more again once they are quick', () => {
    const sizer = new CommitSizer({ batchSize: 100, commitMs: 2 });
    // Plays commits at a fixed time per room and returns the size chosen after each.
    const run = (perRoom: number, commits: number): number[] =>
      Array.from({ length: commits }, () => {
        sizer.took(sizer.size, sizer.size * perRoom);
        return sizer.size;
      });
    // 2 ms at 0.05 ms a room fits 40, reached by doubling from 1 in six commits.
    expect(run(0.05, 8).at(-1)).toBe(40);
    // The size falls gradually because the time per room is averaged: the first slow commit gives
    // 0.7 × 0.05 + 0.3 × 0.5 = 0.185 ms, so 10 rooms. It settles at 2 / 0.5 = 4.
    const slow = run(0.5, 12);
    expect(slow.every((size, i) => i === 0 || size <= (slow[i - 1] as number))).toBe(true);
    expect(slow.slice(-3)).toEqual([4, 4, 4]);
    // The average still carries a trace of the slow commits after 12 quick ones, so the size is
    // near 40 but not there yet.
    expect(run(0.05, 12).at(-1)).toBeGreaterThan(30);
  });
});

describe.each<[string, () => StorageEngine]>([
  ['memory', () => new MemoryEngine()],
  ['sqlite', () => new SqliteEngine(path.join(tempDataDir(), 'lumora.db'), 'NORMAL')],
])('the job\'s index of the rooms read a page at a time (%s)', (_name, open) => {
  let engine: StorageEngine;
  let index: RoomIndex;
  afterEach(async () => {
    index.stop();
    await engine.close();
  });

  it('counts every commit that lands between the pages once, in the page before or after it', async () => {
    engine = open();
    // Padded with zeros so that the order of the ids as text is their order as numbers.
    const id = (i: number): string => `room ${String(i).padStart(5, '0')}`;
    const rooms = ROOMS_PER_PAGE * 2 + 500;
    // Seeded with even numbers, which leaves the odd ones free for rooms made while the pages are
    // read.
    const seed: Write[] = Array.from({ length: rooms }, (_, i) => ({ kind: 'set', path: `Rooms/${id(i * 2)}`, data: { totalLove: 1 } }));
    await engine.commit(seed, at);
    // Bound to the engine, because the method is replaced below and the original must still run on
    // its own object.
    const read = engine.readCollectionPage?.bind(engine);
    if (!read) throw new Error('the engine reads no pages');
    let pages = 0;
    engine.readCollectionPage = async (collection, after, limit) => {
      const page = await read(collection, after, limit);
      pages++;
      // The commit lands after the page is read but before the index receives it. The page
      // therefore still says 1 for room 10 while the store says 2, and the index has to end with
      // 2.
      if (pages === 1) {
        // The first page is read: changes in it, in the pages to come, and rooms made on both sides.
        await engine.commit(
          [
            { kind: 'update', path: `Rooms/${id(10)}`, data: { totalLove: 2 } },
            { kind: 'delete', path: `Rooms/${id(20)}` },
            { kind: 'update', path: `Rooms/${id(4000)}`, data: { totalLove: 3 } },
            { kind: 'delete', path: `Rooms/${id(4002)}` },
            { kind: 'set', path: `Rooms/${id(11)}`, data: { totalLove: 4 } },
            { kind: 'set', path: `Rooms/${id(4001)}`, data: { totalLove: 5 } },
            { kind: 'set', path: `Rooms/${id(9999)}`, data: { totalLove: 6 } },
          ],
          at,
        );
      }
      return page;
    };
    index = new RoomIndex(engine);
    await index.load();
    expect(pages).toBe(3);
    const totals = (await engine.readCollection('Rooms')).documents.map((doc) => [doc.id, doc.fields.totalLove]);
    // Three rooms made and two deleted leave one more than were seeded.
    expect(totals).toHaveLength(rooms + 1);
    // Sorted first, because rooms made during the load need not sit in id order in the index.
    expect([...index.rooms].map(([roomId, room]) => [roomId, room.totalLove]).sort(([a], [b]) => ((a as string) < (b as string) ? -1 : 1))).toEqual(totals);
    // And then the feed, as before.
    await engine.commit([{ kind: 'update', path: `Rooms/${id(0)}`, data: { totalLove: 9 } }], at);
    // No second `load` comes before this, so the new total can just have arrived through the
    // commit feed.
    expect(index.rooms.get(id(0))?.totalLove).toBe(9);
  });
});
