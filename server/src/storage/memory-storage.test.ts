// The server on the in-memory engine: chosen by LUMORA_STORAGE, it keeps no document on disk, and
// the store it serves behaves as the one on SQLite does.

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { describeDocumentStoreContract } from '../../../common/docstore/document-store-contract';
import { signUp } from '../../../tests/support/accounts';
import { spawnServer } from '../../../tests/support/server-process';
import { storeWithCookie, TEST_PASSWORD } from '../../../tests/support/sessions';
import { socketUrlOf, tempDataDir, twoStoresOnAnOpenServer } from '../../../tests/support/test-server';
import { MemoryEngine } from './memory-engine';

describeDocumentStoreContract('RemoteStore against a server on the memory engine', () => twoStoresOnAnOpenServer({ engine: new MemoryEngine() }));

describe('LUMORA_STORAGE=memory', () => {
  it('keeps the documents only while the server runs, and none in the data folder', async () => {
    const dataDir = tempDataDir();
    const env = { LUMORA_DATA_DIR: dataDir, LUMORA_STORAGE: 'memory' };
    const own = 'Users/memo@lumora.test/Tokens/token';
    const first = await spawnServer(env);
    const { cookie } = await signUp(first.url, 'memo@lumora.test', TEST_PASSWORD);
    const store = storeWithCookie(socketUrlOf(first.url), cookie);
    try {
      await store.set(own, { token: 't', createdAt: 1 });
      expect((await store.get(own)).get('token')).toBe('t');
      expect(fs.existsSync(path.join(dataDir, 'lumora.db'))).toBe(false);
    } finally {
      store.close();
      await first.stop();
    }

    // The account lives on in the data folder; the documents do not.
    const second = await spawnServer(env);
    const reader = storeWithCookie(socketUrlOf(second.url), cookie);
    try {
      expect((await reader.get(own)).exists).toBe(false);
    } finally {
      reader.close();
      await second.stop();
    }
  }, 30_000);
});
