/*
 * Starts a server process, lets twenty concurrent writers commit to one room, kills the process
 * with SIGKILL under that load, then opens the same data folder with a second server. Each commit
 * adds a message and raises the room's love by one, so both can be checked after the restart. The
 * writers record what was confirmed in `acknowledged` and `increments`, which the final checks
 * compare with the stored data.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { StoreError } from '../../../common/docstore/errors';
import { randomId } from '../../../common/docstore/paths';
import { FieldValue } from '../../../common/docstore/values';
import { roomCollectionPath, roomPathOf } from '../../../common/schema';
import { linkMembers, memberFactory } from '../../../app/src/brain/testing/server-members';
import { spawnServer } from '../../../tests/support/server-process';
import { signedInUsers, storeWithCookie } from '../../../tests/support/sessions';
import { socketUrlOf, tempDataDir } from '../../../tests/support/test-server';

describe('durability', () => {
  it('keeps every acknowledged write through kill -9 of the server', async () => {
    const dataDir = tempDataDir();
    const first = await spawnServer({ LUMORA_DATA_DIR: dataDir });
    // Killed by the test itself; this only keeps a failing run from leaving it behind.
    onTestFinished(() => first.stop('SIGKILL'));
    // A couple linked as the app links them; they write what the access rules let partners write.
    const users = signedInUsers(first);
    const member = memberFactory(users);
    const [ann, bob] = await Promise.all([member('Ann'), member('Bob')]);
    const room = roomPathOf(await linkMembers(ann, bob));
    const chat = roomCollectionPath(room, 'Chat');
    const startingLove = (await ann.store.get(room)).get('love') as number;

    const acknowledged = new Map<string, string>();
    // `sent` rises before a commit and `acked` after it resolves. Each writer awaits its commit,
    // so the two differ by at most 20, one per writer.
    const increments = { sent: 0, acked: 0 };
    let stopped = false;
    // Twenty writers, each adding messages with their love as the app does, until the server is killed.
    const writers = Array.from({ length: 20 }, async (_, w) => {
      const writer = w % 2 === 0 ? ann : bob;
      for (let i = 0; !stopped; i++) {
        const text = `w${w}-${i}`;
        try {
          const id = randomId();
          increments.sent += 1;
          await writer.store.commit([
            { kind: 'set', path: `${chat}/${id}`, data: { text, sender: writer.username, image: '', date: Date.now(), email: writer.email, read: false }, precondition: { exists: false } },
            { kind: 'update', path: room, data: { love: FieldValue.increment(1) } },
          ]);
          acknowledged.set(id, text);
          increments.acked += 1;
        } catch (error) {
          // A commit cut off by the kill may or may not have been stored, so it stays out of
          // `acknowledged` and its writer ends.
          expect(error).toBeInstanceOf(StoreError);
          expect((error as StoreError).code).toBe('unavailable');
          return;
        }
      }
    });
    await expect.poll(() => increments.acked, { timeout: 20_000 }).toBeGreaterThan(1500);
    await first.stop('SIGKILL');
    // Set only after the kill, so that the writers are still committing when it lands.
    stopped = true;
    await Promise.all(writers);
    users.closeAll();

    const second = await spawnServer({ LUMORA_DATA_DIR: dataDir });
    onTestFinished(() => second.stop());
    // The session outlives the restart too.
    const reader = storeWithCookie(socketUrlOf(second.url), users.cookieOf(ann.email));
    try {
      const stored = new Map((await reader.getAll(chat)).docs.map((doc) => [doc.id, doc.get('text')]));
      for (const [id, text] of acknowledged) expect(stored.get(id), id).toBe(text);
      const love = ((await reader.get(room)).get('love') as number) - startingLove;
      // With 1510 acked and 1530 sent, a gain from 1510 to 1530 passes: less means a lost
      // increment, more means one applied twice.
      expect(love).toBeGreaterThanOrEqual(increments.acked);
      expect(love).toBeLessThanOrEqual(increments.sent);
    } finally {
      reader.close();
      await second.stop();
    }
  }, 60_000);
});
