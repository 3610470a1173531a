// Live queries of the first documents of an order the engine keeps in an index ("totalLove" of the
// rooms): a client following their pushes must hold, after every commit, exactly what a query over
// the whole collection would show, while the server reads only the index and holds only the first
// ones. Checked against a model on random commits, on the memory engine and on SQLite.

import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { StoreError } from '../../../common/docstore/errors';
import { type Direction, resultOf } from '../../../common/docstore/ordering';
import { decodeFields } from '../../../common/docstore/codec';
import { type Fields, FieldValue, Timestamp, type Value } from '../../../common/docstore/values';
import type { Write } from '../../../common/docstore/writes';
import { tempDataDir } from '../../../tests/support/test-server';
import { MemoryEngine } from '../storage/memory-engine';
import { SqliteEngine } from '../storage/sqlite-engine';
import type { StorageEngine } from '../storage/storage-engine';
import { LiveQueries, type LiveQuery, type LiveSubscriber, type QueryTarget, type QueryView } from './live-queries';

/**
 * Every commit in this file gets this same time, and no expectation below compares it.
 */
const at = Timestamp.now();

/**
 * Waits five turns of the event loop. Promise callbacks already queued run before each turn ends,
 * so chained reads and pushes get several chances to finish. It is a bounded wait, not a signal of
 * completion: work that waits on a longer timer needs `vi.waitFor`, as in the last test.
 */
async function settled(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** A client of one query: it applies changes over the result it holds, as the app's store does, and takes full results as they come. */
function client(): LiveSubscriber & { readonly docs: Map<string, Fields>; pushes: number; errors: StoreError[]; version: number } {
  // The methods reach the data through this closed-over object rather than `this`, so they work
  // however they are called. `docs` is replaced when a full result comes, so a test must read
  // `watcher.docs` afresh after each push. Version -1 means nothing has been pushed yet.
  const state = {
    docs: new Map<string, Fields>(),
    pushes: 0,
    errors: [] as StoreError[],
    version: -1,
    notify(query: LiveQuery) {
      state.pushes++;
      const change = query.change;
      // A change is applied only when it starts from the version held. A client at version 3
      // applies a change whose `after` is 3; for any other, or when there is no change, it takes
      // the full result. Applying a change over a different version would leave documents missing
      // or stale.
      if (change && change.after === state.version) {
        // `tail()` yields the rest of a JSON frame from just behind the id, its comma and closing
        // brace included, so putting a head before it gives text that parses. The client thus
        // works from the serialized form, not from the server's own objects.
        const frame = JSON.parse(`{"type":"changes","id":0${change.tail()}`) as { changed: { id: string; data: unknown }[]; removed: string[] };
        // Removals go first, so an id listed as both removed and changed ends up held.
        for (const id of frame.removed) state.docs.delete(id);
        for (const doc of frame.changed) state.docs.set(doc.id, decodeFields(doc.data));
      } else {
        state.docs = new Map((query.resultDocuments() ?? []).map((doc) => [doc.id, decodeFields(JSON.parse(doc.text ?? 'null'))]));
      }
      // Taken after both branches, since the next change is compared with it.
      state.version = query.version;
    },
    fail(error: StoreError) {
      state.errors.push(error);
    },
  };
  return state;
}

/** The ids a client shows, in the query's order. */
function shownIds(docs: Map<string, Fields>, target: QueryTarget & { kind: 'collection' }): string[] {
  // A Map keeps insertion order, and a changed document keeps its old place in it, so the order
  // has to be worked out again from each document's `orderBy` field.
  return resultOf([...docs].map(([id, fields]) => ({ id, key: fields[target.orderBy ?? ''] })), target).map((d) => d.id);
}

/** What a query over the whole collection shows, from the store as it stands. */
async function truth(engine: StorageEngine, target: QueryTarget & { kind: 'collection' }, view?: QueryView): Promise<[string, Fields][]> {
  // The view is applied before ordering, so the sort key comes from the projected fields, as the
  // client sees them. This goes through `readCollection`, the very method the random test spies
  // on, which is why that test clears the spy afterwards.
  const all = (await engine.readCollection('Rooms')).documents.map((d) => ({ id: d.id, fields: view ? view.project(d.id, d.fields) : d.fields }));
  return resultOf(all.map((d) => ({ ...d, key: d.fields[target.orderBy ?? ''] })), target).map((d) => [d.id, d.fields]);
}

/** A small seeded generator, so that a failing sequence comes again. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    // The product can pass 2 ** 53 and be rounded, but it rounds the same way each run, so the
    // sequence still repeats. The state stays below 2 ** 31 and the result in 0 up to but not
    // including 1: seed 1 gives state 1103527590, about 0.514.
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

const RANKING_VIEW: QueryView = {
  key: 'ranking',
  keeps: ['name', 'totalLove'],
  // A field the room lacks is left out instead of being set to undefined; a null total is kept.
  // `love` is dropped, so a commit that only raises `love` leaves the projection unchanged.
  project: (_id, fields) => ({ ...(fields.name === undefined ? {} : { name: fields.name }), ...(fields.totalLove === undefined ? {} : { totalLove: fields.totalLove }) }),
};

/**
 * Functions, not instances, so each test opens an engine of its own, with SQLite in a directory
 * made for it.
 */
const engines: [string, () => StorageEngine][] = [
  ['the memory engine', () => new MemoryEngine()],
  ['SQLite', () => new SqliteEngine(path.join(tempDataDir(), 'lumora.db'), 'NORMAL')],
];

describe.each(engines)('the first rooms by total love, live, on %s', (_name, open) => {
  let engine: StorageEngine;
  let live: LiveQueries;
  // The live queries close before the engine they read from. Both variables are set by `start`, so
  // every test in this block has to call it first.
  afterEach(async () => {
    live.close();
    await engine.close();
  });

  async function start(rooms: number, value: (i: number) => Value | undefined): Promise<void> {
    engine = open();
    live = new LiveQueries(engine);
    const writes: Write[] = Array.from({ length: rooms }, (_, i) => {
      const total = value(i);
      // Padding to three digits makes ids sort as text in number order. A room whose value is
      // undefined gets no `totalLove` at all.
      return { kind: 'set', path: `Rooms/r${String(i).padStart(3, '0')}`, data: { name: `n${String(i)}`, love: i, ...(total === undefined ? {} : { totalLove: total }) } };
    });
    if (writes.length > 0) await engine.commit(writes, at);
  }

  /** A random commit of one to five writes over `rooms` rooms, with values of every kind now and then. */
  function randomCommit(next: () => number, rooms: number): Write[] {
    // Draws from 0 to `rooms` - 1 with no memory, so one commit may write the same room more than
    // once.
    const pick = (): string => `Rooms/r${String(Math.floor(next() * rooms)).padStart(3, '0')}`;
    // About 4% text, 2% null, otherwise a whole number from 0 to 39. The draws come from the
    // shared generator, so adding or removing one anywhere here changes the whole sequence that
    // follows.
    const value = (): Value => {
      const roll = next();
      if (roll < 0.04) return 'text';
      if (roll < 0.06) return null;
      return Math.floor(next() * 40);
    };
    return Array.from({ length: 1 + Math.floor(next() * 5) }, (): Write => {
      // One roll picks the kind of write: 45% a new total, 20% an increment from -4 to 4, 10% a
      // write without a total, 10% a delete, and the remaining 15% a total of exactly 20, which
      // makes ties frequent. A roll of 0.7, for example, writes no total.
      const roll = next();
      const docPath = pick();
      if (roll < 0.45) return { kind: 'set', path: docPath, data: { name: docPath.slice(-3), love: 1, totalLove: value() } };
      if (roll < 0.65) return { kind: 'set', path: docPath, data: { name: docPath.slice(-3), love: 2, totalLove: FieldValue.increment(Math.floor(next() * 9) - 4) } };
      if (roll < 0.75) return { kind: 'set', path: docPath, data: { name: docPath.slice(-3), love: 3 } };
      if (roll < 0.85) return { kind: 'delete', path: docPath };
      return { kind: 'set', path: docPath, data: { name: docPath.slice(-3), love: Math.floor(next() * 100), totalLove: 20 } };
    });
  }

  it.each<[string, Direction, number, QueryView | undefined]>([
    ['highest first, 5 of them, as the ranking shows them', 'desc', 5, RANKING_VIEW],
    ['lowest first, 3 of them, whole documents', 'asc', 3, undefined],
    ['highest first, 1 of them, whole documents', 'desc', 1, undefined],
  ])('follows random commits: %s', async (_label, direction, limit, view) => {
    // Rooms 0, 9, 18, 27 and 36 start without a total. The remainder by 17 repeats values, so ties
    // exist from the start: r002 and r019 both hold 2.
    await start(40, (i) => (i % 9 === 0 ? undefined : i % 17));
    const readCollection = vi.spyOn(engine, 'readCollection');
    const target = { kind: 'collection', path: 'Rooms', orderBy: 'totalLove', direction, limit } as const;
    const watcher = client();
    live.subscribe(target, watcher, view);
    await settled();
    // The seeds are 35, 22 and 7 for the three cases, so each follows its own repeatable sequence.
    const next = random(limit * 7 + (direction === 'asc' ? 1 : 0));
    for (let step = 0; step < 150; step++) {
      // One to three commits are issued without waiting for each other, though their writes are
      // drawn in a fixed order. A refused commit is ignored, because the expected result is read
      // from the store as it then stands.
      await Promise.all(Array.from({ length: 1 + Math.floor(next() * 3) }, () => engine.commit(randomCommit(next, 40), at).catch(() => undefined)));
      await settled();
      // Has to stand before `truth`, which reads the collection itself; the clear below wipes that
      // call so the next step starts from zero.
      expect(readCollection).not.toHaveBeenCalled();
      const expected = await truth(engine, target, view);
      readCollection.mockClear();
      expect({ step, ids: shownIds(watcher.docs, target) }).toEqual({ step, ids: expected.map(([id]) => id) });
      // Compares whole documents, and also catches a room the client should have dropped, which
      // `shownIds` could hide by cutting to the limit.
      expect(watcher.docs).toEqual(new Map(expected));
    }
    expect(watcher.errors).toEqual([]);
    // Holds twice the limit at most, against the budget too.
    expect(live.resultBytes).toBeLessThan(limit * 2 * 2_000);
  });

  it('reads the index, not the collection, and again only once enough of the first rooms have gone', async () => {
    // Totals run from 1000 down to 951, so highest first is the same as id order.
    await start(50, (i) => 1000 - i);
    const readCollection = vi.spyOn(engine, 'readCollection');
    const readOrdered = vi.spyOn(engine, 'readOrdered' as never);
    const target = { kind: 'collection', path: 'Rooms', orderBy: 'totalLove', direction: 'desc', limit: 4 } as const;
    const watcher = client();
    live.subscribe(target, watcher, RANKING_VIEW);
    await settled();
    expect(shownIds(watcher.docs, target)).toEqual(['r000', 'r001', 'r002', 'r003']);
    expect(readOrdered).toHaveBeenCalledTimes(1);
    // Eight are held; the first four fall to the bottom one by one: the four held behind them come up.
    for (let i = 0; i < 4; i++) await engine.commit([{ kind: 'update', path: `Rooms/r00${String(i)}`, data: { totalLove: i } }], at);
    await settled();
    expect(shownIds(watcher.docs, target)).toEqual(['r004', 'r005', 'r006', 'r007']);
    expect(readOrdered).toHaveBeenCalledTimes(1);
    // One more leaves fewer than four held: the index is read again.
    await engine.commit([{ kind: 'delete', path: 'Rooms/r004' }], at);
    await settled();
    // Three rooms were left after the delete; the second read brings in r008.
    expect(shownIds(watcher.docs, target)).toEqual(['r005', 'r006', 'r007', 'r008']);
    expect(readOrdered).toHaveBeenCalledTimes(2);
    expect(readCollection).not.toHaveBeenCalled();
  });

  it('pushes nothing for what the ranking does not show: love growing, a room far down', async () => {
    await start(30, (i) => 100 - i);
    const target = { kind: 'collection', path: 'Rooms', orderBy: 'totalLove', direction: 'desc', limit: 5 } as const;
    const watcher = client();
    live.subscribe(target, watcher, RANKING_VIEW);
    await settled();
    // The cases build on each other. Totals start at 100 down to 71, with r004 fifth at 96. Room
    // r020 drops from 80 to 3, then rises to 97 and pushes r004 out. Room r001 going from 99 to
    // 99.5 keeps its place but shows a new value, so that is a push too.
    const cases: [string, Write[], number][] = [
      ['love of a shown room', [{ kind: 'update', path: 'Rooms/r000', data: { love: FieldValue.increment(1) } }], 0],
      ['a total far down', [{ kind: 'update', path: 'Rooms/r020', data: { totalLove: 3 } }], 0],
      ['a room far down deleted', [{ kind: 'delete', path: 'Rooms/r021' }], 0],
      ['a total passing the fifth', [{ kind: 'update', path: 'Rooms/r020', data: { totalLove: 97 } }], 1],
      ['the total of a shown room', [{ kind: 'update', path: 'Rooms/r001', data: { totalLove: 99.5 } }], 1],
    ];
    for (const [label, writes, pushes] of cases) {
      // Counted from here, so the first result and earlier cases do not weigh in.
      const before = watcher.pushes;
      await engine.commit(writes, at);
      await settled();
      expect({ label, pushes: watcher.pushes - before }).toEqual({ label, pushes });
    }
    // r003 and r020 both have 97; the tie goes to the lower id.
    expect(shownIds(watcher.docs, target)).toEqual(['r000', 'r001', 'r002', 'r003', 'r020']);
  });

  // Each case lacks something the index path needs, so the query must fall back to one read of the
  // collection. In the last, the view's total differs from the stored one the index is ordered by.
  it.each<[string, QueryTarget, QueryView | undefined]>([
    ['a field no index keeps', { kind: 'collection', path: 'Rooms', orderBy: 'love', direction: 'desc', limit: 5 }, undefined],
    ['no limit', { kind: 'collection', path: 'Rooms', orderBy: 'totalLove', direction: 'desc' }, undefined],
    ['the last ones', { kind: 'collection', path: 'Rooms', orderBy: 'totalLove', limitToLast: 5 }, undefined],
    ['a view that shows the total otherwise than stored', { kind: 'collection', path: 'Rooms', orderBy: 'totalLove', limit: 5 }, { key: 'halved', project: (_id, f) => ({ totalLove: (f.totalLove as number) / 2 }) }],
  ])('reads the collection for %s, as before', async (_label, target, view) => {
    await start(5, (i) => i);
    const readCollection = vi.spyOn(engine, 'readCollection');
    live.subscribe(target, client(), view);
    await settled();
    expect(readCollection).toHaveBeenCalledTimes(1);
  });
});

describe('the first rooms by total love when the engine fails', () => {
  it('refuses the query when its first read fails, and keeps what it shows through a store away later', async () => {
    const engine = new MemoryEngine();
    const live = new LiveQueries(engine);
    await engine.commit(Array.from({ length: 6 }, (_, i): Write => ({ kind: 'set', path: `Rooms/r${String(i)}`, data: { totalLove: i } })), at);
    const target = { kind: 'collection', path: 'Rooms', orderBy: 'totalLove', direction: 'desc', limit: 2 } as const;
    // The import at the top brings in only the type; here the class is needed as a value.
    const { StoreError } = await import('../../../common/docstore/errors');
    const away = (): Promise<never> => Promise.reject(new StoreError('unavailable', 'away'));
    const readOrdered = vi.spyOn(engine, 'readOrdered').mockImplementationOnce(away);
    const refused = client();
    live.subscribe(target, refused);
    await settled();
    expect(refused.errors.map((e) => e.code)).toEqual(['unavailable']);
    // Restored so that the later spy counts its own calls only.
    readOrdered.mockRestore();

    const watcher = client();
    live.subscribe(target, watcher);
    await settled();
    expect(shownIds(watcher.docs, target)).toEqual(['r5', 'r4']);
    // Every held room goes but one: the index is read again while the store is away, then once it is back.
    const failing = vi.spyOn(engine, 'readOrdered').mockImplementationOnce(away);
    // Only r1 and r0 stay in the store, so the two rooms shown both have to be replaced.
    await engine.commit([2, 3, 4, 5].map((i): Write => ({ kind: 'delete', path: `Rooms/r${String(i)}` })), at);
    await settled();
    // Once a result has been shown, a failed read is not reported to the client, unlike the
    // refused first read above.
    expect(watcher.errors).toEqual([]);
    // The repeated read may come later than `settled` waits, so this polls until the result
    // arrives.
    await vi.waitFor(() => {
      expect(shownIds(watcher.docs, target)).toEqual(['r1', 'r0']);
    });
    // The rejected read and the one that succeeded.
    expect(failing).toHaveBeenCalledTimes(2);
    live.close();
    await engine.close();
  });
});
