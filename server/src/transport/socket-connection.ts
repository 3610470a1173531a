// One client's WebSocket: the hello, the requests and the live-query pushes, with flow control so
// that a client that stops reading never makes the server hold more than a little for it. Pushes
// and large answers wait in an outbox that is sent as the socket drains: a large result goes in
// parts, and a subscription's changes follow its full result in order. When the server stops, a
// connection takes no new request (each is refused `unavailable`, which the client tries again
// elsewhere or later), answers every request it had taken, and only then closes with 1001.

import type { RawData, WebSocket } from 'ws';
import type { StoreError } from '../../../common/docstore/errors';
import { documentAnswerFrame } from '../../../common/protocol/frames';
import { type AnswerTo, CLOSE, MIN_CLIENT_PROTOCOL, PROTOCOL_VERSION, type ClientMessage, type RequestMessage, type ServerMessage } from '../../../common/protocol/wire';
import { parseClientMessage } from './client-messages';
import { frameText } from './frame-text';
import { noOperations, type OperationCaller } from './operations';
import { type DocumentService, type OpenSubscription, storeErrorOf } from '../documents/document-service';
import type { LiveQuery, LiveSubscriber } from '../documents/live-queries';
import { type Outgoing, ListAnswer, SubscriptionOutbox } from './outbox';
import type { Caller } from '../rules/access-rules';
import { serverCounts } from '../metrics/counts';
import type { Corkable, TurnWrites } from './turn-writes';

/** What a connection uses of its `ws` socket. */
export type ServerSocket = Pick<WebSocket, 'on' | 'send' | 'close' | 'terminate'>;

export interface ConnectionLimits {
  /**
   * Above this many unsent bytes, pushes and parts wait; a subscription whose waiting changes pass
   * this many bytes gets the newest full result instead.
   */
  readonly pushHighWater: number;
  /** A large result is cut into frames of about this many bytes (a part holds at least one document). */
  readonly partBytes: number;
  /** Above this many unsent bytes the client is dropped; it reconnects and resyncs. */
  readonly maxUnsent: number;
  readonly maxSubscriptions: number;
  readonly helloTimeoutMs: number;
}

export const DEFAULT_LIMITS: ConnectionLimits = {
  pushHighWater: 256 * 1024,
  partBytes: 256 * 1024,
  maxUnsent: 8 * 1024 * 1024,
  maxSubscriptions: 256,
  helloTimeoutMs: 10_000,
};

/** What a request that comes while the server stops is told. */
export const SHUTTING_DOWN = 'The server is shutting down; try again in a moment.';

export interface ConnectionLog {
  error(details: object, message: string): void;
}

/**
 * One live query of a connection, and its outbox. A connection lives for hours with its live
 * queries open, so each is one object, with no function of its own.
 */
class Subscription extends SubscriptionOutbox implements LiveSubscriber {
  open: OpenSubscription | null = null;

  constructor(
    private readonly connection: SocketConnection,
    id: number,
    limits: ConnectionLimits,
  ) {
    super(id, limits);
  }

  notify(query: LiveQuery): void {
    this.connection.pushOf(this, query);
  }

  fail(error: StoreError): void {
    this.connection.refusedOf(this, error);
  }

  unsubscribe(): void {
    const open = this.open;
    this.open = null;
    open?.close();
  }
}

// The socket's listeners, shared by every connection: the socket emits with itself as `this`.
const connectionOf = new WeakMap<object, SocketConnection>();

function onSocketMessage(this: object, data: RawData, isBinary: boolean): void {
  connectionOf.get(this)?.onFrame(data, isBinary);
}

function onSocketError(this: object): void {
  connectionOf.get(this)?.dispose();
}

function onSocketClose(this: object): void {
  const connection = connectionOf.get(this);
  if (!connection) return;
  connection.dispose();
  connection.sharing?.closed?.(connection);
}

/** What every connection of a server shares. */
export interface ConnectionSharing {
  /** Corks each connection's socket for the turn on the turn's first frame (see TurnWrites). */
  readonly turn: TurnWrites;
  /** Called once the socket has closed. */
  readonly closed?: (connection: SocketConnection) => void;
}

function closeIfNoHello(connection: SocketConnection): void {
  connection.helloMissed();
}

export class SocketConnection {
  private greeted = false;
  private closed = false;
  private unsent = 0;
  private readonly subscriptions = new Map<number, Subscription>();
  /** What waits for the socket to drain, sent in turn, one frame each: the first and the last of it (see Outgoing.queued). */
  private firstWaiting: Outgoing | null = null;
  private lastWaiting: Outgoing | null = null;
  /** Until the hello comes; let go of then, so that an open connection holds no timer. */
  private helloTimer: NodeJS.Timeout | null;
  private readonly turn: TurnWrites | null;
  /** Requests taken and not yet answered (a `list` answer counts until its last part is sent). */
  private inFlight = 0;
  /** Set once the server stops: called when the last request taken has its answer. */
  private onAnswered: (() => void) | null = null;
  private stopping = false;

  constructor(
    readonly socket: ServerSocket,
    private readonly service: DocumentService,
    private readonly caller: Caller,
    private readonly log: ConnectionLog,
    private readonly limits: ConnectionLimits = DEFAULT_LIMITS,
    private readonly operations: OperationCaller = noOperations,
    private readonly serverName = 'lumora',
    readonly sharing: ConnectionSharing | null = null,
    /** What the socket's frames are written through, corked for a turn by `sharing.turn`. */
    private readonly underlying: Corkable | null = null,
  ) {
    this.turn = sharing?.turn ?? null;
    connectionOf.set(socket, this);
    socket.on('message', onSocketMessage);
    socket.on('close', onSocketClose);
    socket.on('error', onSocketError);
    this.helloTimer = setTimeout(closeIfNoHello, limits.helloTimeoutMs, this);
  }

  /** The hello's time is up. */
  helloMissed(): void {
    this.helloTimer = null;
    if (!this.greeted) this.socket.close(CLOSE.noHello, 'No hello received.');
  }

  private stopHelloTimer(): void {
    if (this.helloTimer === null) return;
    clearTimeout(this.helloTimer);
    this.helloTimer = null;
  }

  /** The sign-in the connection was opened with, if any. */
  get sessionId(): string | undefined {
    return this.caller.sessionId;
  }

  /** Bytes handed to the socket that it has not yet written out. */
  get unsentBytes(): number {
    return this.unsent;
  }

  get subscriptionCount(): number {
    return this.subscriptions.size;
  }

  /** Ends the connection's part once its socket closed or failed. */
  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopHelloTimer();
    for (const sub of this.subscriptions.values()) sub.unsubscribe();
    this.subscriptions.clear();
    while (this.takeWaiting() !== null);
    this.answeredAll();
  }

  close(code: number, reason: string): void {
    this.socket.close(code, reason);
    this.dispose();
  }

  /** Requests taken and not yet answered. */
  get requestsInFlight(): number {
    return this.inFlight;
  }

  /**
   * Stops taking requests: those that come from now on are refused with `unavailable`; resolves
   * once every request taken before has its answer handed to the socket (or the socket closed).
   * The answers go out ahead of whatever is sent after, the close frame included.
   */
  stopTakingRequests(): Promise<void> {
    this.stopping = true;
    return new Promise((resolve) => {
      this.onAnswered = resolve;
      this.answeredAll();
    });
  }

  private answeredAll(): void {
    if (this.onAnswered && (this.inFlight === 0 || this.closed)) {
      const resolve = this.onAnswered;
      this.onAnswered = null;
      resolve();
    }
  }

  private taken(): void {
    this.inFlight += 1;
  }

  private answered(): void {
    this.inFlight -= 1;
    this.answeredAll();
  }

  private sendText(text: string): void {
    if (this.closed) return;
    const bytes = Buffer.byteLength(text);
    this.unsent += bytes;
    if (this.unsent > this.limits.maxUnsent) {
      this.socket.terminate();
      this.dispose();
      return;
    }
    if (this.turn !== null && this.underlying !== null) this.turn.hold(this.underlying);
    this.socket.send(text, () => {
      this.unsent -= bytes;
      if (this.unsent <= this.limits.pushHighWater && this.firstWaiting !== null) this.pump();
    });
  }

  private send(message: ServerMessage): void {
    this.sendText(JSON.stringify(message));
  }

  /** Answers a request with the one answer type its kind has. */
  private answer<R extends RequestMessage>(_request: R, answer: AnswerTo<R>): void {
    this.send(answer);
  }

  private sendError(error: StoreError, id?: number): void {
    const reason = error.reason === undefined ? {} : { reason: error.reason };
    this.send(id === undefined ? { type: 'error', code: error.code, message: error.message, ...reason } : { type: 'error', id, code: error.code, message: error.message, ...reason });
  }

  /** A frame from the client. */
  onFrame(data: RawData, isBinary: boolean): void {
    if (this.closed) return;
    if (isBinary) {
      this.send({ type: 'error', code: 'invalid-argument', message: 'Frames must be text.' });
      return;
    }
    const parsed = parseClientMessage(frameText(data));
    if (!parsed.ok) {
      this.send(parsed.id === undefined ? { type: 'error', code: 'invalid-argument', message: parsed.message } : { type: 'error', id: parsed.id, code: 'invalid-argument', message: parsed.message });
      return;
    }
    const message = parsed.message;
    if (message.type === 'hello') {
      this.onHello(message.protocol);
      return;
    }
    // A sign of life, before the hello too: no rules, no store, and it counts in no limit.
    if (message.type === 'ping') {
      this.send({ type: 'pong', id: message.id });
      return;
    }
    if (!this.greeted) {
      this.send({ type: 'error', id: message.id, code: 'invalid-argument', message: 'Send a hello with the protocol version first.' });
      return;
    }
    if (this.stopping && message.type !== 'unsubscribe') {
      // A live query is left for the next connection, which the client opens them all again on
      // after the close; an error would end it for good. Any other request is refused: nothing of
      // it was done, and the client may send it again, to this server once back or to another.
      if (message.type !== 'subscribe') this.send({ type: 'error', id: message.id, code: 'unavailable', message: SHUTTING_DOWN });
      return;
    }
    this.taken();
    // A `list` answer is answered once its last part has gone (see pump).
    let answeredLater = false;
    this.handle(message)
      .then(
        (later) => {
          answeredLater = later === 'in-parts';
        },
        (error: unknown) => {
          const storeError = storeErrorOf(error);
          if (storeError.code === 'internal') this.log.error({ err: error }, 'request failed');
          this.sendError(storeError, message.id);
        },
      )
      .finally(() => {
        if (!answeredLater) this.answered();
      });
  }

  private onHello(protocol: number): void {
    if (protocol < MIN_CLIENT_PROTOCOL) {
      this.send({
        type: 'too-old',
        minProtocol: MIN_CLIENT_PROTOCOL,
        message: 'This version of Lumora is too old for the server. Please reload or update the app.',
      });
      this.close(CLOSE.tooOld, 'Client too old.');
      return;
    }
    if (this.greeted) {
      this.send({ type: 'error', code: 'invalid-argument', message: 'Hello was already received.' });
      return;
    }
    this.greeted = true;
    this.stopHelloTimer();
    this.send({ type: 'welcome', protocol: PROTOCOL_VERSION, server: this.serverName });
  }

  /** Handles a request; 'in-parts' when its answer waits in the outbox, to be sent as the socket drains. */
  private async handle(message: Exclude<ClientMessage, { type: 'hello' | 'ping' }>): Promise<'in-parts' | 'answered'> {
    switch (message.type) {
      case 'get': {
        const read = await this.service.get(this.caller, message.path);
        this.sendText(documentAnswerFrame(message.id, read.version, { id: read.id, text: read.document?.text ?? null }));
        return 'answered';
      }
      case 'list': {
        const read = await this.service.list(this.caller, message.path);
        if (this.closed) return 'answered';
        this.enqueue(new ListAnswer(message.id, read.version, read.documents, this.limits.partBytes, () => this.answered()));
        return 'in-parts';
      }
      case 'commit': {
        const version = await this.service.commit(this.caller, message.writes);
        this.answer(message, { type: 'committed', id: message.id, version });
        return 'answered';
      }
      case 'add': {
        const added = await this.service.add(this.caller, message.path, message.data);
        this.answer(message, { type: 'added', id: message.id, version: added.version, newId: added.id });
        return 'answered';
      }
      case 'subscribe':
        await this.subscribe(message.id, message.target);
        return 'answered';
      case 'lookup': {
        this.answer(message, { type: 'username-taken', id: message.id, taken: await this.service.isUsernameTaken(this.caller, message.name) });
        return 'answered';
      }
      case 'call': {
        const { version, result } = await this.operations.call(this.caller, message.operation, message.args);
        this.answer(message, { type: 'called', id: message.id, version, result });
        return 'answered';
      }
      case 'unsubscribe': {
        const sub = this.subscriptions.get(message.id);
        if (!sub) return 'answered';
        sub.unsubscribe();
        this.subscriptions.delete(message.id);
        this.removeWaiting(sub);
        return 'answered';
      }
    }
  }

  private async subscribe(id: number, target: Extract<ClientMessage, { type: 'subscribe' }>['target']): Promise<void> {
    if (this.subscriptions.has(id)) {
      this.send({ type: 'error', id, code: 'invalid-argument', message: `Subscription ${id} is already open.` });
      return;
    }
    if (this.subscriptions.size >= this.limits.maxSubscriptions) {
      this.send({ type: 'error', id, code: 'invalid-argument', message: `At most ${this.limits.maxSubscriptions} live queries per connection.` });
      return;
    }
    const sub = new Subscription(this, id, this.limits);
    this.subscriptions.set(id, sub);
    try {
      const open = await this.service.subscribe(this.caller, target, sub);
      // Closed or unsubscribed while the rules were being checked: end it at once.
      if (this.subscriptions.get(id) !== sub) open.close();
      else sub.open = open;
    } catch (error) {
      if (this.subscriptions.get(id) === sub) this.subscriptions.delete(id);
      throw error;
    }
  }

  /** A live query's new result for `sub`. */
  pushOf(sub: Subscription, query: LiveQuery): void {
    if (this.closed || this.subscriptions.get(sub.id) !== sub) return;
    sub.push(query);
    this.enqueue(sub);
    serverCounts.pushed(query.version);
  }

  /** `sub`'s live query was refused: the subscription is over. */
  refusedOf(sub: Subscription, error: StoreError): void {
    this.subscriptions.delete(sub.id);
    this.removeWaiting(sub);
    this.sendError(error, sub.id);
  }

  private enqueue(outgoing: Outgoing): void {
    this.addWaiting(outgoing);
    this.pump();
  }

  /** Puts `outgoing` last in the queue, unless it is in it already (it then keeps its place). */
  private addWaiting(outgoing: Outgoing): void {
    if (outgoing.queued) return;
    outgoing.queued = true;
    outgoing.nextQueued = null;
    if (this.lastWaiting === null) this.firstWaiting = outgoing;
    else this.lastWaiting.nextQueued = outgoing;
    this.lastWaiting = outgoing;
  }

  private takeWaiting(): Outgoing | null {
    const first = this.firstWaiting;
    if (first === null) return null;
    this.firstWaiting = first.nextQueued;
    if (this.firstWaiting === null) this.lastWaiting = null;
    first.queued = false;
    first.nextQueued = null;
    return first;
  }

  private removeWaiting(outgoing: Outgoing): void {
    if (!outgoing.queued) return;
    let before: Outgoing | null = null;
    let at = this.firstWaiting;
    while (at !== null && at !== outgoing) {
      before = at;
      at = at.nextQueued;
    }
    if (at === null) return;
    if (before === null) this.firstWaiting = outgoing.nextQueued;
    else before.nextQueued = outgoing.nextQueued;
    if (this.lastWaiting === outgoing) this.lastWaiting = before;
    outgoing.queued = false;
    outgoing.nextQueued = null;
  }

  /** Sends one frame of each waiting sender in turn while the socket keeps up. */
  private pump(): void {
    while (!this.closed && this.unsent <= this.limits.pushHighWater) {
      const outgoing = this.takeWaiting();
      if (outgoing === null) return;
      const frame = outgoing.nextFrame();
      if (outgoing.hasMore()) this.addWaiting(outgoing);
      if (frame !== null) this.sendText(frame);
    }
  }
}
