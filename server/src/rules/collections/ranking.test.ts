// The ranking as its watchers see it over the socket: one shared result, pushed only when a
// room's names or total love change.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentStore, QuerySnapshot } from '../../../../common/docstore/document-store';
import { Recorder } from '../../../../common/docstore/document-store-contract';
import { FieldValue, Timestamp } from '../../../../common/docstore/values';
import { randomId } from '../../../../common/docstore/paths';
import { freshUserRecord, newRoomFields, roomCollectionPath, roomPathOf, userPath } from '../../../../common/schema';
import { type SignedInUsers, signedInUsers } from '../../../../tests/support/sessions';
import { startTestServer } from '../../../../tests/support/test-server';

/**
 * Ann is one of the fifty, so the setup signs up 49 others beside her.
 */
const WATCHERS = 50;
const ANN_ROOM = roomPathOf('AbCdEfGhIjKlMnOpQrStU1');
const OTHER_ROOM = roomPathOf('ZyXwVuTsRqPoNmLkJiHgF2');

describe('the ranking', () => {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  let users: SignedInUsers;
  let ann: DocumentStore;
  // Filled once in beforeAll, one recorder per watcher, and read by the test. Ann's store is both
  // the writer of the messages and the first watcher.
  const watched: Recorder<QuerySnapshot>[] = [];

  beforeAll(async () => {
    server = await startTestServer();
    users = signedInUsers(server);
    // The total love is kept by the server's daily job, so it is written here without the rules.
    await server.engine.commit(
      [
        { kind: 'set', path: ANN_ROOM, data: { ...newRoomFields({ email: 'ann@lumora.test', username: 'Ann' }, { email: 'bob@lumora.test', username: 'Bob' }, 'AbCdEfGhIjKlMnOpQrStU1', Timestamp.now()), totalLove: 420 } },
        { kind: 'set', path: userPath('ann@lumora.test'), data: { ...freshUserRecord('ann@lumora.test', Date.now()), userName: 'Ann', roomReference: 'AbCdEfGhIjKlMnOpQrStU1' } },
        { kind: 'set', path: OTHER_ROOM, data: { ...newRoomFields({ email: 'cid@lumora.test', username: 'Cid' }, { email: 'dee@lumora.test', username: 'Dee' }, 'ZyXwVuTsRqPoNmLkJiHgF2', Timestamp.now()), totalLove: 300 } },
      ],
      Timestamp.now(),
    );
    ann = await users.signUp('ann@lumora.test');
    const others = await Promise.all(Array.from({ length: WATCHERS - 1 }, (_, i) => users.signUp(`watcher${String(i)}@lumora.test`)));
    for (const store of [ann, ...others]) {
      const recorder = new Recorder<QuerySnapshot>();
      store.watchCollection('Rooms', { orderBy: 'totalLove', direction: 'desc' }, recorder.next, recorder.error);
      watched.push(recorder);
    }
    // Each watcher must hold its first result, with both rooms, before the test writes. Otherwise
    // a late first result could already carry the later changes, and the count of results below
    // would prove nothing.
    await Promise.all(watched.map((r) => r.waitFor((s) => s.size === 2)));
  });
  // The clients are closed before the server they are connected to.
  afterAll(async () => {
    users.closeAll();
    await server.close();
  });

  it('shows every room, the watcher\'s own too, by names and total love only, and pushes only when those change', async () => {
    for (const recorder of watched) {
      // toEqual compares whole documents, so a room's love, addresses or gems slipping through
      // would fail here, Ann's own room included.
      expect(recorder.results[0]?.docs.map((d) => d.data())).toEqual([
        { user1: 'Ann', user2: 'Bob', totalLove: 420 },
        { user1: 'Cid', user2: 'Dee', totalLove: 300 },
      ]);
    }
    // A hundred messages, each with its love: the love changes nothing a watcher sees.
    await Promise.all(Array.from({ length: 100 }, (_, i) => ann.commit([
      { kind: 'set', path: `${roomCollectionPath(ANN_ROOM, 'Chat')}/${randomId()}`, data: { text: `message ${String(i)}`, sender: 'Ann', image: '', date: i, email: 'ann@lumora.test', read: false } },
      { kind: 'update', path: ANN_ROOM, data: { love: FieldValue.increment(1) } },
    ])));
    // A room starts with love 10, and a hundred increments of 1 make 110. This shows that the
    // commits took effect, so the silence seen by the watchers is not due to writes that failed.
    expect((await ann.get(ANN_ROOM)).get('love')).toBe(110);

    // Written through the engine, like the seed data. Going from 300 to 500 passes Ann's 420, so
    // this push changes the order too and serves as the marker to wait for.
    await server.engine.commit([{ kind: 'update', path: OTHER_ROOM, data: { totalLove: 500 } }], Timestamp.now());
    // Pushes keep their order on each connection: anything the love had pushed came before this.
    await Promise.all(watched.map((r) => r.waitFor((s) => s.docs[0]?.get('totalLove') === 500)));
    for (const recorder of watched) {
      expect(recorder.errors).toEqual([]);
      // The first result and the one for the new total. A push caused by any of the hundred love
      // increments would make the list longer.
      expect(recorder.results).toHaveLength(2);
      expect(recorder.results[1]?.docs.map((d) => d.data())).toEqual([
        { user1: 'Cid', user2: 'Dee', totalLove: 500 },
        { user1: 'Ann', user2: 'Bob', totalLove: 420 },
      ]);
    }
  });
});
