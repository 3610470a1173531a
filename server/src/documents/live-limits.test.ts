// The limits of live queries as a client meets them over the socket: per session and per user
// across all their connections, and the memory of all live results together.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { QuerySnapshot, Unsubscribe, WatchError } from '../../../common/docstore/document-store';
import { Recorder } from '../../../common/docstore/document-store-contract';
import type { RemoteStore } from '../../../common/protocol/remote-store';
import { Timestamp } from '../../../common/docstore/values';
import { signIn, signUp } from '../../../tests/support/accounts';
import { storeWithCookie, TEST_PASSWORD } from '../../../tests/support/sessions';
import { remoteStore, socketUrlOf, tempDataDir, testConfig } from '../../../tests/support/test-server';
import { openAccess } from '../rules/access-rules';
import { type LumoraServer, startServer } from '../server';

type Outcome = 'ok' | WatchError['code'];

/** Opens a live query on the caller's own user record; answers how it went and the way to close it. */
async function watchOwnRecord(store: RemoteStore, email: string): Promise<{ outcome: Outcome; stop: Unsubscribe }> {
  // The promise executor below runs synchronously, so this holds the real unsubscribe before the
  // outcome is awaited; the no-op is only a starting value.
  let stop: Unsubscribe = () => {};
  // Settles on the first snapshot or error; later snapshots call resolve again without effect.
  // After 'ok' the query stays open and keeps its place in the quota until it is stopped or its
  // store closes.
  const outcome = await new Promise<Outcome>((resolve) => {
    stop = store.watchDocument(
      `Users/${email}`,
      () => resolve('ok'),
      (error) => resolve(error.code),
    );
  });
  return { outcome, stop };
}

describe('live queries per session and per user', () => {
  let server: LumoraServer;
  const stores: RemoteStore[] = [];
  const ANN = 'ann.live@lumora.test';
  beforeAll(async () => {
    // The session limit is below the user limit, so one session reaches its own limit first and
    // the user limit takes several sessions to reach. The memory limit is far above what a few
    // user records need, so it plays no part here.
    server = await startServer(testConfig(tempDataDir(), { liveQueries: { perSession: 3, perUser: 5, resultsBytes: 64 * 1024 * 1024 } }));
  });
  afterEach(() => {
    // splice(0) empties the list as it hands the stores over, so a store is not closed again after
    // the next test.
    for (const store of stores.splice(0)) store.close();
  });
  afterAll(() => server.close());

  // Each call opens a connection of its own; two calls with the same cookie give two connections
  // of one session.
  const connect = async (cookie: string): Promise<RemoteStore> => {
    const store = storeWithCookie(socketUrlOf(server.url), cookie);
    stores.push(store);
    await store.ready();
    return store;
  };

  it('counts one session over all its connections and one user over all their sessions; closing frees the places', async () => {
    const { cookie: first } = await signUp(server.url, ANN, TEST_PASSWORD);
    const [a1, a2] = [await connect(first), await connect(first)];
    // Two on one connection and one on the other fill the session's 3 places. All three ask for
    // the same document, yet each subscription takes a place.
    const held = [await watchOwnRecord(a1, ANN), await watchOwnRecord(a1, ANN), await watchOwnRecord(a2, ANN)];
    expect(held.map((h) => h.outcome)).toEqual(['ok', 'ok', 'ok']);
    expect((await watchOwnRecord(a2, ANN)).outcome).toBe('resource-exhausted');
    held[0]?.stop();
    // Polled because the stop has to reach the server first. A refused try holds nothing, and the
    // try that succeeds takes the freed place, so the session is back at 3.
    await expect.poll(async () => (await watchOwnRecord(a2, ANN)).outcome).toBe('ok');

    // Two more sign-ins of the same account: 3 + 2 reach the user's 5, whichever session asks next.
    const second = await connect((await signIn(server.url, ANN, TEST_PASSWORD)).cookie);
    expect([(await watchOwnRecord(second, ANN)).outcome, (await watchOwnRecord(second, ANN)).outcome]).toEqual(['ok', 'ok']);
    const third = await connect((await signIn(server.url, ANN, TEST_PASSWORD)).cookie);
    // This session holds nothing itself, so the refusal can only come from the user's limit.
    expect((await watchOwnRecord(third, ANN)).outcome).toBe('resource-exhausted');

    // Another user is not held back by Ann's queries.
    const bob = 'bob.live@lumora.test';
    expect((await watchOwnRecord(await connect((await signUp(server.url, bob, TEST_PASSWORD)).cookie), bob)).outcome).toBe('ok');

    // A connection that goes away gives back all it held.
    a1.close();
    // The closed connection still held one query, so the user drops from 5 to 4 and this one fits.
    await expect.poll(async () => (await watchOwnRecord(third, ANN)).outcome).toBe('ok');
  });

  it('gives back the place of a query the rules refused', async () => {
    const email = 'eve.live@lumora.test';
    const eve = await connect((await signUp(server.url, email, TEST_PASSWORD)).cookie);
    // Four refusals, one more than a session may hold: if each kept its place, Eve's own three
    // queries below would be refused. DocumentService.subscribe asks the rules before it takes a
    // place.
    for (let i = 0; i < 4; i++) expect((await watchOwnRecord(eve, ANN)).outcome).toBe('permission-denied');
    const own = [await watchOwnRecord(eve, email), await watchOwnRecord(eve, email), await watchOwnRecord(eve, email)];
    expect(own.map((h) => h.outcome)).toEqual(['ok', 'ok', 'ok']);
  });
});

describe('the memory of all live results', () => {
  let server: LumoraServer;
  beforeAll(async () => {
    // The count limits are high so that only the 1 MiB of memory can refuse a query.
    server = await startServer(testConfig(tempDataDir(), { liveQueries: { perSession: 100, perUser: 100, resultsBytes: 1024 * 1024 } }), { rules: openAccess });
    // Each room holds about 600 KiB of text (60 × 10 KiB), so one room fits in 1 MiB and two do
    // not.
    const chat = (room: string) => Array.from({ length: 60 }, (_, i) => ({ kind: 'set' as const, path: `Rooms/${room}/Chat/m${String(i)}`, data: { text: 'z'.repeat(10 * 1024), date: i } }));
    await server.engine.commit([...chat('big'), ...chat('other')], Timestamp.now());
  });
  afterAll(() => server.close());

  it('refuses a live query on a big collection past the limit with resource-exhausted, and the rest goes on', async () => {
    const store = remoteStore(socketUrlOf(server.url));
    const big = new Recorder<QuerySnapshot>();
    const bigNewestFirst = new Recorder<QuerySnapshot>();
    store.watchCollection('Rooms/big/Chat', { orderBy: 'date' }, big.next, big.error);
    // The second order shares the cached documents and adds only index entries; with its own copy
    // of them it would not fit.
    store.watchCollection('Rooms/big/Chat', { orderBy: 'date', direction: 'desc' }, bigNewestFirst.next, bigNewestFirst.error);
    await big.waitFor((s) => s.size === 60);
    await bigNewestFirst.waitFor((s) => s.size === 60);

    const other = new Recorder<QuerySnapshot>();
    store.watchCollection('Rooms/other/Chat', { orderBy: 'date' }, other.next, other.error);
    // The budget still has room when this query opens, so it is refused only after its documents
    // are read.
    await expect.poll(() => other.errors.map((e) => e.code)).toEqual(['resource-exhausted']);
    expect(other.errors[0]?.message).toMatch(/limit of 1 MB/);

    // The other dates end at 59, so 100 moves m0 from first to last, which shows that the older
    // query still follows commits.
    await store.update('Rooms/big/Chat/m0', { date: 100 });
    expect((await big.waitFor((s) => s.docs.at(-1)?.id === 'm0')).size).toBe(60);
    // A single read goes to the storage engine and takes nothing from the live budget, so the
    // refused room can still be read.
    expect((await store.get('Rooms/other/Chat/m1')).get('date')).toBe(1);
    store.close();
  });
});
