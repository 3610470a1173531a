// The ranking as its watchers see it over the socket: only partners of a room that bought the
// leaderboard may read it; they share one result, pushed only when a room's names or total love
// change.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentStore, QuerySnapshot } from '../../../../common/docstore/document-store';
import { Recorder } from '../../../../common/docstore/document-store-contract';
import { StoreError } from '../../../../common/docstore/errors';
import { randomId } from '../../../../common/docstore/paths';
import { FieldValue, type Fields, Timestamp } from '../../../../common/docstore/values';
import type { Write } from '../../../../common/docstore/writes';
import { freshUserRecord, newRoomFields, roomCollectionPath, roomPathOf, userPath } from '../../../../common/schema';
import { type SignedInUsers, signedInUsers } from '../../../../tests/support/sessions';
import { startTestServer } from '../../../../tests/support/test-server';

const WATCHERS = 50;
const ANN_REFERENCE = 'AbCdEfGhIjKlMnOpQrStU1';
const ANN_ROOM = roomPathOf(ANN_REFERENCE);
const OTHER_ROOM = roomPathOf('ZyXwVuTsRqPoNmLkJiHgF2');
const RANKING = { orderBy: 'totalLove', direction: 'desc' } as const;
/** The first rooms, as the app asks for them: read from the engine's index of "totalLove". */
const FIRST_ROOMS = { ...RANKING, limit: 100 } as const;

/** The room of a couple and both partners' records naming it, as linking leaves them; `fields` adds to the room. */
function coupleWrites(reference: string, [first, second]: readonly [string, string], fields: Fields = {}): Write[] {
  const partner = (name: string) => ({ email: `${name.toLowerCase()}@lumora.test`, username: name });
  const [one, two] = [partner(first), partner(second)];
  return [
    { kind: 'set', path: roomPathOf(reference), data: { ...newRoomFields(one, two, reference, Timestamp.now()), ...fields } },
    ...[one, two].map((user): Write => ({ kind: 'set', path: userPath(user.email), data: { ...freshUserRecord(user.email, 1), userName: user.username, roomReference: reference } })),
  ];
}

/** What reading the rooms once gives ("ok", or the refusal's code), and the ranking live (its rows, or the refusal's code). */
async function rankingSeenBy(store: DocumentStore): Promise<{ once: unknown; live: unknown }> {
  const once = await store.getAll('Rooms').then(
    () => 'ok',
    (error: unknown) => (error instanceof StoreError ? error.code : error),
  );
  const recorder = new Recorder<QuerySnapshot>();
  const stop = store.watchCollection('Rooms', RANKING, recorder.next, recorder.error);
  await expect.poll(() => recorder.results.length + recorder.errors.length).toBe(1);
  stop();
  return { once, live: recorder.errors[0]?.code ?? recorder.results[0]?.docs.map((d) => d.data()) };
}

describe('the ranking', () => {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  let users: SignedInUsers;
  let ann: DocumentStore;
  const watched: Recorder<QuerySnapshot>[] = [];

  beforeAll(async () => {
    server = await startTestServer();
    users = signedInUsers(server);
    // The total love is kept by the server's daily job and the purchase by the shop's operation,
    // so they are written here without the rules. Every watcher is a partner of a room that bought
    // the leaderboard; rooms without a total love stay out of the ranking.
    const watchers = Array.from({ length: WATCHERS - 1 }, (_, i) => `Watcher${String(i)}`);
    await server.engine.commit(
      [
        ...coupleWrites(ANN_REFERENCE, ['Ann', 'Bob'], { totalLove: 420, leaderBoard: true }),
        ...coupleWrites('ZyXwVuTsRqPoNmLkJiHgF2', ['Cid', 'Dee'], { totalLove: 300 }),
        ...watchers.flatMap((name, i) => coupleWrites(`W${String(i).padStart(21, '0')}`, [name, `Partner${String(i)}`], { leaderBoard: true })),
      ],
      Timestamp.now(),
    );
    ann = await users.signUp('ann@lumora.test');
    const others = await Promise.all(watchers.map((name) => users.signUp(`${name.toLowerCase()}@lumora.test`)));
    // Half of them watch the whole ranking, half its first rooms: both show the same.
    for (const [i, store] of [ann, ...others].entries()) {
      const recorder = new Recorder<QuerySnapshot>();
      store.watchCollection('Rooms', i % 2 === 0 ? FIRST_ROOMS : RANKING, recorder.next, recorder.error);
      watched.push(recorder);
    }
    await Promise.all(watched.map((r) => r.waitFor((s) => s.size === 2)));
  });
  afterAll(async () => {
    users.closeAll();
    await server.close();
  });

  it('shows every room, the watcher\'s own too, by names and total love only, and pushes only when those change', async () => {
    for (const recorder of watched) {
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
    expect((await ann.get(ANN_ROOM)).get('love')).toBe(110);

    await server.engine.commit([{ kind: 'update', path: OTHER_ROOM, data: { totalLove: 500 } }], Timestamp.now());
    // Pushes keep their order on each connection: anything the love had pushed came before this.
    await Promise.all(watched.map((r) => r.waitFor((s) => s.docs[0]?.get('totalLove') === 500)));
    for (const recorder of watched) {
      expect(recorder.errors).toEqual([]);
      expect(recorder.results).toHaveLength(2);
      expect(recorder.results[1]?.docs.map((d) => d.data())).toEqual([
        { user1: 'Cid', user2: 'Dee', totalLove: 500 },
        { user1: 'Ann', user2: 'Bob', totalLove: 420 },
      ]);
    }
  });

  describe('is read only by the partners of a room that bought the leaderboard', () => {
    const SHOWN = [
      { user1: 'Cid', user2: 'Dee', totalLove: 500 },
      { user1: 'Ann', user2: 'Bob', totalLove: 420 },
    ];
    const ROWS: ReadonlyArray<readonly [string, string, Write[], 'ok' | 'permission-denied']> = [
      ['a user without a record', 'nobody@lumora.test', [], 'permission-denied'],
      ['a user without a room', 'zed@lumora.test', [{ kind: 'set', path: userPath('zed@lumora.test'), data: { ...freshUserRecord('zed@lumora.test', 1), userName: 'Zed' } }], 'permission-denied'],
      ['a partner of a room that did not buy it', 'cid@lumora.test', [], 'permission-denied'],
      ['a record naming a room that bought it, of which the user is no partner', 'yan@lumora.test', [{ kind: 'set', path: userPath('yan@lumora.test'), data: { ...freshUserRecord('yan@lumora.test', 1), userName: 'Yan', roomReference: ANN_REFERENCE } }], 'permission-denied'],
      ['a partner of a room that bought it', 'bob@lumora.test', [], 'ok'],
    ];
    it.each(ROWS)('%s', async (_who, email, writes, expected) => {
      if (writes.length > 0) await server.engine.commit(writes, Timestamp.now());
      expect(await rankingSeenBy(await users.signUp(email))).toEqual({ once: expected, live: expected === 'ok' ? SHOWN : expected });
    });

    it('opens to a couple as its purchase lands, and says why before', async () => {
      const dee = await users.signUp('dee@lumora.test');
      await expect(dee.getAll('Rooms')).rejects.toThrow('Not allowed to read the collection "Rooms": the ranking is shown to the couples who bought the leaderboard.');
      await server.engine.commit([{ kind: 'update', path: OTHER_ROOM, data: { leaderBoard: true } }], Timestamp.now());
      expect(await rankingSeenBy(dee)).toEqual({ once: 'ok', live: SHOWN });
    });
  });
});

describe('the ranking of a couple whose partner deleted their account', () => {
  it('blanks that partner\'s name from the moment they leave, and shows it again once restored', async () => {
    const server = await startTestServer();
    const users = signedInUsers(server);
    try {
      const reference = 'LeFtRoOmAbCdEfGhIjKl12';
      const writes = coupleWrites(reference, ['Eve', 'Fay'], { totalLove: 50, leaderBoard: true });
      await server.engine.commit(writes, Timestamp.now());
      const fay = await users.signUp('fay@lumora.test');
      const recorder = new Recorder<QuerySnapshot>();
      const stop = fay.watchCollection('Rooms', FIRST_ROOMS, recorder.next, recorder.error);
      const rows = (snapshot: QuerySnapshot | undefined) => snapshot?.docs.map((d) => d.data());
      await recorder.waitFor((s) => s.size === 1);
      expect(rows(recorder.results.at(-1))).toEqual([{ user1: 'Eve', user2: 'Fay', totalLove: 50 }]);
      await server.engine.commit([{ kind: 'update', path: roomPathOf(reference), data: { user1Left: Date.now() } }], Timestamp.now());
      await recorder.waitFor((s) => s.docs[0]?.get('user1') === '');
      expect(rows(recorder.results.at(-1))).toEqual([{ user1: '', user2: 'Fay', totalLove: 50 }]);
      expect((await fay.getAll('Rooms')).docs.map((d) => d.data())).toEqual([{ user1: '', user2: 'Fay', totalLove: 50 }]);
      // Restored: the room as it was.
      await server.engine.commit([writes[0] as Write], Timestamp.now());
      await recorder.waitFor((s) => s.docs[0]?.get('user1') === 'Eve');
      stop();
      expect(recorder.errors).toEqual([]);
    } finally {
      users.closeAll();
      await server.close();
    }
  });
});
