/*
 * Runs LiveQueries directly over an in-memory engine, with no server or socket, and checks which
 * results reach its subscribers and what they cost in memory. Every test has a fresh engine,
 * subscribes recording helpers, waits with loaded() for the first read, and then commits changes.
 * The tests count on a ready query's push having arrived once the awaited commit returns, so they
 * look at the results straight after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StoreError } from '../../../common/docstore/errors';
import type { Direction } from '../../../common/docstore/ordering';
import { type Fields, Timestamp } from '../../../common/docstore/values';
import type { Write } from '../../../common/docstore/writes';
import type { WireDocument } from '../../../common/protocol/wire';
import { MemoryEngine } from '../storage/memory-engine';
import { LiveQueries, type LiveQuery, type LiveSubscriber, type QueryTarget, type QueryView } from './live-queries';

const at = Timestamp.now();
const ROOM = 'Rooms/room A';

/**
 * The key becomes part of the query's key, so two views of one document are two queries. project
 * returns a new object each time, so the text is encoded anew from the changed name instead of
 * taken from the stored document.
 */
function caseView(key: string, change: (text: string) => string): QueryView {
  return { key, project: (_id, fields) => ({ ...fields, name: change(fields.name as string) }) };
}

/** Keeps the names each result showed, read from the text a snapshot frame carries. */
function namesSeen(): LiveSubscriber & { readonly names: string[] } {
  const names: string[] = [];
  return {
    names,
    notify(query: LiveQuery) {
      // snapshotTail() gives only what follows the frame's id, so a head with id 0 is put before
      // it to make whole JSON. A deleted document has null data.
      const frame = JSON.parse(`{"type":"snapshot","id":0${query.snapshotTail()}`) as { document: { data: { name: string } | null } };
      names.push(frame.document.data?.name ?? 'deleted');
    },
    fail(error) {
      throw error;
    },
  };
}

/**
 * subscribe() starts the first read without waiting for it; a few turns of the event loop let the
 * memory engine's read and the steps after it finish.
 */
async function loaded(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
}

describe('live queries on one document seen through several views', () => {
  let engine: MemoryEngine;
  let live: LiveQueries;
  beforeEach(async () => {
    engine = new MemoryEngine();
    live = new LiveQueries(engine);
    await engine.commit([{ kind: 'set', path: ROOM, data: { name: 'Ann' } }], at);
  });
  afterEach(async () => {
    live.close();
    await engine.close();
  });

  it('gives every view every change, and keeps the others live when one unsubscribes', async () => {
    const upper = namesSeen();
    const lower = namesSeen();
    const plain = namesSeen();
    const stopUpper = live.subscribe({ kind: 'document', path: ROOM }, upper, caseView('upper', (t) => t.toUpperCase()));
    const stopLower = live.subscribe({ kind: 'document', path: ROOM }, lower, caseView('lower', (t) => t.toLowerCase()));
    const stopPlain = live.subscribe({ kind: 'document', path: ROOM }, plain);
    await loaded();
    // Counts distinct queries, not paths: one document under two views and without a view makes
    // three.
    expect(live.size).toBe(3);

    await engine.commit([{ kind: 'update', path: ROOM, data: { name: 'Bob' } }], at);
    // Leaves between two commits, so this view must miss 'Cid' while the other two still get it.
    stopUpper();
    await engine.commit([{ kind: 'update', path: ROOM, data: { name: 'Cid' } }], at);
    stopLower();
    await engine.commit([{ kind: 'delete', path: ROOM }], at);

    expect(upper.names).toEqual(['ANN', 'BOB']);
    expect(lower.names).toEqual(['ann', 'bob', 'cid']);
    expect(plain.names).toEqual(['Ann', 'Bob', 'Cid', 'deleted']);
    stopPlain();
    expect(live.size).toBe(0);
  });
});

/** Keeps every result a query pushed, as its frame carries it, and the errors it failed with. */
function results(): LiveSubscriber & { readonly seen: WireDocument[][]; readonly errors: StoreError[] } {
  const seen: WireDocument[][] = [];
  const errors: StoreError[] = [];
  return {
    seen,
    errors,
    // Records the full result at each push, not just the change, so the last item of `seen` is
    // what the query shows now.
    notify(query: LiveQuery) {
      seen.push((JSON.parse(`{"type":"snapshot","id":0${query.snapshotTail()}`) as { documents: WireDocument[] }).documents);
    },
    fail(error) {
      errors.push(error);
    },
  };
}

const ids = (docs: readonly WireDocument[] | undefined): string[] => (docs ?? []).map((d) => d.id);
const ordered = (path: string, orderBy: string, direction: Direction = 'asc'): QueryTarget => ({ kind: 'collection', path, orderBy, direction });

async function fill(engine: MemoryEngine, collection: string, count: number, fields: (i: number) => Fields): Promise<void> {
  // Padded numbers make the ids sort as the numbers do: d002 comes before d010, where d2 would
  // come after d10.
  const writes: Write[] = Array.from({ length: count }, (_, i) => ({ kind: 'set', path: `${collection}/d${String(i).padStart(3, '0')}`, data: fields(i) }));
  await engine.commit(writes, at);
}

describe('live results in memory', () => {
  let engine: MemoryEngine;
  let live: LiveQueries;
  afterEach(async () => {
    live.close();
    await engine.close();
  });

  it('holds one copy of a collection for all its orders, each keeping only its own order', async () => {
    engine = new MemoryEngine();
    live = new LiveQueries(engine);
    const ORDERS = 32;
    // 64 documents of 16 KiB, each with 32 number fields that order them differently.
    await fill(engine, 'Chat', 64, (i) => ({ text: 'x'.repeat(16 * 1024), ...Object.fromEntries(Array.from({ length: ORDERS }, (_, f) => [`n${String(f)}`, (i * (f + 1) * 7) % 64])) }));
    const textBytes = (await engine.readCollection('Chat')).documents.reduce((sum, d) => sum + d.text.length, 0);

    const first = results();
    const stops = [live.subscribe(ordered('Chat', 'n0'), first)];
    await loaded();
    // The cost of the cached documents plus one order, the base that the other 63 orders are
    // measured against.
    const oneQuery = live.resultBytes;
    expect(oneQuery).toBeGreaterThanOrEqual(textBytes);

    const byOrder = new Map<string, ReturnType<typeof results>>();
    for (let f = 0; f < ORDERS; f++) {
      for (const direction of ['asc', 'desc'] as const) {
        // `first` already has this order open; subscribing again would join that query, not open a
        // new one. 32 fields in two directions thus give 64 queries in all.
        if (f === 0 && direction === 'asc') continue;
        const seen = results();
        byOrder.set(`n${String(f)} ${direction}`, seen);
        stops.push(live.subscribe(ordered('Chat', `n${String(f)}`, direction), seen));
      }
    }
    await loaded();
    expect(live.size).toBe(64);
    // 63 more orders cost far less than one more copy of the documents.
    expect(live.resultBytes - oneQuery).toBeLessThan(textBytes / 2);

    // Every order still shows all the documents, in its own order, and follows a change of the shared documents.
    expect(ids(byOrder.get('n0 desc')?.seen[0])).toEqual(ids(first.seen[0]).reverse());
    // All values were from 0 to 63, so this one commit sends d000 to the end by n0 and to the
    // front by n5.
    await engine.commit([{ kind: 'update', path: 'Chat/d000', data: { n0: 1000, n5: -1 } }], at);
    expect(ids(first.seen.at(-1)).at(-1)).toBe('d000');
    expect(ids(byOrder.get('n5 asc')?.seen.at(-1))[0]).toBe('d000');
    // The index entry holds no text when there is no view, so the new fields can only come from
    // the shared cache.
    expect(first.seen.at(-1)?.find((d) => d.id === 'd000')?.data).toMatchObject({ n0: 1000, n5: -1 });

    for (const stop of stops) stop();
    expect(live.size).toBe(0);
    // Reaches zero only if each charge was given back, including the cache's own, which is
    // released when its last query closes.
    expect(live.resultBytes).toBe(0);
  });

  it('refuses a query that would take the results past their limit, and keeps the others live', async () => {
    engine = new MemoryEngine();
    live = new LiveQueries(engine, { resultsBytes: 1024 * 1024 });
    const big = (i: number): Fields => ({ text: 'y'.repeat(10 * 1024), n: i });
    // About 600 KiB of text in each collection: one fits the 1 MiB limit, both together do not.
    await fill(engine, 'Big', 60, big);
    await fill(engine, 'Other', 60, big);

    const kept = results();
    const stopBig = live.subscribe(ordered('Big', 'n'), kept);
    const stopOtherOrder = live.subscribe(ordered('Big', 'n', 'desc'), results());
    await loaded();
    const refused = results();
    // Does not throw: less than the limit is in use at this moment, and the size shows only after
    // the read, so the refusal comes through fail().
    live.subscribe(ordered('Other', 'n'), refused);
    await loaded();
    // A refused query must never have shown a result, not even a partial one.
    expect(refused.seen).toEqual([]);
    expect(refused.errors.map((e) => [e.code, e.message])).toEqual([['resource-exhausted', expect.stringContaining('1 MB') as string]]);

    // The refusal gave everything back, and the queries that fit go on.
    await engine.commit([{ kind: 'update', path: 'Big/d000', data: { n: 99 } }], at);
    expect(ids(kept.seen.at(-1)).at(-1)).toBe('d000');
    const small = results();
    // No such document exists, so the query costs little more than its fixed overhead. It would
    // still be refused if the bytes of the refused collection were counted.
    live.subscribe({ kind: 'document', path: 'Small/one' }, small);
    await loaded();
    expect(small.errors).toEqual([]);

    // Both orders have to stop, because the cached documents are given back only with the last
    // query over them.
    stopBig();
    stopOtherOrder();
    const later = results();
    live.subscribe(ordered('Other', 'n'), later);
    await loaded();
    expect(later.errors).toEqual([]);
    expect(ids(later.seen[0])).toHaveLength(60);
  });
});

describe('pushes of a query seen through a view', () => {
  let engine: MemoryEngine;
  let live: LiveQueries;
  beforeEach(async () => {
    engine = new MemoryEngine();
    live = new LiveQueries(engine);
    // Rooms/b has no rank, so a query ordered by rank leaves it out until it gets one.
    await engine.commit(
      [
        { kind: 'set', path: 'Rooms/a', data: { name: 'Ann', rank: 1, secret: 1 } },
        { kind: 'set', path: 'Rooms/b', data: { name: 'Bob', secret: 1 } },
      ],
      at,
    );
  });
  afterEach(async () => {
    live.close();
    await engine.close();
  });
  // Leaves out `secret`. The result is a new object each time, so whether something changed is
  // decided by comparing encoded texts: with only `secret` changed, the text is the same and
  // nothing is pushed.
  const shown: QueryView = { key: 'shown', project: (_id, fields) => ({ ...(fields.name === undefined ? {} : { name: fields.name }), ...(fields.rank === undefined ? {} : { rank: fields.rank }) }) };

  // Pushes after the first result: to the ranking by "rank", and to the live document "Rooms/a".
  it.each<[string, Write[], number, number]>([
    ['a hidden field of a shown document', [{ kind: 'update', path: 'Rooms/a', data: { secret: 2 } }], 0, 0],
    ['a document left out for want of the order field', [{ kind: 'update', path: 'Rooms/b', data: { name: 'Bo' } }], 0, 0],
    ['a field set to the value it had', [{ kind: 'update', path: 'Rooms/a', data: { rank: 1 } }], 0, 0],
    ['a document of another collection', [{ kind: 'set', path: 'Others/a', data: { name: 'x', rank: 1 } }], 0, 0],
    ['a shown field', [{ kind: 'update', path: 'Rooms/a', data: { rank: 5 } }], 1, 1],
    ['a document coming into the order', [{ kind: 'update', path: 'Rooms/b', data: { rank: 2 } }], 1, 0],
    ['a shown document deleted', [{ kind: 'delete', path: 'Rooms/a' }], 1, 1],
    ['a left-out document deleted', [{ kind: 'delete', path: 'Rooms/b' }], 0, 0],
  ])('after a change of %s, pushes only what changed what it shows', async (_label, writes, rankingPushes, documentPushes) => {
    const ranked = results();
    const room = results();
    live.subscribe(ordered('Rooms', 'rank'), ranked, shown);
    live.subscribe({ kind: 'document', path: 'Rooms/a' }, room, shown);
    // The first results must be in before the commit; otherwise the change would be replayed into
    // them and not pushed on its own.
    await loaded();
    await engine.commit(writes, at);
    // The first item of `seen` is the opening result, so one is taken off to count only the pushes
    // the commit caused.
    expect([ranked.seen.length - 1, room.seen.length - 1]).toEqual([rankingPushes, documentPushes]);
  });
});
