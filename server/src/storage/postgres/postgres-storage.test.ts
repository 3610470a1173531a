// The server on PostgreSQL: the store it serves behaves as the one on SQLite does.

import { afterAll, describe, expect, it, vi } from 'vitest';
import { describeDocumentStoreContract } from '../../../../common/docstore/document-store-contract';
import { cutListeners, describeOnPostgres, dropTestSchemas, freshSchema, openTestEngine, serversOnOneStore, twoStoresOnTwoNodes } from '../../../../tests/support/postgres';
import { remoteStore, twoStoresOnAnOpenServer } from '../../../../tests/support/test-server';
import { FieldValue } from '../../../../common/docstore/values';

// Other nodes' commits and a lost connection take a moment to come through.
const LONG_WAIT = { timeout: 5_000 };

describeOnPostgres('the server on PostgreSQL', () => {
  describeDocumentStoreContract('RemoteStore against a server on the PostgreSQL engine', async () => twoStoresOnAnOpenServer({ engine: await openTestEngine() }));
  // Each of the contract's two stores on another node: every live result crosses between them.
  describeDocumentStoreContract('RemoteStore against two server nodes on one PostgreSQL store', twoStoresOnTwoNodes);
  afterAll(dropTestSchemas);

  describe('live queries across nodes', () => {
    it('shows every client on three nodes the others\' writes live, and ends increments spread over them at their sum', async () => {
      const servers = await serversOnOneStore(3);
      const clients = servers.flatMap((server) => Array.from({ length: 4 }, () => remoteStore(server.socketUrl)));
      try {
        await clients[0]?.set('Rooms/hot', { love: 0 });
        const seen = clients.map((): { love: unknown; chat: string[] } => ({ love: null, chat: [] }));
        seen.forEach((shown, i) => {
          clients[i]?.watchDocument('Rooms/hot', (snapshot) => (shown.love = snapshot.get('love')));
          clients[i]?.watchCollection('Rooms/hot/Chat', { orderBy: 'at' }, (snapshot) => (shown.chat = snapshot.docs.map((doc) => doc.id)));
        });
        // Each client increments 10 times without waiting, and writes one message of its own.
        await Promise.all(
          clients.flatMap((client, i) => [
            ...Array.from({ length: 10 }, () => client.update('Rooms/hot', { love: FieldValue.increment(1) })),
            client.set(`Rooms/hot/Chat/m${String(i).padStart(2, '0')}`, { at: i }),
          ]),
        );
        const messages = clients.map((_, i) => `m${String(i).padStart(2, '0')}`);
        await vi.waitFor(() => {
          expect(seen).toEqual(clients.map(() => ({ love: 120, chat: messages })));
        }, LONG_WAIT);
      } finally {
        for (const client of clients) client.close();
        await Promise.all(servers.map((server) => server.close()));
      }
    });

    it('brings the live queries of a node up to date after it lost its listening connection', async () => {
      const schema = freshSchema();
      const servers = await serversOnOneStore(2, { schema });
      const [writer, reader] = servers.map((server) => remoteStore(server.socketUrl));
      try {
        await writer?.commit([
          { kind: 'set', path: 'Rooms/r', data: { love: 1 } },
          { kind: 'set', path: 'Rooms/r/Chat/gone', data: { text: 'bye' } },
          { kind: 'set', path: 'Rooms/r/Chat/kept', data: { text: 'hi' } },
        ]);
        let love: unknown = null;
        let chat: unknown[] = [];
        reader?.watchDocument('Rooms/r', (snapshot) => (love = snapshot.get('love')));
        reader?.watchCollection('Rooms/r/Chat', {}, (snapshot) => (chat = snapshot.docs.map((doc) => [doc.id, doc.get('text')])));
        await vi.waitFor(() => {
          expect([love, chat]).toEqual([1, [['gone', 'bye'], ['kept', 'hi']]]);
        }, LONG_WAIT);
        await cutListeners(schema);
        // Neither node hears of this commit.
        await writer?.commit([
          { kind: 'update', path: 'Rooms/r', data: { love: FieldValue.increment(1) } },
          { kind: 'delete', path: 'Rooms/r/Chat/gone' },
          { kind: 'update', path: 'Rooms/r/Chat/kept', data: { text: 'hello' } },
          { kind: 'set', path: 'Rooms/r/Chat/new', data: { text: 'new' } },
        ]);
        await vi.waitFor(() => {
          expect([love, chat]).toEqual([2, [['kept', 'hello'], ['new', 'new']]]);
        }, LONG_WAIT);
        // And the feed goes on as before.
        await writer?.update('Rooms/r', { love: FieldValue.increment(1) });
        await vi.waitFor(() => {
          expect(love).toBe(3);
        }, LONG_WAIT);
      } finally {
        writer?.close();
        reader?.close();
        await Promise.all(servers.map((server) => server.close()));
      }
    });
  });
});
