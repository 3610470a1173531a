/*
 * Sends `call` requests from real clients to running servers and compares what a fake set of
 * operations recorded with what the clients got back. Two servers live for the whole suite: one
 * started with the fake, the other without it, so that unknown names are covered too. The fake's
 * record of calls is shared by the tests and not cleared between them, so assertions look only at
 * its end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Json } from '../../../common/docstore/codec';
import { expectStoreError } from '../../../common/docstore/document-store-contract';
import { StoreError } from '../../../common/docstore/errors';
import { signedInUsers } from '../../../tests/support/sessions';
import { remoteStore, socketUrlOf, startTestServer, tempDataDir, testConfig } from '../../../tests/support/test-server';
import type { Caller } from '../rules/access-rules';
import { type LumoraServer, startServer } from '../server';
import type { OperationCaller } from './operations';

/**
 * The test helper already returns this shape; the server started by hand below gets its
 * `socketUrl` added to match.
 */
type Server = LumoraServer & { socketUrl: string };

/** Echoes its arguments, refuses one name and breaks on another; remembers who called what. */
class FakeOperations implements OperationCaller {
  readonly calls: Array<{ email: string | null; operation: string; args: Record<string, unknown> }> = [];

  call(caller: Caller, operation: string, args: Record<string, unknown>): Promise<{ version: number; result: Json }> {
    // Recorded before the switch, so a call that is refused or breaks leaves an entry as well.
    this.calls.push({ email: caller.email, operation, args });
    switch (operation) {
      case 'echo':
        // The nested list, null, quoted key and emoji show that the result reaches the client
        // unchanged through the JSON encoding.
        return Promise.resolve({ version: 17, result: { args: args as Json, list: [1, 'two', null, { 'with "quotes"': '❤️' }] } });
      case 'nothing':
        return Promise.resolve({ version: 18, result: null });
      case 'refuse':
        return Promise.reject(new StoreError('permission-denied', 'Only the room\'s partners may do that.'));
      default:
        // A plain Error rather than a StoreError, which is what makes it a fault and not a
        // refusal. The last word of its text is what a test looks for in the client's message.
        return Promise.reject(new Error('a fault of the operation, with a secret'));
    }
  }
}

describe('calls of named operations', () => {
  const operations = new FakeOperations();
  let server: Server;
  let bare: Server;
  beforeAll(async () => {
    // The fault below is logged as an error by design; the log stays quiet here.
    const quiet = await startServer(testConfig(tempDataDir(), { logLevel: 'fatal' }), { operations });
    server = Object.assign(quiet, { socketUrl: socketUrlOf(quiet.url) });
    bare = await startTestServer();
  });
  afterAll(async () => {
    await Promise.all([server.close(), bare.close()]);
  });

  it('hands the call to the operations with the signed-in caller and answers with its JSON result', async () => {
    const users = signedInUsers(server);
    try {
      const ann = await users.signUp('ann.calls@example.com');
      const args = { room: 'room Ab3', amount: 3, nested: { list: [true, null] } };
      expect(await ann.call('echo', args)).toEqual({ args, list: [1, 'two', null, { 'with "quotes"': '❤️' }] });
      expect(await ann.call('nothing', {})).toBeNull();
      // Each call is awaited before the next, so the last two entries are these two, in this
      // order.
      expect(operations.calls.slice(-2)).toEqual([
        { email: 'ann.calls@example.com', operation: 'echo', args },
        { email: 'ann.calls@example.com', operation: 'nothing', args: {} },
      ]);
      // A client that never signed in still reaches the operations, with a null email; deciding
      // what it may do is left to the operation.
      const anonymous = users.anonymous();
      await anonymous.call('nothing', {});
      expect(operations.calls.at(-1)?.email).toBeNull();
    } finally {
      users.closeAll();
    }
  });

  it('passes the refusal of an operation on as it is, and hides a fault behind internal', async () => {
    const store = remoteStore(server.socketUrl);
    try {
      const refused = await expectStoreError(store.call('refuse', {}), 'permission-denied');
      expect(refused.message).toBe('Only the room\'s partners may do that.');
      const broken = await expectStoreError(store.call('explode', { x: 1 }), 'internal');
      expect(broken.message).not.toContain('secret');
      // The connection goes on after both.
      expect(await store.call('nothing', {})).toBeNull();
    } finally {
      store.close();
    }
  });

  it('refuses every name on a server given no operations', async () => {
    const store = remoteStore(bare.socketUrl);
    try {
      const error = await expectStoreError(store.call('awardGems', { gems: 10 }), 'not-found');
      expect(error.message).toBe('No operation "awardGems".');
    } finally {
      // In `finally`, so that a failed expectation leaves no open connection behind on the shared
      // server.
      store.close();
    }
  });

  it('fails with unavailable while no server can be reached', async () => {
    // Nothing is expected to listen on this loopback port, and the short times keep the wait for
    // the failure brief.
    const store = remoteStore('ws://127.0.0.1:9/api/socket', { requestTimeoutMs: 200, reconnectMinMs: 50 });
    try {
      await expectStoreError(store.call('echo', {}), 'unavailable');
    } finally {
      store.close();
    }
  });
});
