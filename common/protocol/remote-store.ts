// The client of the Lumora server over one WebSocket: the app's document store, and the client
// every test and benchmark of a real server goes through. It reconnects by itself with backoff,
// reopens every live query after a reconnect (each then delivers a fresh full result), and fails
// one-shot operations with `unavailable` instead of letting them hang: a write fails at once while
// the store knows it cannot reach the server (it is never sent later), a read waits for the
// connection up to the request timeout. A live collection query
// gets only what changed after its first result (live-collection.ts) and opens itself again when it
// misses a step; large results come in parts, joined here before they are handed over. A socket
// that falls silent is asked for a sign of life and dropped when none comes (heartbeat.ts), as a
// connection that half-opened on a changed network never closes by itself. When the server says
// the session is over (it closed the socket as signed out, or answered a request or a live query
// `unauthenticated`), the store tells its `onSessionEnded` listeners and waits for a sign-in. The
// last result of each live query is kept a while after it closes, so that a screen opened again
// while the server cannot be reached shows what it showed rather than nothing; it goes when the
// signed-in account changes.

import { decodeFields, encodeWriteFields, type Json } from '../docstore/codec';
import { CommittingStore, DocumentSnapshot, type DocumentStore, QuerySnapshot, type ReadOptions, type Unsubscribe, type WatchError } from '../docstore/document-store';
import { type ErrorCode, StoreError } from '../docstore/errors';
import { type CollectionQuery, checkQuery } from '../docstore/ordering';
import { parseCollectionPath, parseDocumentPath } from '../docstore/paths';
import type { UserDirectory } from '../docstore/user-directory';
import type { WriteFields } from '../docstore/values';
import { checkWrite, type Write } from '../docstore/writes';
import { DEFAULT_HEARTBEAT, Heartbeat, type HeartbeatSettings } from './heartbeat';
import { LiveCollection } from './live-collection';
import { parseServerMessage } from './server-messages';
import {
  type Answer,
  type AnswerTo,
  type ChangesMessage,
  answerTypeOf,
  type ClientMessage,
  CLOSE,
  type ErrorMessage,
  type JsonMap,
  PROTOCOL_VERSION,
  type RequestMessage,
  type SnapshotMessage,
  type WireDocument,
  type WireTarget,
  type WireWrite,
} from './wire';
import { Listeners } from '../docstore/listeners';

/** The part of the browser's WebSocket that the store uses; the `ws` package's socket fits too. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

/**
 * `signed-out`: the server closed the socket for having no session, or because its session ended
 * (signed out elsewhere, a password reset, expiry); the store opens a new one when `reconnect()` is
 * called (after a sign-in) or something is asked of it, not on a timer.
 */
export type ConnectionState = 'connecting' | 'open' | 'offline' | 'signed-out' | 'too-old' | 'closed';

export interface RemoteStoreOptions {
  /** The WebSocket address, such as ws://localhost:8080/api/socket. */
  readonly url: string;
  readonly createSocket?: (url: string) => SocketLike;
  /** How long a one-shot operation may wait for a connection and its answer. */
  readonly requestTimeoutMs?: number;
  /** The backoff's first ceiling (250 ms), doubled after each failed attempt... */
  readonly reconnectMinMs?: number;
  /** ...up to this (DEFAULT_RECONNECT_MAX_MS); each wait is drawn between none and the ceiling. */
  readonly reconnectMaxMs?: number;
  /** Silence from the server after which the socket is asked for a sign of life. */
  readonly heartbeatIdleMs?: number;
  /** How long the server then has to show one before the socket is dropped as dead. */
  readonly heartbeatTimeoutMs?: number;
  readonly clientName?: string;
}

interface PendingRequest {
  /** The one answer type the request may get. */
  readonly expected: Answer['type'];
  readonly resolve: (answer: Answer) => void;
  readonly reject: (error: StoreError) => void;
  readonly timer: ReturnType<typeof setTimeout>;
  /** The documents of the parts of a `list` answer received so far. */
  parts?: WireDocument[];
}

/** What a watch makes of a push: `reopen` when it missed a step and needs a full result. */
type PushOutcome = 'shown' | 'reopen';

interface Watch {
  readonly target: WireTarget;
  readonly onPush: (message: SnapshotMessage | ChangesMessage) => PushOutcome;
  /** Forgets the parts of a result being joined, as the query is opened anew. */
  readonly onReopen?: () => void;
  readonly onError?: (error: WatchError) => void;
  /** The subscription id on the current connection, or null while not subscribed. */
  subscriptionId: number | null;
}

const OPEN = 1;

/**
 * The longest wait between two attempts to reach the server. Kept short so that the clients of a
 * server that restarts are all back within a few seconds of its return, whenever their last
 * attempt failed; a failed attempt costs next to nothing, offline or against a server that is down.
 */
export const DEFAULT_RECONNECT_MAX_MS = 3000;

/**
 * The wait before attempt `attempt` (0 after a connection was lost): "full jitter", anywhere
 * between none and a ceiling that doubles from `minMs` with each failed attempt up to `maxMs`. The
 * clients a server dropped all at once (a restart) thus come back spread over that time, not in
 * waves at the same moments, which the server would have to admit all at once.
 */
export function reconnectDelay(attempt: number, minMs: number, maxMs: number, random: () => number = Math.random): number {
  return random() * Math.min(maxMs, minMs * 2 ** Math.min(attempt, 30));
}

/** Live queries whose last result is kept after they close, the longest unused going first. */
export const KEPT_RESULTS = 64;
/** A result of more documents than this is not kept once its query has closed. */
export const KEPT_RESULT_MAX_DOCUMENTS = 2000;

type LiveResult = DocumentSnapshot | QuerySnapshot;

/** Every frame the store sends goes through here. */
function send(socket: SocketLike, message: ClientMessage): void {
  socket.send(JSON.stringify(message));
}

export class RemoteStore extends CommittingStore implements DocumentStore, UserDirectory {
  private socket: SocketLike | null = null;
  private stateValue: ConnectionState = 'connecting';
  private nextId = 1;
  private attempts = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  /** When the reconnect timer fires (Date.now() time). */
  private reconnectDue = 0;
  /** The current socket's heartbeat. */
  private heartbeat: Heartbeat | null = null;
  private readonly pending = new Map<number, PendingRequest>();
  private readonly waiters = new Set<{ ready: () => void; fail: (error: StoreError) => void; readonly failsOffline: boolean }>();
  /** Requests that met the socket closing (the server's close frame came, its close not yet): told once it is gone. */
  private readonly closingWaits = new Set<() => void>();
  private readonly watches = new Set<Watch>();
  private readonly bySubscription = new Map<number, Watch>();
  private readonly stateListeners = new Set<(state: ConnectionState) => void>();
  private readonly sessionEndListeners = new Listeners<void>();
  /** The newest result of each live query by its target, the most recently used last. */
  private readonly lastResults = new Map<string, LiveResult>();
  private readonly createSocket: (url: string) => SocketLike;
  private readonly requestTimeoutMs: number;
  private readonly heartbeatSettings: HeartbeatSettings;
  private readonly reconnectMinMs: number;
  private readonly reconnectMaxMs: number;

  constructor(private readonly options: RemoteStoreOptions) {
    super();
    this.createSocket = options.createSocket ?? ((url) => new WebSocket(url) as unknown as SocketLike);
    this.requestTimeoutMs = options.requestTimeoutMs ?? 15_000;
    this.heartbeatSettings = { idleMs: options.heartbeatIdleMs ?? DEFAULT_HEARTBEAT.idleMs, timeoutMs: options.heartbeatTimeoutMs ?? DEFAULT_HEARTBEAT.timeoutMs };
    this.reconnectMinMs = options.reconnectMinMs ?? 250;
    this.reconnectMaxMs = options.reconnectMaxMs ?? DEFAULT_RECONNECT_MAX_MS;
    this.connect();
  }

  get state(): ConnectionState {
    return this.stateValue;
  }

  onStateChange(listener: (state: ConnectionState) => void): Unsubscribe {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  /**
   * Calls `listener` each time the server says the session the socket had is over: it closed the
   * socket as signed out (CLOSE.signedOut), or it answered a request or a live query
   * `unauthenticated`. The app then signs the user out on its side.
   */
  onSessionEnded(listener: () => void): Unsubscribe {
    return this.sessionEndListeners.add(listener);
  }

  private sessionEnded(): void {
    // One listener's fault must not keep the others from hearing of it.
    this.sessionEndListeners.deliver();
  }

  /** Resolves once connected; rejects with `unavailable` after the request timeout. */
  ready(): Promise<void> {
    return this.whenOpen();
  }

  /** Closes the connection for good; every later operation fails. */
  close(): void {
    this.setState('closed');
    this.lastResults.clear();
    this.cancelReconnect();
    this.stopHeartbeat();
    this.socket?.close(CLOSE.normal, 'Closed by the app.');
    this.dropConnection(new StoreError('unavailable', 'The store was closed.'));
    this.socketGone();
  }

  private setState(state: ConnectionState): void {
    if (this.stateValue === state) return;
    this.stateValue = state;
    for (const listener of this.stateListeners) listener(state);
  }

  private connect(): void {
    if (this.stateValue === 'closed' || this.stateValue === 'too-old') return;
    this.setState('connecting');
    let socket: SocketLike;
    try {
      socket = this.createSocket(this.options.url);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    const heartbeat = new Heartbeat(
      this.heartbeatSettings,
      () => {
        if (socket.readyState === OPEN) send(socket, { type: 'ping', id: this.nextId++ });
      },
      () => this.abandon(socket),
    );
    this.heartbeat = heartbeat;
    socket.onopen = () => {
      heartbeat.heard();
      send(socket, { type: 'hello', protocol: PROTOCOL_VERSION, client: this.options.clientName ?? 'lumora-app' });
    };
    socket.onmessage = (event) => {
      if (this.socket !== socket) return;
      heartbeat.heard();
      if (typeof event.data === 'string') this.onMessage(event.data);
    };
    socket.onerror = () => {};
    socket.onclose = (event) => this.lose(socket, event.code);
  }

  /**
   * The socket closed, or fell silent (code null): requests on it fail and a new one is opened; a
   * socket closed for its session's end fails them as `unauthenticated` and waits for a sign-in.
   */
  private lose(socket: SocketLike, code: number | null): void {
    if (this.socket !== socket) return;
    this.socket = null;
    this.stopHeartbeat();
    if (code === CLOSE.tooOld) this.becomeTooOld('This version of Lumora is too old for the server. Please reload or update the app.');
    if (code === CLOSE.signedOut) {
      this.dropConnection(new StoreError('unauthenticated', 'The session ended: sign in again.'));
      this.waitForSession();
      this.sessionEnded();
    } else {
      this.dropConnection(new StoreError('unavailable', 'The connection to the Lumora server was lost.'));
      if (code === CLOSE.noSession) this.waitForSession();
      else this.scheduleReconnect();
    }
    this.socketGone();
  }

  /** The socket that was closing is gone: the requests that met it go on as on a store without one. */
  private socketGone(): void {
    const waits = [...this.closingWaits];
    this.closingWaits.clear();
    for (const wait of waits) wait();
  }

  /**
   * Waits for the socket, which the server is closing (a restart's 1001), to be gone, and then for
   * the next one as a request does while the store is offline: a write makes an attempt at once
   * and fails only if that attempt fails, rather than failing on the socket on its way out.
   */
  private async afterClosing(failsOffline: boolean): Promise<void> {
    await new Promise<void>((resolve) => this.closingWaits.add(resolve));
    await this.whenOpen(failsOffline);
  }

  /** A socket that gave no sign of life in time: dropped as a lost one, and closed in case it is only slow. */
  private abandon(socket: SocketLike): void {
    this.lose(socket, null);
    try {
      socket.close(CLOSE.normal, 'The server stopped answering.');
    } catch {
      // Already closed or still opening: nothing more to do.
    }
  }

  private stopHeartbeat(): void {
    this.heartbeat?.stop();
    this.heartbeat = null;
  }

  /** Without a session the server would only close a new socket again: wait to be asked for one. */
  private waitForSession(): void {
    this.setState('signed-out');
    // Whoever signs in next is not told what the last session saw.
    this.lastResults.clear();
    const error = new StoreError('unavailable', 'The Lumora server closed the connection until a sign-in.');
    for (const waiter of this.waiters) waiter.fail(error);
    this.waiters.clear();
  }

  /**
   * When something is asked of the store: a store that waits for a session connects again; an
   * offline one makes its next attempt soon, whatever its backoff had reached.
   */
  private connectOnDemand(): void {
    if (this.stateValue === 'offline') this.hurryReconnect();
    if (this.stateValue !== 'signed-out') return;
    this.attempts = 0;
    this.connect();
  }

  /** The next attempt comes within four times the shortest backoff, so that a server back up is found soon after a tap. */
  private hurryReconnect(): void {
    const delay = this.reconnectMinMs * 4;
    if (this.reconnectTimer === null || this.reconnectDue <= Date.now() + delay) return;
    this.cancelReconnect();
    this.startReconnectTimer(delay);
  }

  /**
   * Connects now rather than when the backoff ends, for when the network may be back (the
   * browser's `online` event, the page shown again): offline, it connects at once with the backoff
   * started afresh; with a socket, it asks it for a sign of life and drops it if none comes. A
   * store signed out still waits for a sign-in.
   */
  retryNow(): void {
    if (this.stateValue === 'offline') {
      this.cancelReconnect();
      this.attempts = 0;
      this.connect();
      return;
    }
    this.heartbeat?.check();
  }

  private scheduleReconnect(): void {
    if (this.stateValue === 'closed' || this.stateValue === 'too-old') return;
    this.setState('offline');
    this.failWaitingWrites();
    const delay = reconnectDelay(this.attempts, this.reconnectMinMs, this.reconnectMaxMs);
    this.attempts += 1;
    this.startReconnectTimer(delay);
  }

  private startReconnectTimer(delay: number): void {
    this.reconnectDue = Date.now() + delay;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, delay);
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  /** Writes waiting for a connection fail once a connection attempt has failed. */
  private failWaitingWrites(): void {
    const error = offlineError();
    for (const waiter of this.waiters) {
      if (!waiter.failsOffline) continue;
      this.waiters.delete(waiter);
      waiter.fail(error);
    }
  }

  /** In-flight requests fail; live queries wait to be reopened on the next connection. */
  private dropConnection(error: StoreError): void {
    for (const [id, request] of this.pending) {
      clearTimeout(request.timer);
      request.reject(error);
      this.pending.delete(id);
    }
    for (const watch of this.watches) watch.subscriptionId = null;
    this.bySubscription.clear();
    if (this.stateValue === 'closed' || this.stateValue === 'too-old') {
      for (const waiter of this.waiters) waiter.fail(error);
      this.waiters.clear();
    }
  }

  private becomeTooOld(message: string): void {
    this.setState('too-old');
    const error = new StoreError('unavailable', message);
    for (const watch of this.watches) watch.onError?.({ code: error.code, message });
    this.watches.clear();
    for (const waiter of this.waiters) waiter.fail(error);
    this.waiters.clear();
  }

  private onMessage(text: string): void {
    const parsed = parseServerMessage(text);
    if (!parsed.ok) {
      this.onUnreadable(parsed.id, parsed.problem);
      return;
    }
    const message = parsed.message;
    switch (message.type) {
      case 'welcome':
        this.attempts = 0;
        this.setState('open');
        for (const watch of this.watches) this.subscribe(watch);
        for (const waiter of this.waiters) waiter.ready();
        this.waiters.clear();
        return;
      case 'too-old':
        this.becomeTooOld(message.message);
        return;
      case 'pong':
        // Its arrival was the point; the socket has heard it.
        return;
      case 'error':
        this.onError(message);
        return;
      case 'snapshot':
      case 'changes': {
        const watch = this.bySubscription.get(message.id);
        if (watch && watch.onPush(message) === 'reopen') this.reopen(watch);
        return;
      }
      default:
        this.onAnswer(message);
    }
  }

  private onAnswer(answer: Answer): void {
    const request = this.pending.get(answer.id);
    if (!request) return;
    if (answer.type === 'documents' && (answer.more === true || request.parts)) {
      const parts = (request.parts ??= []);
      for (const doc of answer.documents) parts.push(doc);
      if (answer.more === true) return;
      answer = { type: 'documents', id: answer.id, version: answer.version, documents: parts };
    }
    this.pending.delete(answer.id);
    clearTimeout(request.timer);
    if (answer.type === request.expected) request.resolve(answer);
    else request.reject(new StoreError('internal', `The server answered with "${answer.type}" where "${request.expected}" was due.`));
  }

  /**
   * A frame that is not a valid server message fails the request or the live query it names, at
   * once and with what was wrong with it, rather than handing on what it holds; one that names
   * neither is dropped.
   */
  private onUnreadable(id: number | undefined, problem: string): void {
    if (id === undefined || !(this.pending.has(id) || this.bySubscription.has(id))) return;
    this.onError({ type: 'error', id, code: 'internal', message: `The server's answer could not be read: ${problem}` });
  }

  private onError(message: ErrorMessage): void {
    if (message.id === undefined) return;
    const error = new StoreError(message.code, message.message, message.reason);
    const request = this.pending.get(message.id);
    const watch = request ? undefined : this.bySubscription.get(message.id);
    if (request) {
      this.pending.delete(message.id);
      clearTimeout(request.timer);
      request.reject(error);
    } else if (watch) {
      this.bySubscription.delete(message.id);
      this.watches.delete(watch);
      watch.onError?.({ code: error.code, message: error.message });
    } else {
      return;
    }
    // The socket has no session (any more): whoever the app thinks is signed in is not.
    if (error.code === 'unauthenticated') this.sessionEnded();
  }

  /** Resolves once connected. `failsOffline`: rejects at once, or as soon as a connection attempt fails, rather than waiting. */
  private whenOpen(failsOffline = false): Promise<void> {
    if (this.stateValue === 'open') return Promise.resolve();
    this.connectOnDemand();
    if (this.stateValue === 'closed' || this.stateValue === 'too-old') {
      return Promise.reject(new StoreError('unavailable', this.stateValue === 'closed' ? 'The store was closed.' : 'This version of Lumora is too old for the server.'));
    }
    if (failsOffline && this.stateValue === 'offline') {
      // A tap is a reason to look again now rather than when the backoff ends: the write waits
      // for that one attempt and fails as soon as it fails, so it is never kept waiting long.
      this.cancelReconnect();
      this.connect();
    }
    return new Promise((resolve, reject) => {
      const waiter = {
        failsOffline,
        ready: () => {
          clearTimeout(timer);
          resolve();
        },
        fail: (error: StoreError) => {
          clearTimeout(timer);
          reject(error);
        },
      };
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        // An open socket that gives nothing all this time may be dead: it is asked for a sign of
        // life. One still opening is left to its heartbeat's own deadline: a server admitting a
        // crowd after a restart may take a while to answer, and a socket given up then is one more
        // handshake for it to do.
        if (this.socket?.readyState === OPEN) this.heartbeat?.check();
        reject(new StoreError('unavailable', 'The Lumora server cannot be reached.'));
      }, this.requestTimeoutMs);
      this.waiters.add(waiter);
    });
  }

  /**
   * Sends the request `build` makes with a fresh id once connected, and resolves with its answer.
   * A write (`failsOffline`) is not kept waiting while the server cannot be reached.
   */
  private async request<R extends RequestMessage>(build: (id: number) => R, failsOffline = false): Promise<AnswerTo<R>> {
    await this.whenOpen(failsOffline);
    // Open, but the server's close frame came already: the request is for the next socket.
    if (this.socket && this.socket.readyState !== OPEN) await this.afterClosing(failsOffline);
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) throw new StoreError('unavailable', 'The connection to the Lumora server was lost.');
    const message = build(this.nextId++);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(message.id);
        // No answer may mean a dead socket: find out now rather than after the next silence.
        if (this.socket === socket) this.heartbeat?.check();
        reject(new StoreError('unavailable', 'The Lumora server did not answer in time.'));
      }, this.requestTimeoutMs);
      // onAnswer resolves only with an answer of the expected type, which is AnswerTo<R>.
      this.pending.set(message.id, { expected: answerTypeOf(message), resolve: resolve as (answer: Answer) => void, reject, timer });
      send(socket, message);
    });
  }

  private subscribe(watch: Watch): void {
    const socket = this.socket;
    if (!socket || this.stateValue !== 'open') return;
    const id = this.nextId++;
    watch.subscriptionId = id;
    this.bySubscription.set(id, watch);
    watch.onReopen?.();
    send(socket, { type: 'subscribe', id, target: watch.target });
  }

  /** Closes the watch's subscription and opens it again under a new id, for a fresh full result. */
  private reopen(watch: Watch): void {
    const id = watch.subscriptionId;
    if (id !== null) {
      this.bySubscription.delete(id);
      watch.subscriptionId = null;
      if (this.socket && this.stateValue === 'open') send(this.socket, { type: 'unsubscribe', id });
    }
    watch.onReopen?.();
    this.subscribe(watch);
  }

  private watch(target: WireTarget, handlers: Pick<Watch, 'onPush' | 'onReopen'>, onError?: (error: WatchError) => void): Unsubscribe {
    const watch: Watch = { target, ...handlers, subscriptionId: null, ...(onError ? { onError } : {}) };
    this.watches.add(watch);
    this.connectOnDemand();
    this.subscribe(watch);
    return () => {
      this.watches.delete(watch);
      const id = watch.subscriptionId;
      if (id === null) return;
      this.bySubscription.delete(id);
      watch.subscriptionId = null;
      if (this.socket && this.stateValue === 'open') send(this.socket, { type: 'unsubscribe', id });
    };
  }

  /** Keeps `result` as the newest of the live query of `key`. */
  private keepResult(key: string, result: LiveResult): void {
    this.lastResults.delete(key);
    this.lastResults.set(key, result);
    if (this.lastResults.size <= KEPT_RESULTS) return;
    for (const oldest of this.lastResults.keys()) {
      this.lastResults.delete(oldest);
      break;
    }
  }

  /** A query closed: its result stays kept unless it is too large to keep for later. */
  private releaseResult(key: string): void {
    const kept = this.lastResults.get(key);
    if (kept instanceof QuerySnapshot && kept.size > KEPT_RESULT_MAX_DOCUMENTS) this.lastResults.delete(key);
  }

  /**
   * Opens a live query whose results go to `onNext` and are kept: one opened while the server
   * cannot be reached first gets the last result kept for its target, if any, until a fresh one
   * comes. That result only stands in; it does not hold back a fresh one of an older version.
   */
  private watchKept<R extends LiveResult>(
    target: WireTarget,
    onNext: (result: R) => void,
    handlers: (deliver: (result: R) => void) => Pick<Watch, 'onPush' | 'onReopen'>,
    onError?: (error: WatchError) => void,
  ): Unsubscribe {
    const key = JSON.stringify(target);
    let active = true;
    let delivered = false;
    const deliver = (result: R): void => {
      delivered = true;
      this.keepResult(key, result);
      onNext(result);
    };
    const kept = this.stateValue === 'open' ? undefined : this.lastResults.get(key);
    const stop = this.watch(target, handlers(deliver), onError);
    if (kept !== undefined) {
      queueMicrotask(() => {
        if (!active || delivered) return;
        this.keepResult(key, kept);
        onNext(kept as R);
      });
    }
    return () => {
      active = false;
      stop();
      this.releaseResult(key);
    };
  }

  async get(path: string, options: ReadOptions = {}): Promise<DocumentSnapshot> {
    parseDocumentPath(path);
    const answer = await this.request((id) => ({ type: 'get', id, path }), options.failsOffline === true);
    return toDocument(path, answer.document, answer.version);
  }

  async getAll(collectionPath: string): Promise<QuerySnapshot> {
    const collection = parseCollectionPath(collectionPath);
    const answer = await this.request((id) => ({ type: 'list', id, path: collection }));
    return toQuery(collection, answer.documents, answer.version);
  }

  async add(collectionPath: string, data: WriteFields): Promise<string> {
    const collection = parseCollectionPath(collectionPath);
    checkWrite({ kind: 'set', path: `${collection}/new`, data });
    const answer = await this.request((id) => ({ type: 'add', id, path: collection, data: encodeWriteFields(data) }), true);
    if (typeof answer.newId !== 'string') throw new StoreError('internal', 'The server did not name the new document.');
    return answer.newId;
  }

  async commit(writes: readonly Write[]): Promise<void> {
    if (writes.length === 0) return;
    // Checked here too, so that a bad value gets a clear error instead of vanishing in JSON.
    writes.forEach(checkWrite);
    await this.request((id) => ({ type: 'commit', id, writes: writes.map(toWireWrite) }), true);
  }

  async isUsernameTaken(name: string): Promise<boolean> {
    return (await this.request((id) => ({ type: 'lookup', id, lookup: 'username-taken', name }))).taken;
  }

  /** Runs a named operation of the server and resolves with its result; its failures come as StoreErrors. */
  async call(operation: string, args: JsonMap): Promise<Json> {
    return (await this.request((id) => ({ type: 'call', id, operation, args }), true)).result ?? null;
  }

  /**
   * Drops the connection and opens a new one at once, so that the server sees the account that
   * is signed in now; live queries are reopened on it.
   */
  reconnect(): void {
    if (this.stateValue === 'closed' || this.stateValue === 'too-old') return;
    this.lastResults.clear();
    const socket = this.socket;
    this.socket = null;
    socket?.close(CLOSE.normal, 'Reconnecting.');
    this.stopHeartbeat();
    this.cancelReconnect();
    this.dropConnection(new StoreError('unavailable', 'The connection to the Lumora server was renewed.'));
    this.attempts = 0;
    this.connect();
    this.socketGone();
  }

  watchDocument(path: string, onNext: (snapshot: DocumentSnapshot) => void, onError?: (error: WatchError) => void): Unsubscribe {
    try {
      parseDocumentPath(path);
    } catch (error) {
      return failLater(error, onError);
    }
    let lastVersion = -1;
    return this.watchKept<DocumentSnapshot>(
      { kind: 'document', path },
      onNext,
      (deliver) => ({
        onPush: (message) => {
          if (message.type !== 'snapshot') return 'reopen';
          // A result older than one already delivered is never shown.
          if (message.version < lastVersion) return 'shown';
          lastVersion = message.version;
          deliver(toDocument(path, message.document, message.version));
          return 'shown';
        },
      }),
      onError,
    );
  }

  watchCollection(
    path: string,
    query: CollectionQuery,
    onNext: (snapshot: QuerySnapshot) => void,
    onError?: (error: WatchError) => void,
  ): Unsubscribe {
    try {
      parseCollectionPath(path);
      checkQuery(query);
    } catch (error) {
      return failLater(error, onError);
    }
    const target: WireTarget = {
      kind: 'collection',
      path,
      ...(query.orderBy !== undefined ? { orderBy: query.orderBy } : {}),
      ...(query.direction !== undefined ? { direction: query.direction } : {}),
      ...(query.limit !== undefined ? { limit: query.limit } : {}),
      ...(query.limitToLast !== undefined ? { limitToLast: query.limitToLast } : {}),
    };
    const result = new LiveCollection(path, query);
    return this.watchKept<QuerySnapshot>(
      target,
      onNext,
      (deliver) => ({
        onPush: (message) => {
          const received = result.receive(message);
          if (received === 'gap') return 'reopen';
          if (received instanceof QuerySnapshot) deliver(received);
          return 'shown';
        },
        onReopen: () => result.restart(),
      }),
      onError,
    );
  }
}

function failLater(error: unknown, onError?: (error: WatchError) => void): Unsubscribe {
  let active = true;
  const code: ErrorCode = error instanceof StoreError ? error.code : 'internal';
  const message = error instanceof Error ? error.message : String(error);
  queueMicrotask(() => active && onError?.({ code, message }));
  return () => (active = false);
}

function toWireWrite(write: Write): WireWrite {
  const precondition = write.precondition ? { precondition: { exists: write.precondition.exists } } : {};
  if (write.kind === 'delete') return { kind: 'delete', path: write.path, ...precondition };
  return { kind: write.kind, path: write.path, data: encodeWriteFields(write.data), ...precondition };
}

function toDocument(path: string, doc: WireDocument | undefined, version: number): DocumentSnapshot {
  return new DocumentSnapshot(path, doc?.data ? decodeFields(doc.data) : null, version);
}

function toQuery(collection: string, docs: readonly WireDocument[] | undefined, version: number): QuerySnapshot {
  return new QuerySnapshot(
    (docs ?? []).map((d) => new DocumentSnapshot(`${collection}/${d.id}`, d.data ? decodeFields(d.data) : null, version)),
    version,
  );
}

function offlineError(): StoreError {
  return new StoreError('unavailable', 'There is no connection to the Lumora server.');
}
