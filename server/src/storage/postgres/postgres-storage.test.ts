// The server on PostgreSQL: the store it serves behaves as the one on SQLite does.

import { afterAll, describe, expect, it, vi } from 'vitest';
import { describeDocumentStoreContract } from '../../../../common/docstore/document-store-contract';
import { cutListeners, describeOnPostgres, dropTestSchemas, freshSchema, openTestEngine, serversOnOneStore, twoStoresOnTwoNodes, urlOfFreshSchema } from '../../../../tests/support/postgres';
import { remoteStore, socketUrlOf, tempDataDir, twoStoresOnAnOpenServer } from '../../../../tests/support/test-server';
import { FieldValue, Timestamp } from '../../../../common/docstore/values';
import { signUp } from '../../../../tests/support/accounts';
import { spawnServer } from '../../../../tests/support/server-process';
import { storeWithCookie, TEST_PASSWORD } from '../../../../tests/support/sessions';

// Other nodes' commits and a lost connection take a moment to come through.
const LONG_WAIT = { timeout: 5_000 };

// The same contract runs on one node and across two; the tests after it cover restarts, an
// unreachable database and the feed between nodes.
describeOnPostgres('the server on PostgreSQL', () => {
  describeDocumentStoreContract('RemoteStore against a server on the PostgreSQL engine', async () => twoStoresOnAnOpenServer({ engine: await openTestEngine() }));
  // Each of the contract's two stores on another node: every live result crosses between them.
  describeDocumentStoreContract('RemoteStore against two server nodes on one PostgreSQL store', twoStoresOnTwoNodes);
  // Registered on the outer suite, so the schemas go only after both contract runs and the nested
  // suites are done.
  afterAll(dropTestSchemas);

  describe('LUMORA_DATABASE_URL', () => {
    // Writes through a server process, stops it, then reads with an engine opened in the test's
    // own process, so the answer can only come from the database.
    it('keeps the documents in the database it names, and their version goes on after a restart', async () => {
      const { url, schema } = await urlOfFreshSchema();
      const env = { LUMORA_DATA_DIR: tempDataDir(), LUMORA_DATABASE_URL: url, LUMORA_SCRYPT_LOG_N: '10' };
      // The path lies under the address that signs up below, whose cookie the store uses.
      const own = 'Users/pg@lumora.test/Tokens/token';
      const server = await spawnServer(env);
      const { cookie } = await signUp(server.url, 'pg@lumora.test', TEST_PASSWORD);
      const store = storeWithCookie(socketUrlOf(server.url), cookie);
      try {
        await store.set(own, { token: 't', createdAt: 1 });
      } finally {
        // The server has stopped before the engine opens, so no other node adds a commit between
        // the read and the version check.
        store.close();
        await server.stop();
      }
      const engine = await openTestEngine(schema);
      try {
        const read = await engine.readDocument(own);
        expect(read.document?.fields).toEqual({ token: 't', createdAt: 1 });
        // The counter must continue from its stored value: after a read at version 7 this commit
        // gets 8, whereas a counter begun again at 0 would give 1.
        expect((await engine.commit([{ kind: 'set', path: own, data: { token: 'u', createdAt: 2 } }], Timestamp.now())).version).toBe(read.version + 1);
      } finally {
        await engine.close();
      }
    }, 30_000);

    it('refuses to start when it cannot reach the database, saying so', async () => {
      // Port 1 on the loopback address normally has no listener, so the connection is refused at
      // once instead of timing out.
      const env = { LUMORA_DATA_DIR: tempDataDir(), LUMORA_DATABASE_URL: 'postgresql://nobody@127.0.0.1:1/lumora' };
      await expect(spawnServer(env)).rejects.toThrow('PostgreSQL (LUMORA_DATABASE_URL) could not be opened');
    }, 30_000);
  });

  describe('live queries across nodes', () => {
    it('shows every client on three nodes the others\' writes live, and ends increments spread over them at their sum', async () => {
      const servers = await serversOnOneStore(3);
      // Four clients on each of three servers make 12, in server order: indexes 0 to 3 are on the
      // first node.
      const clients = servers.flatMap((server) => Array.from({ length: 4 }, () => remoteStore(server.socketUrl)));
      try {
        // Awaited before anything else, so the increments add to a known 0.
        await clients[0]?.set('Rooms/hot', { love: 0 });
        const seen = clients.map((): { love: unknown; chat: string[] } => ({ love: null, chat: [] }));
        // Each client fills its own record from its two live queries, so one client missing a
        // single change is enough to fail the comparison below.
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
        // The ids m00 to m11 follow the clients' indexes, which are also the "at" values the chat
        // query orders by, so this list is the expected order.
        const messages = clients.map((_, i) => `m${String(i).padStart(2, '0')}`);
        // 12 clients with 10 increments each give 120. The check is retried because the writes
        // resolving does not mean that every node has shown them yet.
        await vi.waitFor(() => {
          expect(seen).toEqual(clients.map(() => ({ love: 120, chat: messages })));
        }, LONG_WAIT);
      } finally {
        for (const client of clients) client.close();
        await Promise.all(servers.map((server) => server.close()));
      }
    });

    it('brings the live queries of a node up to date after it lost its listening connection', async () => {
      // Named here rather than left to the helper, because cutListeners needs the schema to find
      // this store's connections.
      const schema = freshSchema();
      const servers = await serversOnOneStore(2, { schema });
      // One store on each node, so whatever the reader sees of the writer's commits has crossed
      // between nodes.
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
        // The reader must show the first state before the connections are cut; otherwise a late
        // first snapshot could pass for catching up.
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
        // The missed commit holds each kind of change: love goes from 1 to 2, "gone" disappears,
        // "kept" has new text and "new" is added. Catching up must therefore notice deletions as
        // well as new values.
        await vi.waitFor(() => {
          expect([love, chat]).toEqual([2, [['kept', 'hello'], ['new', 'new']]]);
        }, LONG_WAIT);
        // And the feed goes on as before.
        await writer?.update('Rooms/r', { love: FieldValue.increment(1) });
        // Going from 2 to 3 shows that commits made after the catch-up arrive as well.
        await vi.waitFor(() => {
          expect(love).toBe(3);
        }, LONG_WAIT);
      } finally {
        // Clients close before their servers, so they do not see the shutdown as a lost connection
        // and try to reconnect.
        writer?.close();
        reader?.close();
        await Promise.all(servers.map((server) => server.close()));
      }
    });
  });
});
