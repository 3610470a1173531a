/*
 * Runs the remote store against a started test server and checks that a live query recovers when
 * its changes no longer line up with what it holds, and that about 10 MiB of documents arrive
 * whole. Writer and reader are separate stores, so what the reader's Recorder collects has come
 * over the wire. In the first test the reader's socket sits behind a proxy that can swallow one
 * frame and notes what is sent. Steps wait for the reader to show one state before the next write,
 * because the version it holds decides whether a change fits.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { QuerySnapshot } from '../docstore/document-store';
import { Recorder } from '../docstore/document-store-contract';
import { randomId } from '../docstore/paths';
import { nodeSocket, remoteStore, startTestServer } from '../../tests/support/test-server';
import type { ConnectionState, SocketLike } from './remote-store';
import { parseServerMessage } from './server-messages';

type Server = Awaited<ReturnType<typeof startTestServer>>;

/** A socket that can lose chosen frames from the server before the store reads them, and counts what it sends. */
function lossySocket(url: string, drop: (frame: string) => boolean, sent: string[]): SocketLike {
  const socket = nodeSocket(url);
  // The store's own handler is kept here. If it were assigned to the socket it would replace the
  // filter below, and no frame could be dropped.
  let onmessage: SocketLike['onmessage'] = null;
  socket.onmessage = (event) => {
    if (typeof event.data === 'string' && drop(event.data)) return;
    onmessage?.(event);
  };
  return new Proxy(socket, {
    get(target, key) {
      if (key === 'send') {
        return (data: string) => {
          sent.push(data);
          target.send(data);
        };
      }
      if (key === 'onmessage') return onmessage;
      const value: unknown = Reflect.get(target, key);
      // Methods run with the real socket as `this`, since a socket's internals may not be
      // reachable through a proxy.
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
    set(target, key, value) {
      if (key === 'onmessage') onmessage = value as SocketLike['onmessage'];
      else Reflect.set(target, key, value);
      // In strict code an assignment throws a TypeError when the set trap returns a falsy value.
      return true;
    },
  });
}

/**
 * Full results do not match, so the filter cannot swallow the snapshot that repairs the query.
 */
const isChanges = (frame: string): boolean => {
  const parsed = parseServerMessage(frame);
  return parsed.ok && parsed.message.type === 'changes';
};

const texts = (s: QuerySnapshot): unknown[] => s.docs.map((d) => d.get('text'));

describe('live collection results over the wire', () => {
  let server: Server;
  beforeAll(async () => {
    server = await startTestServer({ open: true });
  });
  afterAll(() => server.close());

  it.each([
    ['a change it dropped', 'drop'],
    ['a reconnect between changes', 'reconnect'],
  ])('recovers from %s with a full result, then follows changes again', async (_label, how) => {
    const chat = `Rooms/${randomId(8)}/Chat`;
    const writer = remoteStore(server.socketUrl);
    let dropping = false;
    let dropped = 0;
    const sent: string[] = [];
    const reader = remoteStore(server.socketUrl, {
      // Used for the reader's later connections too, so `sent` counts subscriptions across a
      // reconnect.
      createSocket: (url) =>
        lossySocket(
          url,
          (frame) => {
            // The filter disarms itself after one changes frame, so the following one gets through
            // and reveals the gap.
            if (!dropping || !isChanges(frame)) return false;
            dropping = false;
            dropped += 1;
            return true;
          },
          sent,
        ),
    });
    const recorder = new Recorder<QuerySnapshot>();
    reader.watchCollection(chat, { orderBy: 'n' }, recorder.next, recorder.error);
    // The empty result gives the reader a version to which the coming changes can apply.
    await recorder.waitFor((s) => s.empty);
    await writer.set(`${chat}/a`, { n: 1, text: 'one' });
    await recorder.waitFor((s) => s.size === 1);

    if (how === 'drop') {
      dropping = true;
      await writer.set(`${chat}/b`, { n: 2, text: 'two' });
      // The writer's promise settles on its own connection and does not tell whether the reader's
      // frame has come yet, hence the polling.
      await expect.poll(() => dropped).toBe(1);
    } else {
      reader.reconnect();
      await writer.set(`${chat}/b`, { n: 2, text: 'two' });
    }
    // The next change does not follow what the reader holds (drop), or the reopened query starts afresh (reconnect).
    await writer.set(`${chat}/c`, { n: 3, text: 'three' });
    // After a drop the reader holds only `a`, so three documents can appear only if `b` came with
    // a full result.
    const whole = await recorder.waitFor((s) => s.size === 3);
    expect(texts(whole)).toEqual(['one', 'two', 'three']);
    await writer.update(`${chat}/a`, { n: 4 });
    // With `n` now 4, `a` moves behind `b` (2) and `c` (3).
    expect(texts(await recorder.waitFor((s) => s.docs[0]?.id === 'b'))).toEqual(['two', 'three', 'one']);

    const versions = recorder.results.map((s) => s.version);
    expect(versions).toEqual([...versions].sort((x, y) => x - y));
    expect(recorder.errors).toEqual([]);
    // Each way ends with the query opened a second time.
    expect(sent.filter((frame) => frame.includes('"type":"subscribe"'))).toHaveLength(2);
    reader.close();
    writer.close();
  });

  it('reads a collection of about 10 MiB once and live without losing the socket', async () => {
    const chat = `Rooms/${randomId(8)}/Chat`;
    const writer = remoteStore(server.socketUrl);
    const picture = 'p'.repeat(900 * 1024);
    // Padding makes the ids sort like `n`; unpadded, `m10` would come before `m2`, and the read
    // below names no order.
    for (let i = 0; i < 11; i++) await writer.set(`${chat}/m${String(i).padStart(2, '0')}`, { n: i, picture });

    const reader = remoteStore(server.socketUrl);
    await reader.ready();
    const states: ConnectionState[] = [];
    // Registered after `ready()`, so the opening is not recorded and any entry would mean the
    // connection changed.
    reader.onStateChange((state) => states.push(state));
    const once = await reader.getAll(chat);
    expect(once.docs.map((d) => d.get('n'))).toEqual(Array.from({ length: 11 }, (_, i) => i));

    const recorder = new Recorder<QuerySnapshot>();
    reader.watchCollection(chat, { orderBy: 'n', direction: 'desc' }, recorder.next, recorder.error);
    const first = await recorder.waitFor((s) => s.size === 11, 15_000);
    expect(first.docs[0]?.get('n')).toBe(10);
    expect((first.docs[0]?.get('picture') as string).length).toBe(picture.length);
    await writer.set(`${chat}/m11`, { n: 11, picture: 'small' });
    expect((await recorder.waitFor((s) => s.size === 12)).docs[0]?.get('picture')).toBe('small');
    // Every result arrived whole, once each, on the one connection.
    expect(recorder.results.map((s) => s.size)).toEqual([11, 12]);
    expect(states).toEqual([]);
    expect(recorder.errors).toEqual([]);
    reader.close();
    writer.close();
  }, 30_000);
});
