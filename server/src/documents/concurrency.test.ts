/*
 * Opens 100 separate client stores against one test server and has each send 100 increments of the
 * same field at once. It checks that the final count misses none of them, and that a live query on
 * that document never shows the count going down.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentSnapshot } from '../../../common/docstore/document-store';
import { Recorder } from '../../../common/docstore/document-store-contract';
import { FieldValue } from '../../../common/docstore/values';
import { remoteStore, startTestServer } from '../../../tests/support/test-server';

describe('many connections at once', () => {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  beforeAll(async () => {
    server = await startTestServer({ open: true });
  });
  afterAll(() => server.close());

  it('counts every increment of 100 connections sending 100 each at the same time', async () => {
    const stores = Array.from({ length: 100 }, () => remoteStore(server.socketUrl));
    await Promise.all(stores.map((s) => s.ready()));
    const [first] = stores;
    await first?.set('Rooms/room hot', { love: 0 });
    const watcher = new Recorder<DocumentSnapshot>();
    const stop = first?.watchDocument('Rooms/room hot', watcher.next);
    // The watch must have its first result before the increments start, so that it follows the
    // whole run.
    await watcher.waitFor((s) => s.exists);

    await Promise.all(stores.map((store) => Promise.all(Array.from({ length: 100 }, () => store.update('Rooms/room hot', { love: FieldValue.increment(1) })))));

    expect((await first?.get('Rooms/room hot'))?.get('love')).toBe(10_000);
    await watcher.waitFor((s) => s.get('love') === 10_000);
    const seen = watcher.results.map((s) => s.get('love') as number);
    // Equal to its sorted copy only if no count fell; skipped values are allowed.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    stop?.();
    for (const store of stores) store.close();
  });
});
