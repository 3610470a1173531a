// Three server processes on a PostgreSQL cluster of their own, which is restarted under load as an
// operator restarts it (pg_ctl restart, fast and immediate): no node exits, writes in flight fail
// with `unavailable` and are tried again, every acknowledged write is stored, and every node's
// watchers converge on what is stored once the database is back.

import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { linkMembers, type Member, memberFactory } from '../../../../app/src/brain/testing/server-members';
import type { DocumentSnapshot } from '../../../../common/docstore/document-store';
import { StoreError } from '../../../../common/docstore/errors';
import type { RemoteStore } from '../../../../common/protocol/remote-store';
import { FieldValue } from '../../../../common/docstore/values';
import { roomPathOf } from '../../../../common/schema';
import { startTestCluster, type TestCluster } from '../../../../tests/support/postgres-cluster';
import { describeOnPostgres } from '../../../../tests/support/postgres';
import { type ServerProcess, spawnServer } from '../../../../tests/support/server-process';
import { type SignedInUsers, signedInUsers, storeWithCookie } from '../../../../tests/support/sessions';
import { socketUrlOf, tempDataDir } from '../../../../tests/support/test-server';

type Cluster = Extract<TestCluster, { url: string }>;

const WRITERS_PER_NODE = 4;
/** Of each node's writers, this many watch rewarded videos (a server operation with its quota in the database) instead. */
const VIDEO_WATCHERS_PER_NODE = 1;

const stores: RemoteStore[] = [];
function keep(store: RemoteStore): RemoteStore {
  stores.push(store);
  return store;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

describeOnPostgres('three nodes through restarts of their PostgreSQL', () => {
  let cluster: Cluster;
  let nodes: ServerProcess[] = [];
  let exits: string[] = [];
  let users: SignedInUsers;
  let ann: Member;
  let bob: Member;
  let room: string;

  beforeAll(async () => {
    // A cluster of this test's own: restarting the run's shared one would fail the other tests.
    // Commits acknowledged once written out, so that they outlive the immediate (crash) restart.
    const started = await startTestCluster({ synchronousCommit: true });
    if ('missing' in started) throw new Error(started.missing);
    cluster = started;
    const filesDir = path.join(tempDataDir(), 'files');
    nodes = await Promise.all(
      [0, 1, 2].map(() =>
        spawnServer({
          LUMORA_DATA_DIR: tempDataDir(),
          LUMORA_DATABASE_URL: cluster.url,
          LUMORA_FILES_DIR: filesDir,
          LUMORA_SCRYPT_LOG_N: '4',
          LUMORA_AUTH_RATE_LIMITS: 'off',
          LUMORA_SOCKETS_PER_SESSION: '0',
          LUMORA_LOG_LEVEL: 'error',
          LUMORA_REWARD_INTERVAL_SECONDS: '0',
          LUMORA_REWARD_DAILY_LIMIT: '1000000',
        }),
      ),
    );
    exits = [];
    nodes.forEach((node, i) => node.child.once('exit', (code, signal) => exits.push(`node ${String(i + 1)} exited (${String(code)}, ${String(signal)})`)));
    users = signedInUsers({ url: nodes[0]?.url ?? '' });
    const member = memberFactory(users);
    [ann, bob] = [await member('Ann'), await member('Bob')];
    room = roomPathOf(await linkMembers(ann, bob));
  }, 60_000);

  afterAll(async () => {
    stores.forEach((store) => store.close());
    ann.store.close();
    bob.store.close();
    await Promise.all(nodes.map((node) => node.stop('SIGKILL')));
    await cluster.stop();
  });

  it('keeps every node up through fast and immediate restarts and an outage, stores every acknowledged write, and its watchers converge', async () => {
    const cookieOf = (i: number): string => users.cookieOf(i % 2 === 0 ? ann.email : bob.email);
    const moodOf = (i: number): string => (i % 2 === 0 ? 'user1Mood' : 'user2Mood');
    const reference = room.slice(room.lastIndexOf('/') + 1).replace(/^room /, '');
    const counts = async (): Promise<{ moods: number; support: number }> => {
      const snapshot = await keep(storeWithCookie(socketUrlOf(nodes[2]?.url ?? ''), cookieOf(0))).get(room);
      return { moods: (snapshot.get('moods') ?? 0) as number, support: (snapshot.get('support') ?? 0) as number };
    };
    const before = await counts();
    const options = { reconnectMinMs: 20, reconnectMaxMs: 300, requestTimeoutMs: 5_000 };
    const writers = nodes.flatMap((node, n) => Array.from({ length: WRITERS_PER_NODE }, (_, w) => keep(storeWithCookie(socketUrlOf(node.url), cookieOf(n * WRITERS_PER_NODE + w), options))));
    const watchers = nodes.map((node, n) => {
      const store = keep(storeWithCookie(socketUrlOf(node.url), cookieOf(n), options));
      let latest: unknown;
      store.watchDocument(room, (snapshot: DocumentSnapshot) => (latest = snapshot.get('moods')));
      return () => latest;
    });

    let acknowledged = 0;
    let unsure = 0;
    let videos = 0;
    let videosUnsure = 0;
    const refusals = new Set<string>();
    let writing = true;
    const load = Promise.all(
      writers.map(async (store, i) => {
        const watchesVideos = i % WRITERS_PER_NODE < VIDEO_WATCHERS_PER_NODE;
        while (writing) {
          try {
            if (watchesVideos) {
              await store.call('rewardedVideo', { roomReference: reference });
              videos++;
            } else {
              await store.update(room, { [moodOf(i)]: '😀', moods: FieldValue.increment(1) });
              acknowledged++;
            }
          } catch (error) {
            // Failed with the database or the connection: it may or may not have been stored.
            if (!(error instanceof StoreError)) throw error;
            refusals.add(`${error.code}: ${error.message}`);
            if (watchesVideos) videosUnsure++;
            else unsure++;
            await sleep(50);
          }
        }
      }),
    );
    /** Waits until writes are acknowledged again after a restart; a node that exited shows at once. */
    const servingAgain = async (): Promise<void> => {
      const mark = acknowledged;
      await expect.poll(() => (exits.length > 0 ? exits : acknowledged - mark > 3 * WRITERS_PER_NODE), { timeout: 20_000, interval: 50 }).toBe(true);
    };

    await servingAgain();
    // Three restarts, then an outage of a few seconds, which the nodes ride out with their backoff.
    for (const [mode, downMs] of [['fast'], ['immediate'], ['fast'], ['fast', 3_000]] as const) {
      await cluster.restart(mode, downMs);
      await servingAgain();
    }
    writing = false;
    await load;

    expect(exits).toEqual([]);
    // The restarts cut writes in flight (else they tried nothing).
    expect(unsure).toBeGreaterThan(0);
    // What failed, failed as a store that is away does, never as a fault of the server.
    expect([...refusals].filter((refusal) => !refusal.startsWith('unavailable:'))).toEqual([]);
    const after = await counts();
    const stored = after.moods;
    expect(stored - before.moods).toBeGreaterThanOrEqual(acknowledged);
    expect(stored - before.moods).toBeLessThanOrEqual(acknowledged + unsure);
    expect(after.support - before.support).toBeGreaterThanOrEqual(videos);
    expect(after.support - before.support).toBeLessThanOrEqual(videos + videosUnsure);
    for (const latest of watchers) await expect.poll(latest, { timeout: 15_000 }).toBe(stored);
  }, 90_000);
});
