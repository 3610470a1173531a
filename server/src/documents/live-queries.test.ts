import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../../../common/docstore/values';
import { MemoryEngine } from '../storage/memory-engine';
import { LiveQueries, type LiveQuery, type LiveSubscriber, type QueryView } from './live-queries';

const at = Timestamp.now();
const ROOM = 'Rooms/room A';

function caseView(key: string, change: (text: string) => string): QueryView {
  return { key, project: (_id, fields) => ({ ...fields, name: change(fields.name as string) }) };
}

/** Keeps the names each result showed, read from the text a snapshot frame carries. */
function namesSeen(): LiveSubscriber & { readonly names: string[] } {
  const names: string[] = [];
  return {
    names,
    notify(query: LiveQuery) {
      const frame = JSON.parse(`{"type":"snapshot","id":0${query.snapshotTail()}`) as { document: { data: { name: string } | null } };
      names.push(frame.document.data?.name ?? 'deleted');
    },
    fail(error) {
      throw error;
    },
  };
}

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
    expect(live.size).toBe(3);

    await engine.commit([{ kind: 'update', path: ROOM, data: { name: 'Bob' } }], at);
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
