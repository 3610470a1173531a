import { describe, expect, it } from 'vitest';
import { StoreError } from '../../../common/docstore/errors';
import { FieldValue, Timestamp } from '../../../common/docstore/values';
import type { RemoteStore } from '../../../common/protocol/remote-store';
import { freshUserRecord, invitationFields, invitationPath, newRoomFields, roomCollectionPath, roomPathOf, STARTING_LOVE, userPath } from '../../../common/schema';
import { spawnServer } from '../../../tests/support/server-process';
import { signUp } from '../../../tests/support/accounts';
import { storeWithCookie, TEST_PASSWORD } from '../../../tests/support/sessions';
import { socketUrlOf, tempDataDir } from '../../../tests/support/test-server';

const REFERENCE = 'DurableRoomReference01';
const ANN = { email: 'ann@lumora.test', username: 'Ann' };
const BOB = { email: 'bob@lumora.test', username: 'Bob' };

/** Ann and Bob, signed up with their usernames and linked in one room, as the rules let the app do it. */
async function couple(url: string): Promise<{ cookie: string; ann: RemoteStore; room: string }> {
  const [ann, bob] = await Promise.all(
    [ANN, BOB].map(async (user) => {
      const { cookie } = await signUp(url, user.email, TEST_PASSWORD);
      const store = storeWithCookie(socketUrlOf(url), cookie, { reconnectMinMs: 10_000 });
      await store.set(userPath(user.email), freshUserRecord(user.email, Date.now()));
      await store.update(userPath(user.email), { userName: user.username });
      return { cookie, store };
    }),
  );
  if (!ann || !bob) throw new Error('The couple was not signed up.');
  await ann.store.set(invitationPath(BOB.email, ANN.username), invitationFields(ANN, REFERENCE, Date.now()));
  await bob.store.set(roomPathOf(REFERENCE), newRoomFields(ANN, BOB, REFERENCE, Timestamp.now()));
  bob.store.close();
  return { cookie: ann.cookie, ann: ann.store, room: roomPathOf(REFERENCE) };
}

describe('durability', () => {
  it('keeps every acknowledged write through kill -9 of the server', async () => {
    const dataDir = tempDataDir();
    const first = await spawnServer({ LUMORA_DATA_DIR: dataDir });
    const { cookie, ann: store, room } = await couple(first.url);
    const chat = roomCollectionPath(room, 'Chat');

    const acknowledged: string[] = [];
    const increments = { sent: 0, acked: 0 };
    let stopped = false;
    // Twenty writers, each adding messages to the chat and raising the room's love, until killed.
    const writers = Array.from({ length: 20 }, async (_, w) => {
      for (let i = 0; !stopped; i++) {
        try {
          const id = await store.add(chat, { text: `${String(w)}-${String(i)}`, sender: ANN.username, image: '', date: i, email: ANN.email, read: false });
          acknowledged.push(`${chat}/${id}`);
          increments.sent += 1;
          await store.update(room, { love: FieldValue.increment(1) });
          increments.acked += 1;
        } catch (error) {
          expect(error).toBeInstanceOf(StoreError);
          expect((error as StoreError).code).toBe('unavailable');
          return;
        }
      }
    });
    await expect.poll(() => increments.acked, { timeout: 20_000 }).toBeGreaterThan(1500);
    await first.stop('SIGKILL');
    stopped = true;
    await Promise.all(writers);
    store.close();

    const second = await spawnServer({ LUMORA_DATA_DIR: dataDir });
    // The session outlives the restart too.
    const reader = storeWithCookie(socketUrlOf(second.url), cookie);
    try {
      const stored = new Set((await reader.getAll(chat)).docs.map((d) => d.path));
      expect(acknowledged.filter((path) => !stored.has(path))).toEqual([]);
      // A later write may have committed just before the kill without being acknowledged.
      const love = ((await reader.get(room)).get('love') as number) - STARTING_LOVE;
      expect(love).toBeGreaterThanOrEqual(increments.acked);
      expect(love).toBeLessThanOrEqual(increments.sent);
    } finally {
      reader.close();
      await second.stop();
    }
  }, 60_000);
});
