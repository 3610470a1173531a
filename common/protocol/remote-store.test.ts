/*
 * Drives RemoteStore through the failures a client meets: restarts, dropped and silent
 * connections, malformed or wrong answers, an ended session and a server that cannot be reached.
 * The two restart tests run a real test server behind an address that outlives it, while others
 * script a small WebSocket server frame by frame to provoke one exact reply or close. Recorders
 * collect what live queries deliver, and `track` collects the connection states. What a test opens
 * is registered in a shared cleanup list that is unwound backwards after it. The backoff tests use
 * no network: fake timers and a fixed random draw make the waits exact.
 */
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocketServer } from 'ws';
import type { DocumentSnapshot, QuerySnapshot } from '../docstore/document-store';
import { expectStoreError, Recorder } from '../docstore/document-store-contract';
import { holdAddress } from '../../tests/support/held-address';
import { remoteStore, socketUrlOf, startTestServer } from '../../tests/support/test-server';
import { parseClientMessage } from '../../server/src/transport/client-messages';
import { type ConnectionState, DEFAULT_RECONNECT_MAX_MS, RemoteStore, type SocketLike } from './remote-store';
import { type ClientMessage, CLOSE, type JsonMap, PROTOCOL_VERSION, type ServerMessage } from './wire';
import { frameText } from '../../server/src/transport/frame-text';

/**
 * Shared by the tests of this file, which push here as they open things. Order matters: a server
 * pushed before its store is closed after it, so no client is still connected or reconnecting when
 * the server shuts down.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with none
  // and no cleanup runs twice. Each is awaited before the next starts.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Returns a live array that goes on filling as the state changes. The listener is added after the
 * constructor has begun connecting, but nothing is missed: the initial state is already
 * `connecting`, so the first entry is normally `open` or `offline`.
 */
function track(store: RemoteStore): ConnectionState[] {
  const states: ConnectionState[] = [];
  store.onStateChange((s) => states.push(s));
  cleanups.push(() => store.close());
  return states;
}

/** A stand-in server that greets clients and then answers as each test tells it to. */
async function fakeServer(onFrame: (frame: { type: string; id?: number }, reply: (m: object) => void, close: () => void) => void) {
  // Port 0 lets the system choose a free port, so tests running side by side do not collide. The
  // real number is known only once the server listens, hence the wait before `address()` is read.
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise((r) => wss.once('listening', r));
  wss.on('connection', (socket) => {
    // Every frame goes to `onFrame`, the `hello` included, so each test has to send the `welcome`
    // itself or the store never opens. `terminate()` cuts the connection without a close
    // handshake, so the store sees a lost connection rather than one of the server's own close
    // codes.
    socket.on('message', (data) => onFrame(JSON.parse(frameText(data)) as { type: string }, (m) => socket.send(JSON.stringify(m)), () => socket.terminate()));
  });
  cleanups.push(() => new Promise((r) => wss.close(r)));
  const address = wss.address();
  // `address()` may also be a string or null by its type; the fallback to 0 is there to satisfy
  // that type, as a listening TCP server gives an object.
  return `ws://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
}

/** Listens on `port` as another process would, or null when it cannot be had. */
function takePort(port: number): Promise<{ close(): Promise<void> } | null> {
  return new Promise((resolve) => {
    const squatter = net.createServer((socket) => socket.destroy());
    // A port already in use is reported as an `error` event, not thrown. Resolving with null lets
    // the caller carry on, as the port is then occupied anyway, which is all the restart test
    // needs.
    squatter.once('error', () => resolve(null));
    squatter.listen(port, '127.0.0.1', () => resolve({ close: () => new Promise<void>((done) => squatter.close(() => done())) }));
  });
}

/** What a well-behaved server answers to each message the store may send. */
function answerFor(message: ClientMessage): ServerMessage | null {
  // The ids are copied from the message, since the store matches an answer to its request by id
  // alone. The `ServerMessage` return type makes the compiler check these replies against the wire
  // format.
  switch (message.type) {
    case 'hello':
      return { type: 'welcome', protocol: PROTOCOL_VERSION, server: 'fake' };
    case 'get':
      // `data: null` stands for a document that does not exist, so a snapshot built from this
      // answer has `exists` false.
      return { type: 'document', id: message.id, version: 1, document: { id: 'x', data: null } };
    case 'list':
      return { type: 'documents', id: message.id, version: 1, documents: [] };
    case 'commit':
      return { type: 'committed', id: message.id, version: 2 };
    case 'add':
      return { type: 'added', id: message.id, version: 3, newId: 'n'.repeat(20) };
    case 'lookup':
      return { type: 'username-taken', id: message.id, taken: true };
    case 'call':
      // Echoing the arguments lets a test see that they reached the server and that the result
      // came back unchanged.
      return { type: 'called', id: message.id, version: 4, result: { echoed: message.args as JsonMap } };
    case 'subscribe':
      return { type: 'snapshot', id: message.id, version: 1, document: { id: 'x', data: null } };
    case 'ping':
      return { type: 'pong', id: message.id };
    case 'unsubscribe':
      // An `unsubscribe` gets no reply, so callers must check for null before sending.
      return null;
  }
}

describe('RemoteStore', () => {
  it('reconnects after the server restarts, reopens live queries and delivers fresh results', async () => {
    const server = await startTestServer({ open: true });
    const { dataDir } = server;
    // The clients reach the servers at an address the test holds throughout, never at a port it closed.
    const address = await holdAddress(server.url);
    cleanups.push(() => address.close());
    // Short backoff bounds keep the test quick: the first wait is drawn from 0 to 20 ms, and the
    // ceiling then doubles up to 200 ms.
    const store = remoteStore(socketUrlOf(address.url), { reconnectMinMs: 20, reconnectMaxMs: 200 });
    const states = track(store);
    const doc = new Recorder<DocumentSnapshot>();
    const chat = new Recorder<QuerySnapshot>();
    store.watchDocument('Rooms/room r1', doc.next, doc.error);
    store.watchCollection('Rooms/room r1/Chat', { orderBy: 'date' }, chat.next, chat.error);
    await store.set('Rooms/room r1', { love: 10 });
    await doc.waitFor((s) => s.get('love') === 10);
    await chat.waitFor((s) => s.empty);

    address.route(null);
    await server.close();
    // Polled because the store learns of the closed socket asynchronously, and because it swings
    // between `offline` and `connecting` while its attempts fail.
    await expect.poll(() => store.state).toBe('offline');
    // A request made while offline waits for the connection to come back.
    const readWhileOffline = store.get('Rooms/room r1');
    // On a busy machine another process may take the port the server left the moment it is free.
    const squatter = await takePort(Number(new URL(server.url).port));
    // `squatter` is null when something else already held the port, hence the optional call.
    cleanups.push(() => squatter?.close());

    // Meanwhile another phone writes through a new server on the same data.
    const restarted = await startTestServer({ dataDir, open: true });
    cleanups.push(() => restarted.close());
    address.route(restarted.url);
    const other = remoteStore(restarted.socketUrl);
    cleanups.push(() => other.close());
    await other.update('Rooms/room r1', { love: 11 });
    await other.set('Rooms/room r1/Chat/m1', { date: 1, text: 'back' });

    // The read was never sent to the old server. It waited for the next `welcome`, which reopens
    // the live queries first and then releases the waiting requests.
    expect((await readWhileOffline).exists).toBe(true);
    await doc.waitFor((s) => s.get('love') === 11);
    await chat.waitFor((s) => s.size === 1);
    expect(states).toContain('offline');
    expect(store.state).toBe('open');
    // A second change after the reconnect proves that the reopened query is really live: the value
    // 11 could have come from its first full result, while 12 has to arrive as a later push.
    await other.update('Rooms/room r1', { love: 12 });
    await doc.waitFor((s) => s.get('love') === 12);
    // A lost connection is no error to a live query. The store only clears its subscription id and
    // subscribes again after the next `welcome`.
    expect(doc.errors).toEqual([]);
  });

  it('hands a live query opened again while the server is down its last result, until a fresh one comes; never after the account changed', async () => {
    const server = await startTestServer({ open: true });
    const { dataDir } = server;
    const address = await holdAddress(server.url);
    cleanups.push(() => address.close());
    const store = remoteStore(socketUrlOf(address.url), { reconnectMinMs: 20, reconnectMaxMs: 100 });
    track(store);
    // Both rounds must use the same query, because a kept result is found by the JSON text of its
    // target. A different `limitToLast` gives a different key.
    const chatQuery = { orderBy: 'date', limitToLast: 50 } as const;
    await store.set('Rooms/room r1', { love: 10 });
    await store.set('Rooms/room r1/Chat/m1', { date: 1, text: 'hello' });
    const first = { chat: new Recorder<QuerySnapshot>(), room: new Recorder<DocumentSnapshot>() };
    const stops = [store.watchCollection('Rooms/room r1/Chat', chatQuery, first.chat.next), store.watchDocument('Rooms/room r1', first.room.next)];
    // A result is kept only once it has been delivered, so both queries must have theirs before
    // they are closed below.
    await first.chat.waitFor((s) => s.size === 1);
    await first.room.waitFor((s) => s.get('love') === 10);
    for (const stop of stops) stop();

    address.route(null);
    await server.close();
    // The kept result is looked up only when the store is not `open` at the moment of the watch
    // call, so the test must not go on before the loss is noticed.
    await expect.poll(() => store.state).toBe('offline');
    const again = { chat: new Recorder<QuerySnapshot>(), room: new Recorder<DocumentSnapshot>(), other: new Recorder<QuerySnapshot>() };
    store.watchCollection('Rooms/room r1/Chat', chatQuery, again.chat.next);
    store.watchDocument('Rooms/room r1', again.room.next);
    // Another query of the same collection has a result of its own, and none is kept for it.
    store.watchCollection('Rooms/room r1/Chat', { orderBy: 'date', limitToLast: 10 }, again.other.next);
    // `() => true` accepts whatever comes first. With the server down, that can only be the kept
    // result, which is handed over in a microtask after the watch call.
    expect((await again.chat.waitFor(() => true)).docs.map((d) => d.get('text'))).toEqual(['hello']);
    expect((await again.room.waitFor(() => true)).get('love')).toBe(10);
    // That something does not arrive can only be shown by waiting. A kept result would come in a
    // microtask, so 50 ms is ample.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(again.other.results).toEqual([]);

    // Back, the queries get fresh results.
    const restarted = await startTestServer({ dataDir, open: true });
    cleanups.push(() => restarted.close());
    address.route(restarted.url);
    const other = remoteStore(restarted.socketUrl);
    cleanups.push(() => other.close());
    await other.set('Rooms/room r1/Chat/m2', { date: 2, text: 'back' });
    await again.chat.waitFor((s) => s.size === 2);
    // Only two messages exist, so the query limited to 10 gets both as well. It had nothing to
    // show while offline, but it was registered all along and opens with the connection.
    await again.other.waitFor((s) => s.size === 2);

    // Once the account changes (reconnect()), nothing of before is handed out, even offline.
    address.route(null);
    await restarted.close();
    await expect.poll(() => store.state).toBe('offline');
    // `reconnect()` empties the kept results before it connects. The server is still away, so the
    // watch below also starts on a store that is not open, the very case in which a kept result
    // would have been used.
    store.reconnect();
    const afterSignIn = new Recorder<QuerySnapshot>();
    store.watchCollection('Rooms/room r1/Chat', chatQuery, afterSignIn.next);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(afterSignIn.results).toEqual([]);
  });

  it('fails requests in flight with unavailable when the connection drops', async () => {
    const url = await fakeServer((frame, reply, close) => {
      if (frame.type === 'hello') reply({ type: 'welcome', protocol: PROTOCOL_VERSION, server: 'fake' });
      else close();
    });
    // The ceiling of the first wait is min(3000, 5000) = 3000 ms, as the default cap also applies
    // to a larger minimum.
    const store = remoteStore(url, { reconnectMinMs: 5000 });
    track(store);
    const error = await expectStoreError(store.get('Users/a@b.c'), 'unavailable');
    // Several failures share the code `unavailable`; the word "lost" tells the dropped connection
    // from a request timeout.
    expect(error.message).toMatch(/lost/);
  });

  it('fails a request the server never answers with unavailable after the timeout', async () => {
    const url = await fakeServer((frame, reply) => {
      if (frame.type === 'hello') reply({ type: 'welcome', protocol: PROTOCOL_VERSION, server: 'fake' });
    });
    // The limit applies to two waits in turn, first for the connection and then for the answer.
    // Here the `welcome` comes quickly, so it is the second that runs out.
    const store = remoteStore(url, { requestTimeoutMs: 200 });
    track(store);
    await expectStoreError(store.set('Users/a@b.c', { x: 1 }), 'unavailable');
  });

  it('fails operations with unavailable while no server can be reached', async () => {
    const store = remoteStore('ws://127.0.0.1:9/api/socket', { requestTimeoutMs: 300, reconnectMinMs: 50 });
    const states = track(store);
    // A read is not failed by a failed attempt. It stays among the waiters while the store
    // retries, until its own 300 ms timer rejects it.
    await expectStoreError(store.get('Users/a@b.c'), 'unavailable');
    expect(states).toContain('offline');
  });

  it('fails writes at once while the server cannot be reached, and sends none of them once it can', async () => {
    // Opened only to learn a free port. Once closed, the port refuses connections, and the test
    // can start a server on that same port later.
    const probe = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise((r) => probe.once('listening', r));
    const address = probe.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    await new Promise((r) => probe.close(r));
    // A long request timeout: a write that waited for the connection would outlast the test.
    const store = remoteStore(`ws://127.0.0.1:${port}`, { requestTimeoutMs: 60_000, reconnectMinMs: 20, reconnectMaxMs: 50 });
    track(store);
    // Functions rather than promises, so that the same operations can be started twice, in two
    // different states of the store. Each one asks to fail while offline.
    const writes = [
      () => store.set('Rooms/r', { love: 1 }),
      () => store.update('Rooms/r', { love: 2 }),
      () => store.delete('Rooms/r'),
      () => store.add('Rooms/r/Chat', { text: 'hi' }),
      () => store.commit([{ kind: 'set', path: 'Rooms/s', data: { love: 3 } }]),
      () => store.call('rewardedVideo', {}),
      // The read a write starts with.
      () => store.get('Rooms/r', { failsOffline: true }),
    ];
    // Started while the first connection is being made: they fail as soon as it fails.
    for (const write of writes) await expectStoreError(write(), 'unavailable');
    await expect.poll(() => store.state).toBe('offline');
    // Started while offline: they fail at once.
    for (const write of writes) await expectStoreError(write(), 'unavailable');
    // A read still waits for the connection.
    const read = store.get('Rooms/r');

    const received: string[] = [];
    const server = new WebSocketServer({ port, host: '127.0.0.1' });
    // This server is registered after the store, so it is cleaned up first, while the store is
    // still connected. Its clients are therefore terminated here instead of being waited for.
    cleanups.push(
      () =>
        new Promise((r) => {
          for (const client of server.clients) client.terminate();
          server.close(r);
        }),
    );
    server.on('connection', (socket) => {
      socket.on('message', (data) => {
        const message = JSON.parse(frameText(data)) as ClientMessage;
        received.push(message.type);
        const answer = answerFor(message);
        if (answer) socket.send(JSON.stringify(answer));
      });
    });
    expect((await read).exists).toBe(false);
    await store.set('Rooms/r', { love: 4 });
    // The single `commit` is the `set` just above. None of the fourteen failed writes was kept and
    // sent later, and the one `hello` shows that a single connection served both operations.
    expect(received).toEqual(['hello', 'get', 'commit']);
  });

  it('stops and says so when the server finds the client too old', async () => {
    const url = await fakeServer((frame, reply) => {
      if (frame.type === 'hello') reply({ type: 'too-old', minProtocol: 2, message: 'Please update Lumora.' });
    });
    const store = remoteStore(url);
    track(store);
    const watch = new Recorder<DocumentSnapshot>();
    store.watchDocument('Users/a@b.c', watch.next, watch.error);
    // No `welcome` ever comes, so this read is still waiting for the connection when the refusal
    // arrives and fails with the server's own words.
    const error = await expectStoreError(store.get('Users/a@b.c'), 'unavailable');
    expect(error.message).toBe('Please update Lumora.');
    expect(store.state).toBe('too-old');
    // The watch is told once and then forgotten. `too-old` is final: later calls to connect return
    // without opening a socket.
    expect(watch.errors).toEqual([{ code: 'unavailable', message: 'Please update Lumora.' }]);
  });

  it('passes the server error code and message on to the caller', async () => {
    const url = await fakeServer((frame, reply) => {
      if (frame.type === 'hello') reply({ type: 'welcome', protocol: PROTOCOL_VERSION, server: 'fake' });
      else reply({ type: 'error', id: frame.id, code: 'permission-denied', message: 'Not yours: "Rooms/room x".' });
    });
    const store = remoteStore(url);
    track(store);
    const error = await expectStoreError(store.delete('Rooms/room x'), 'permission-denied');
    expect(error.message).toBe('Not yours: "Rooms/room x".');
  });

  it('takes only the answer type due to each request, and goes on after a wrong one', async () => {
    // Request ids start at 1 and `hello` uses none, so the first `get` has id 1 and the second has
    // id 2. That is how this server picks which one to answer wrongly.
    const url = await fakeServer((frame, reply) => {
      if (frame.type === 'hello') reply({ type: 'welcome', protocol: PROTOCOL_VERSION, server: 'fake' });
      else if (frame.type === 'get' && frame.id === 1) reply({ type: 'committed', id: frame.id, version: 3 });
      else if (frame.type === 'get') reply({ type: 'document', id: frame.id, version: 4, document: { id: 'a@b.c', data: { n: 1 } } });
    });
    const store = remoteStore(url);
    track(store);
    const error = await expectStoreError(store.get('Users/a@b.c'), 'internal');
    // The message names the type received first and the type due second.
    expect(error.message).toMatch(/"committed".*"document"/);
    expect((await store.get('Users/a@b.c')).get('n')).toBe(1);
  });

  it('fails a request or a live query whose frame is malformed at once, saying what is wrong, and goes on', async () => {
    const url = await fakeServer((frame, reply) => {
      if (frame.type === 'hello') reply({ type: 'welcome', protocol: PROTOCOL_VERSION, server: 'fake' });
      else if (frame.type === 'get' && frame.id === 1) reply({ type: 'document', id: frame.id, version: 3 });
      else if (frame.type === 'get') reply({ type: 'document', id: frame.id, version: 4, document: { id: 'a@b.c', data: { n: 1 } } });
      else if (frame.type === 'subscribe') reply({ type: 'snapshot', id: frame.id, version: 2, document: { id: 'x', data: [1] } });
    });
    // With a limit of 10 s, the `internal` errors below cannot be confused with a timeout, which
    // would give `unavailable`.
    const store = remoteStore(url, { requestTimeoutMs: 10_000 });
    track(store);
    const error = await expectStoreError(store.get('Users/a@b.c'), 'internal');
    expect(error.message).toBe('The server\'s answer could not be read: The "document" frame\'s document is not a document ({ id, data }).');
    const watched = new Recorder<DocumentSnapshot>();
    store.watchDocument('Rooms/x', watched.next, watched.error);
    await expect.poll(() => watched.errors).toEqual([{ code: 'internal', message: expect.stringContaining('"snapshot" frame\'s document') as unknown }]);
    // The malformed snapshot is turned into an error before it reaches the watch, so no part of it
    // is delivered. The connection stays open, as the next read shows.
    expect(watched.results).toEqual([]);
    expect((await store.get('Users/a@b.c')).get('n')).toBe(1);
  });

  it('sends only messages the server accepts, one of each kind', async () => {
    const sent: ClientMessage[] = [];
    const refused: string[] = [];
    const url = await fakeServer((frame, reply) => {
      // `fakeServer` has already parsed the frame, so it is turned back into text for the server's
      // own parser, which decides what counts as acceptable.
      const parsed = parseClientMessage(JSON.stringify(frame));
      if (!parsed.ok) {
        refused.push(`${JSON.stringify(frame)}: ${parsed.message}`);
        return;
      }
      sent.push(parsed.message);
      const answer = answerFor(parsed.message);
      if (answer) reply(answer);
    });
    const store = remoteStore(url);
    track(store);
    const watched = new Recorder<DocumentSnapshot>();
    const stop = store.watchDocument('Rooms/x', watched.next, watched.error);
    // Waiting for the first result makes sure that the query is subscribed; closing it then sends
    // an `unsubscribe`, which a watch without a subscription id would not do.
    await watched.waitFor((s) => !s.exists);
    stop();
    expect((await store.get('Rooms/x')).exists).toBe(false);
    expect((await store.getAll('Rooms')).empty).toBe(true);
    // Two kinds of write in one commit cover both wire shapes: an update with data and a
    // precondition, and a delete with neither.
    await store.commit([{ kind: 'update', path: 'Rooms/x', data: { love: 1 }, precondition: { exists: true } }, { kind: 'delete', path: 'Rooms/y' }]);
    expect(await store.add('Rooms', { love: 1 })).toBe('n'.repeat(20));
    expect(await store.isUsernameTaken('ann')).toBe(true);
    expect(await store.call('awardGems', { gems: 10 })).toEqual({ echoed: { gems: 10 } });

    expect(refused).toEqual([]);
    // The order follows the calls above. `ping` is missing because the heartbeat sends it, not one
    // of these operations.
    expect(sent.map((m) => m.type)).toEqual(['hello', 'subscribe', 'unsubscribe', 'get', 'list', 'commit', 'add', 'lookup', 'call']);
  });

  it('closed for having no session, opens no new socket until reconnect() or a request asks for one', async () => {
    // Welcomes each socket, answers its requests, then closes it as a server does a socket without a session.
    const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise((r) => wss.once('listening', r));
    cleanups.push(() => new Promise((r) => wss.close(r)));
    let sockets = 0;
    wss.on('connection', (socket) => {
      sockets += 1;
      socket.on('message', (data) => {
        const parsed = parseClientMessage(frameText(data));
        const answer = parsed.ok ? answerFor(parsed.message) : null;
        if (answer) socket.send(JSON.stringify(answer));
        // The 20 ms between the greeting and the close leave time for a request released by the
        // `welcome` to be sent and answered on the same socket.
        if (answer?.type === 'welcome') setTimeout(() => socket.close(CLOSE.noSession, 'Sign in to stay connected.'), 20);
      });
    });
    const address = wss.address();
    const store = remoteStore(`ws://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`, { reconnectMinMs: 5, reconnectMaxMs: 10 });
    const states = track(store);

    await expect.poll(() => store.state).toBe('signed-out');
    // Dozens of reconnect delays go by without a new socket.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(sockets).toBe(1);

    store.reconnect();
    await expect.poll(() => sockets).toBe(2);
    // The second socket must be closed before the read starts; otherwise the read could use that
    // one and the count below would stay at 2.
    await expect.poll(() => store.state).toBe('signed-out');
    // A request opens a socket too, and gets its answer on it.
    expect((await store.get('Rooms/x')).exists).toBe(false);
    expect(sockets).toBe(3);
    // This close code leads straight to `signed-out`. The store never passes through `offline`,
    // the state in which it would schedule its own attempts.
    expect(states.filter((state) => state === 'offline')).toEqual([]);
  });

  it('closed as signed out, fails what is in flight as unauthenticated, tells its listeners once and waits for a sign-in', async () => {
    // Welcomes each socket; a get is never answered: the session ends under it.
    const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise((r) => wss.once('listening', r));
    cleanups.push(() => new Promise((r) => wss.close(r)));
    let sockets = 0;
    wss.on('connection', (socket) => {
      sockets += 1;
      socket.on('message', (data) => {
        const parsed = parseClientMessage(frameText(data));
        if (!parsed.ok) return;
        // Closing in reply to the `get` guarantees that the request is in flight when the session
        // ends.
        if (parsed.message.type === 'get') socket.close(CLOSE.signedOut, 'Signed out.');
        const answer = parsed.message.type === 'get' ? null : answerFor(parsed.message);
        if (answer) socket.send(JSON.stringify(answer));
      });
    });
    const address = wss.address();
    const store = remoteStore(`ws://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`, { reconnectMinMs: 5, reconnectMaxMs: 10 });
    const states = track(store);
    let ended = 0;
    store.onSessionEnded(() => (ended += 1));
    const errors: string[] = [];
    store.watchDocument('Rooms/x', () => undefined, (error) => errors.push(error.code));
    // Makes sure the socket is open first, so that the read is sent on it at once instead of
    // waiting as a request without a connection.
    await store.ready();

    await expectStoreError(store.get('Rooms/x'), 'unauthenticated');
    // The count is already settled here: the store rejects the request, changes its state and
    // tells its listeners in one synchronous run, before the awaiting test continues.
    expect(ended).toBe(1);
    expect(store.state).toBe('signed-out');
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(sockets).toBe(1);
    expect(states).toEqual(['open', 'signed-out']);
    // The live query waits for the next socket rather than failing: the app closes it as it leaves.
    expect(errors).toEqual([]);
    store.reconnect();
    await expect.poll(() => store.state).toBe('open');
    // The live query is subscribed again on the new socket and answered normally, so the listeners
    // are not called a second time.
    expect(ended).toBe(1);
  });
});

describe('the backoff between attempts to reach the server', () => {
  /** The times at which a store whose every socket fails at once opened them, over `forMs`, with Math.random at `draw`. */
  function attemptTimes(draw: number, forMs: number): number[] {
    // Must come before the store is built, as its constructor connects at once. The fake clock
    // also drives `Date.now()`, so the recorded times follow the advanced time exactly.
    vi.useFakeTimers();
    // The delay function reads `Math.random` as a default argument at each call, so the fixed draw
    // applies to each wait.
    vi.spyOn(Math, 'random').mockReturnValue(draw);
    const opened: number[] = [];
    const store = new RemoteStore({
      url: 'ws://server.invalid/api/socket',
      createSocket: () => {
        opened.push(Date.now());
        const socket: SocketLike = { readyState: 0, onopen: null, onmessage: null, onclose: null, onerror: null, send: () => {}, close: () => {} };
        // The failure is put off by a timer because the store attaches `onclose` only after
        // `createSocket` has returned. Code 1006 has no special meaning to the store, so it takes
        // the ordinary path to a scheduled reconnect.
        setTimeout(() => socket.onclose?.({ code: 1006, reason: '' }), 0);
        return socket;
      },
    });
    try {
      vi.advanceTimersByTime(forMs);
      return opened;
    } finally {
      // Closed while the fake timers are still installed, so that the pending reconnect is
      // cancelled on the clock that holds it.
      store.close();
      vi.restoreAllMocks();
      vi.useRealTimers();
    }
  }

  // After `slice(1)`, index `i` of the shortened list has its predecessor at `times[i]`. Times 0,
  // 250 and 750 give the gaps 250 and 500.
  const gaps = (times: number[]): number[] => times.slice(1).map((t, i) => t - (times[i] as number));

  // Clients a restart dropped together each draw their own wait anywhere in the window, so they
  // come back spread over it rather than in waves; and whenever the server returns, none waits
  // longer than the cap for its next attempt.
  it.each([
    ['the longest draw', 0.999],
    ['the shortest draw', 0.001],
  ])('with %s, waits between none and a ceiling that doubles from 250 ms up to the cap', (_label, draw) => {
    // Doubling from 250 gives 2000 at the fourth wait; the fifth would be 4000 and is cut to the
    // cap. No `welcome` ever comes, so the count of attempts is never reset.
    const ceilings = [250, 500, 1000, 2000, DEFAULT_RECONNECT_MAX_MS, DEFAULT_RECONNECT_MAX_MS, DEFAULT_RECONNECT_MAX_MS];
    // Each attempt also takes the fake socket's own failure, a timer of 0 ms.
    const waits = gaps(attemptTimes(draw, 60_000)).slice(0, ceilings.length);
    // The expected wait is the ceiling times the draw, for example 500 × 0.999 = 499.5 ms. The 2
    // ms of slack cover rounding to whole milliseconds and the failure timer. Comparing whole
    // lists also fails the test if there were fewer waits than ceilings.
    expect(waits.map((wait, i) => Math.abs(wait - (ceilings[i] as number) * draw) <= 2)).toEqual(ceilings.map(() => true));
    // Guards the constant itself, since the check above would follow it to any value.
    expect(DEFAULT_RECONNECT_MAX_MS).toBeLessThanOrEqual(3000);
  });

  it('never waits longer than the cap, however long the server stays away', () => {
    const waits = gaps(attemptTimes(0.999, 10 * 60_000));
    // At nearly 3 s each, ten minutes hold about 200 attempts. The lower bound shows that the
    // store goes on trying, without which the maximum would say little.
    expect(waits.length).toBeGreaterThan(150);
    expect(Math.max(...waits)).toBeLessThanOrEqual(DEFAULT_RECONNECT_MAX_MS + 1);
  });
});
