import { describe, expect, it } from 'vitest';
import { StoreError } from '../../../common/docstore/errors';
import { FieldValue } from '../../../common/docstore/values';
import { spawnServer } from '../../../tests/support/server-process';
import { signUp } from '../../../tests/support/accounts';
import { storeWithCookie, TEST_PASSWORD } from '../../../tests/support/sessions';
import { socketUrlOf, tempDataDir } from '../../../tests/support/test-server';

describe('durability', () => {
  it('keeps every acknowledged write through kill -9 of the server', async () => {
    const dataDir = tempDataDir();
    const first = await spawnServer({ LUMORA_DATA_DIR: dataDir });
    const { cookie } = await signUp(first.url, 'durable@lumora.test', TEST_PASSWORD);
    const own = 'Users/durable@lumora.test/Tokens';
    const store = storeWithCookie(socketUrlOf(first.url), cookie, { reconnectMinMs: 10_000 });
    await store.set(`${own}/counter`, { n: 0 });

    const acknowledged = new Map<string, number>();
    const increments = { sent: 0, acked: 0 };
    let stopped = false;
    // Twenty writers, each setting its own documents and raising one shared counter, until killed.
    const writers = Array.from({ length: 20 }, async (_, w) => {
      for (let i = 0; !stopped; i++) {
        const path = `${own}/w${w}-${i % 50}`;
        try {
          await store.set(path, { writer: w, round: i });
          acknowledged.set(path, i);
          increments.sent += 1;
          await store.update(`${own}/counter`, { n: FieldValue.increment(1) });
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
      for (const [path, round] of acknowledged) {
        // A later write may have committed just before the kill without being acknowledged.
        expect((await reader.get(path)).get('round') as number, path).toBeGreaterThanOrEqual(round);
      }
      const counter = (await reader.get(`${own}/counter`)).get('n') as number;
      expect(counter).toBeGreaterThanOrEqual(increments.acked);
      expect(counter).toBeLessThanOrEqual(increments.sent);
    } finally {
      reader.close();
      await second.stop();
    }
  }, 60_000);
});
