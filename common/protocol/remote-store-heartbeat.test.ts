/*
 * Drives a RemoteStore over fake sockets and a fake clock to check when it pings, gives up a
 * silent socket, reconnects, and sends or fails requests. Each connection attempt adds a
 * FakeSocket to `sockets`, so the list's length counts attempts and its last entry is the current
 * one. A test plays the server on that socket by opening it, delivering frames or failing it, and
 * moves time by hand. `store` and `sockets` are shared by the helpers and renewed for each test,
 * so `makeStore` has to run before `latest` is of use.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocumentSnapshot } from '../docstore/document-store';
import { StoreError } from '../docstore/errors';
import { RemoteStore, type RemoteStoreOptions, type SocketLike } from './remote-store';
import { type ClientMessage, PROTOCOL_VERSION, type ServerMessage } from './wire';

/**
 * A socket whose network the test plays: it opens, delivers frames or stays silent as told. Like
 * a half-open connection, it never reports a close by itself; `close()` reports one at once.
 */
class FakeSocket implements SocketLike {
  /**
   * The numbers are those of WebSocket: 0 connecting, 1 open, 2 closing, 3 closed.
   */
  readyState = 0;
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onclose: SocketLike['onclose'] = null;
  onerror: SocketLike['onerror'] = null;
  readonly sent: ClientMessage[] = [];
  closedByClient = false;

  send(data: string): void {
    this.sent.push(JSON.parse(data) as ClientMessage);
  }

  close(code = 1000, reason = ''): void {
    // A socket that is already closed reports no second close, and one that failed by itself does
    // not count as closed by the client.
    if (this.readyState === 3) return;
    this.closedByClient = true;
    this.readyState = 3;
    this.onclose?.({ code, reason });
  }

  /** The server greets the socket. */
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
    // The greeting follows the open event in the same call, so a test can go on with an open store
    // right after `open()`.
    this.receive({ type: 'welcome', protocol: PROTOCOL_VERSION, server: 'fake' });
  }

  receive(message: ServerMessage): void {
    this.onmessage?.({ data: JSON.stringify(message) });
  }

  /** The connection could not be made, or broke with a close the client saw. */
  fail(): void {
    // Leaves `closedByClient` false, which tells a broken connection from one the store gave up.
    // 1006 is the code WebSocket reports when no close frame came.
    this.readyState = 3;
    this.onclose?.({ code: 1006, reason: '' });
  }

  sentOf<T extends ClientMessage['type']>(type: T): Array<Extract<ClientMessage, { type: T }>> {
    return this.sent.filter((m): m is Extract<ClientMessage, { type: T }> => m.type === type);
  }
}

/**
 * Both are far below the 60 s request timeout that `makeStore` sets, so by default the heartbeat
 * acts before a request runs out.
 */
const IDLE = 1000;
const TIMEOUT = 400;

let sockets: FakeSocket[];
let store: RemoteStore;

function makeStore(options: Partial<RemoteStoreOptions> = {}): RemoteStore {
  // Kept in the shared variable as well as returned, so that `afterEach` can close it.
  store = new RemoteStore({
    url: 'ws://fake/api/socket',
    createSocket: () => {
      const socket = new FakeSocket();
      sockets.push(socket);
      return socket;
    },
    heartbeatIdleMs: IDLE,
    heartbeatTimeoutMs: TIMEOUT,
    reconnectMinMs: 100,
    reconnectMaxMs: 60_000,
    requestTimeoutMs: 60_000,
    ...options,
  });
  return store;
}

const latest = (): FakeSocket => sockets.at(-1) as FakeSocket;

/** Settles what the promises of the store have to do before the test goes on. */
async function flush(): Promise<void> {
  // Advancing by zero passes no time, yet lets promise callbacks and timers already due run.
  // Whatever happens in a flush therefore did not wait for a delay.
  await vi.advanceTimersByTimeAsync(0);
}

/** Lets `ms` go by while the server pushes a frame every `everyMs`. */
async function traffic(socket: FakeSocket, ms: number, everyMs: number): Promise<void> {
  for (let passed = 0; passed < ms; passed += everyMs) {
    await vi.advanceTimersByTimeAsync(everyMs);
    // No query of these tests has the id 999, so the frame serves only as a sign of life.
    socket.receive({ type: 'snapshot', id: 999, version: passed, document: { id: 'x', data: null } });
  }
}

/** Makes the first `n` connection attempts fail, each followed by its backoff (doubling from `minMs`). */
async function failAttempts(n: number, minMs: number): Promise<void> {
  // With `n` 5 and `minMs` 1000 the waits are 1, 2, 4, 8 and 16 s, and each must end with exactly
  // one new socket. The last socket is left connecting, for the caller to fail or open.
  for (let i = 0; i < n; i++) {
    const before = sockets.length;
    latest().fail();
    await vi.advanceTimersByTimeAsync(minMs * 2 ** i);
    expect(sockets.length).toBe(before + 1);
  }
}

beforeEach(() => {
  // Installed before a store exists, because a heartbeat reads the clock and sets its first timer
  // when it is created.
  vi.useFakeTimers();
  // The longest backoff of each attempt, so that the test knows its end.
  vi.spyOn(Math, 'random').mockReturnValue(0.999_999);
  sockets = [];
});

afterEach(() => {
  // The store is closed while the fake clock is still in place, so its timers are cleared by the
  // same clock that set them.
  store.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('RemoteStore heartbeat', () => {
  it('drops a socket that falls silent, fails its requests, and reopens live queries on a new one', async () => {
    makeStore();
    const seen: Array<unknown> = [];
    store.watchDocument('Rooms/r', (snapshot: DocumentSnapshot) => seen.push(snapshot.get('love')));
    latest().open();
    const first = latest();
    const [subscribe] = first.sentOf('subscribe');
    first.receive({ type: 'snapshot', id: subscribe?.id ?? -1, version: 1, document: { id: 'r', data: { love: 1 } } });
    // The read is never answered, so it is still pending when the socket dies. Catching at once
    // turns the rejection into a value to inspect later and keeps it from being reported as
    // unhandled.
    const read = store.get('Rooms/r').catch((error: unknown) => error);
    await flush();

    // The last frame came at time 0, so the edges are exact: nothing at 999 ms, the ping at 1000,
    // still open at 1399, offline at 1400.
    await vi.advanceTimersByTimeAsync(IDLE - 1);
    expect(first.sentOf('ping')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(first.sentOf('ping')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(TIMEOUT - 1);
    expect(store.state).toBe('open');
    await vi.advanceTimersByTimeAsync(1);

    expect(store.state).toBe('offline');
    expect(first.closedByClient).toBe(true);
    expect(await read).toMatchObject({ code: 'unavailable', message: expect.stringMatching(/lost/) as string });
    // The backoff starts afresh: the shortest delay.
    await vi.advanceTimersByTimeAsync(100);
    expect(sockets).toHaveLength(2);
    latest().open();
    // The answer must carry the id of this new subscription, so it is read from the frame sent on
    // the second socket.
    const [again] = latest().sentOf('subscribe');
    expect(again?.target).toEqual({ kind: 'document', path: 'Rooms/r' });
    latest().receive({ type: 'snapshot', id: again?.id ?? -1, version: 2, document: { id: 'r', data: { love: 2 } } });
    // The watcher got the two results and nothing in between: losing the connection is not shown
    // to it as a snapshot.
    expect(seen).toEqual([1, 2]);
  });

  // An older server answers a ping it does not know with an error of the same id: alive all the same.
  it.each<[string, (ping: number) => ServerMessage]>([
    ['a pong', (id) => ({ type: 'pong', id })],
    ['an error to the ping, as from an older server', (id) => ({ type: 'error', id, code: 'invalid-argument', message: 'Not a valid message.' })],
    ['any other frame', () => ({ type: 'snapshot', id: 999, version: 1, document: { id: 'x', data: null } })],
  ])('keeps a socket that answers a ping with %s, and pings only after a silence', async (_label, answer) => {
    makeStore();
    latest().open();
    const socket = latest();
    // While frames keep coming, nothing is sent.
    await traffic(socket, 5 * IDLE, IDLE / 4);
    // A frame came every 250 ms for 5 s, so the silence never reached the 1000 ms that call for a
    // ping.
    expect(socket.sentOf('ping')).toEqual([]);

    for (let round = 1; round <= 3; round++) {
      await vi.advanceTimersByTimeAsync(IDLE);
      const pings = socket.sentOf('ping');
      expect(pings).toHaveLength(round);
      // The answer comes 1 ms before the deadline. It also restarts the silence, so the next
      // round's ping is due a full `IDLE` after it.
      await vi.advanceTimersByTimeAsync(TIMEOUT - 1);
      socket.receive(answer(pings.at(-1)?.id ?? -1));
    }
    // Long enough for the last ping's deadline to pass had the answer not cancelled it, and too
    // short for another ping.
    await vi.advanceTimersByTimeAsync(TIMEOUT);
    expect(store.state).toBe('open');
    expect(sockets).toEqual([socket]);
    expect(socket.closedByClient).toBe(false);
  });

  it('gives up a socket that never opens, and tries a new one', async () => {
    makeStore();
    // Silence is counted from the socket's creation, so one that never opens is given up after
    // 1400 ms. No ping could be sent on it, which is why `sent` stays empty.
    await vi.advanceTimersByTimeAsync(IDLE + TIMEOUT);
    expect(sockets[0]?.closedByClient).toBe(true);
    expect(sockets[0]?.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(sockets).toHaveLength(2);
  });

  it('does not give up a socket still opening because a read waited in vain: it opens later and serves', async () => {
    makeStore({ requestTimeoutMs: 300, heartbeatIdleMs: 5000 });
    const read = store.get('Rooms/r').catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(300);
    expect(await read).toBeInstanceOf(StoreError);
    // Had the read's timeout at 300 ms started a check, the socket would have been dropped at 700
    // ms. The clock now stands at 1100 ms, well before the 5000 ms of silence that would start
    // one.
    await vi.advanceTimersByTimeAsync(TIMEOUT * 2);
    expect(sockets).toHaveLength(1);
    expect(sockets[0]?.closedByClient).toBe(false);
    latest().open();
    await flush();
    expect(latest().sentOf('hello')).toHaveLength(1);
  });

  it.each([
    ['is dropped when the socket stays silent', false, 'offline'],
    ['keeps the socket when it answers', true, 'open'],
  ] as const)('a request that times out checks the socket at once: %s', async (_label, answers, state) => {
    // With 25 s of allowed silence, a ping at 3 s can only come from the request that timed out.
    makeStore({ requestTimeoutMs: 3000, heartbeatIdleMs: 25_000 });
    latest().open();
    const socket = latest();
    const write = store.set('Rooms/r', { love: 1 }).catch((error: unknown) => error);
    await flush();
    expect(socket.sentOf('commit')).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(3000);
    expect(await write).toBeInstanceOf(StoreError);
    const pings = socket.sentOf('ping');
    expect(pings).toHaveLength(1);
    if (answers) socket.receive({ type: 'pong', id: pings[0]?.id ?? -1 });
    // The same wait ends both cases: unanswered, the ping's deadline passes and the socket is
    // closed; answered, that deadline was cancelled.
    await vi.advanceTimersByTimeAsync(TIMEOUT);
    expect(store.state).toBe(state);
    expect(socket.closedByClient).toBe(!answers);
  });
});

describe('RemoteStore.retryNow', () => {
  it('connects at once while waiting out a backoff, and starts the backoff afresh', async () => {
    makeStore({ reconnectMinMs: 1000 });
    await failAttempts(5, 1000);
    // The sixth attempt failed: the next would come after 32 s.
    latest().fail();
    expect(store.state).toBe('offline');
    store.retryNow();
    // Five failed attempts left a sixth socket, which failed too, so this is the seventh, made
    // without any time passing.
    expect(sockets).toHaveLength(7);
    expect(store.state).toBe('connecting');
    latest().fail();
    // One second is the shortest delay again; had the doubling gone on, no eighth socket would
    // exist yet.
    await vi.advanceTimersByTimeAsync(1000);
    expect(sockets).toHaveLength(8);
  });

  it('checks an open socket, dropping it when it does not answer', async () => {
    // The long idle time leaves `retryNow` as the only source of a ping here.
    makeStore({ heartbeatIdleMs: 25_000 });
    latest().open();
    store.retryNow();
    expect(latest().sentOf('ping')).toHaveLength(1);
    // Asked again while waiting for the answer: still one ping.
    store.retryNow();
    expect(latest().sentOf('ping')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(TIMEOUT);
    expect(store.state).toBe('offline');
  });

  it('does nothing once the store is closed', async () => {
    makeStore();
    latest().open();
    store.close();
    store.retryNow();
    // A minute is far more than the 100 ms first backoff, so a reconnect still scheduled after the
    // close would show as a second socket.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sockets).toHaveLength(1);
    expect(store.state).toBe('closed');
  });
});

describe('RemoteStore while offline', () => {
  it.each([
    ['still away, fails with that attempt and is never sent', false],
    ['back, goes through on it', true],
  ] as const)('a write tapped while offline makes the next attempt at once, and with the server %s', async (_label, back) => {
    makeStore({ reconnectMinMs: 100 });
    await failAttempts(6, 100);
    latest().fail();
    // The next attempt would be 12.8 s away.
    const attempts = sockets.length;
    const write = store.set('Rooms/r', { love: 1 }).catch((error: unknown) => error);
    await flush();
    // Only a flush lies between the write and this check, so the write itself brought the attempt
    // on, not the end of the backoff.
    expect(sockets).toHaveLength(attempts + 1);
    const socket = latest();
    if (!back) {
      socket.fail();
      // The write is tied to this one attempt: it is rejected when the attempt fails rather than
      // kept for a later one.
      expect(await write).toMatchObject({ code: 'unavailable' });
      expect(socket.sentOf('commit')).toEqual([]);
      return;
    }
    socket.open();
    await flush();
    const [commit] = socket.sentOf('commit');
    // The write settles only on an answer with its own id, so the id is taken from the commit that
    // was sent.
    socket.receive({ type: 'committed', id: commit?.id ?? -1, version: 1 });
    expect(await write).toBeUndefined();
    expect(store.state).toBe('open');
  });
});

describe('RemoteStore on a socket the server is closing', () => {
  it.each([
    ['back at the next attempt, goes through on the new socket', true],
    ['still away, fails with that attempt and is sent nowhere', false],
  ] as const)('a write made after the close frame came, before the close, waits for the next socket; with the server %s', async (_label, back) => {
    makeStore();
    latest().open();
    const closing = latest();
    // The server's close frame (a restart's 1001) came: the socket is closing, the store still open.
    closing.readyState = 2;
    // Both outcomes become values, so awaiting the write never throws and 'stored' tells success
    // from an error.
    const write = store.set('Rooms/r', { love: 1 }).then(
      () => 'stored',
      (error: unknown) => error,
    );
    await flush();
    // While the close is pending, the store neither sends on the closing socket nor opens another
    // beside it. Compared as one object, a failure shows both values.
    expect({ sentOnClosing: closing.sentOf('commit'), attempts: sockets.length }).toEqual({ sentOnClosing: [], attempts: 1 });
    closing.readyState = 3;
    // The handler is called directly, since `close()` would record the close as the client's own.
    closing.onclose?.({ code: 1001, reason: 'Server shutting down.' });
    await flush();
    // The write asks for an attempt at once rather than at the end of the backoff.
    expect(sockets).toHaveLength(2);
    const next = latest();
    if (!back) {
      next.fail();
      expect(await write).toMatchObject({ code: 'unavailable' });
      expect(next.sentOf('commit')).toEqual([]);
      return;
    }
    next.open();
    await flush();
    const [commit] = next.sentOf('commit');
    next.receive({ type: 'committed', id: commit?.id ?? -1, version: 1 });
    // The write was sent nowhere before, so this one commit on the new socket is what stored it.
    expect(await write).toBe('stored');
  });
});
