// Three server processes, as `npm start` runs them, on one PostgreSQL database, with the access
// rules and the accounts they share: clients on different nodes see each other's writes live,
// increments spread over the nodes all count, and when a node is killed its clients reconnect to
// another through the proxy in front and converge, with no acknowledged write lost.

import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { memberFactory, linkMembers, type Member } from '../../../../app/src/brain/testing/server-members';
import type { DocumentSnapshot } from '../../../../common/docstore/document-store';
import { StoreError } from '../../../../common/docstore/errors';
import type { RemoteStore } from '../../../../common/protocol/remote-store';
import { FieldValue } from '../../../../common/docstore/values';
import { roomPathOf } from '../../../../common/schema';
import { describeOnPostgres, dropTestSchemas, urlOfFreshSchema } from '../../../../tests/support/postgres';
import { type ServerProcess, spawnServer } from '../../../../tests/support/server-process';
import { type SignedInUsers, signedInUsers, storeWithCookie } from '../../../../tests/support/sessions';
import { socketUrlOf, tempDataDir } from '../../../../tests/support/test-server';
import { type NodesProxy, startNodesProxy } from '../../commands/nodes-proxy';

/** A mood chosen, counted in the same commit: an increment the rules let either partner make at any time. */
function chooseMood(field: string) {
  return { [field]: '😀', moods: FieldValue.increment(1) };
}

/**
 * Collects the stores the tests open, so that afterAll closes them even when a test fails halfway.
 */
const stores: RemoteStore[] = [];
/**
 * Hands back the store it was given, so a call can wrap the expression that opens one.
 */
function keep(store: RemoteStore): RemoteStore {
  stores.push(store);
  return store;
}

/** The room's count of mood choices as each store's live query last showed it. */
function watchMoods(store: RemoteStore, room: string): { latest: () => unknown } {
  let latest: unknown;
  store.watchDocument(room, (snapshot: DocumentSnapshot) => (latest = snapshot.get('moods')));
  return { latest: () => latest };
}

describeOnPostgres('three server processes on one PostgreSQL database', () => {
  let nodes: ServerProcess[] = [];
  let proxy: NodesProxy;
  let ann: Member;
  let bob: Member;
  let room: string;
  let users: SignedInUsers;

  beforeAll(async () => {
    const { url } = await urlOfFreshSchema();
    const filesDir = path.join(tempDataDir(), 'files');
    nodes = await Promise.all(
      [0, 1, 2].map(() =>
        spawnServer({
          LUMORA_DATA_DIR: tempDataDir(),
          LUMORA_DATABASE_URL: url,
          LUMORA_FILES_DIR: filesDir,
          LUMORA_SCRYPT_LOG_N: '4',
          LUMORA_AUTH_RATE_LIMITS: 'off',
          LUMORA_SOCKETS_PER_SESSION: '0',
        }),
      ),
    );
    proxy = await startNodesProxy(
      nodes.map((node) => node.url),
      0,
    );
    users = signedInUsers({ url: nodes[0]?.url ?? '' });
    const member = memberFactory(users);
    [ann, bob] = [await member('Ann'), await member('Bob')];
    room = roomPathOf(await linkMembers(ann, bob));
  }, 60_000);

  afterAll(async () => {
    stores.forEach((store) => store.close());
    ann.store.close();
    bob.store.close();
    await proxy.close();
    await Promise.all(nodes.map((node) => node.stop('SIGKILL')));
    await dropTestSchemas();
  });

  it('shows writes on one node live on the others, and 100 clients × 100 increments over the nodes end at exactly 10,000 more', async () => {
    const onThird = keep(storeWithCookie(socketUrlOf(nodes[2]?.url ?? ''), annCookie()));
    const seen = watchMoods(onThird, room);
    const before = ((await ann.store.get(room)).get('moods') ?? 0) as number;
    const onSecond = keep(storeWithCookie(socketUrlOf(nodes[1]?.url ?? ''), bobCookie()));
    await onSecond.update(room, chooseMood('user2Mood'));
    await expect.poll(() => seen.latest()).toBe(before + 1);

    const clients = Array.from({ length: 100 }, (_, i) => keep(storeWithCookie(socketUrlOf(nodes[i % 3]?.url ?? ''), i % 2 === 0 ? annCookie() : bobCookie())));
    await Promise.all(
      clients.map(async (client, i) => {
        for (let n = 0; n < 100; n++) await client.update(room, chooseMood(moodOf(i)));
      }),
    );
    for (const node of nodes) {
      const reader = keep(storeWithCookie(socketUrlOf(node.url), annCookie()));
      expect((await reader.get(room)).get('moods')).toBe(before + 1 + 10_000);
    }
    await expect.poll(() => seen.latest(), { timeout: 10_000 }).toBe(before + 1 + 10_000);
  }, 120_000);

  it('moves the clients of a node killed with kill -9 to the others, which converge with every acknowledged write', async () => {
    const before = ((await ann.store.get(room)).get('moods') ?? 0) as number;
    const clients = Array.from({ length: 9 }, (_, i) => keep(storeWithCookie(socketUrlOf(proxy.url), i % 2 === 0 ? annCookie() : bobCookie(), { reconnectMinMs: 20, reconnectMaxMs: 200 })));
    const watchers = clients.map((client) => watchMoods(client, room));
    // The proxy hands the clients to the nodes in turn: three of them are on the node that dies.
    const cutOff = new Set<number>();
    clients.forEach((client, i) => client.onStateChange((state) => state === 'offline' && cutOff.add(i)));
    let acknowledged = 0;
    let unsure = 0;
    let killed = Promise.resolve();
    await Promise.all(
      clients.map(async (client, i) => {
        for (let mine = 0; mine < 60; ) {
          try {
            await client.update(room, chooseMood(moodOf(i)));
            acknowledged++;
            mine++;
            if (acknowledged === 150) killed = (nodes[1] as ServerProcess).stop('SIGKILL');
          } catch (error) {
            if (!(error instanceof StoreError) || error.code !== 'unavailable') throw error;
            // Lost with its node: it may or may not have been stored.
            unsure++;
            await new Promise((resolve) => setTimeout(resolve, 20));
          }
        }
      }),
    );
    await killed;
    expect(cutOff.size).toBe(3);
    const stored = (await keep(storeWithCookie(socketUrlOf(nodes[0]?.url ?? ''), annCookie())).get(room)).get('moods') as number;
    expect(acknowledged).toBe(540);
    expect(stored - before).toBeGreaterThanOrEqual(acknowledged);
    expect(stored - before).toBeLessThanOrEqual(acknowledged + unsure);
    for (const watcher of watchers) await expect.poll(() => watcher.latest(), { timeout: 10_000 }).toBe(stored);
  }, 120_000);

  /** The mood field of client `i`'s partner: Ann (the room's "user1") on even clients, Bob on odd ones. */
  function moodOf(i: number): string {
    return i % 2 === 0 ? 'user1Mood' : 'user2Mood';
  }
  function annCookie(): string {
    return users.cookieOf(ann.email);
  }
  function bobCookie(): string {
    return users.cookieOf(bob.email);
  }
});
