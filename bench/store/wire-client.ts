// A lean client for the wire protocol: one socket, requests answered by id, and live queries that
// hand every push to a callback (a collection's changes as the documents they carry). Much lighter than the app's store, so thousands fit in a process.

import WebSocket from 'ws';
import { parseServerMessage } from '../../common/protocol/server-messages';
import { type Answer, type AnswerTo, type ClientMessage, PROTOCOL_VERSION, type SnapshotMessage, type WireTarget } from '../../common/protocol/wire';

/** A push: a full result (or a part of one), or a change with the documents it changed. */
export type Snapshot = SnapshotMessage;
type BenchRequest = Extract<ClientMessage, { type: 'get' | 'list' | 'commit' | 'add' | 'call' }>;
type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
export type Request = WithoutId<BenchRequest>;
type AnswerFor<R extends Request> = AnswerTo<Extract<BenchRequest, { type: R['type'] }>>;

interface Waiter<T> {
  resolve(value: T): void;
  reject(error: Error): void;
}

interface Watch {
  onSnapshot(snapshot: Snapshot): void;
  /** Settles the promise returned by `watch` at the first snapshot or error. */
  first: Waiter<void> | null;
}

export class WireClient {
  private nextId = 1;
  private readonly pending = new Map<number, Waiter<Answer>>();
  private readonly watches = new Map<number, Watch>();
  /** Errors the server sent that belong to no open request. */
  strayErrors = 0;
  /** Bytes of the frames this client received. */
  receivedBytes = 0;
  readonly closed: Promise<void>;

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data: Buffer) => {
      this.receivedBytes += data.length;
      this.onFrame(data.toString('utf8'));
    });
    socket.on('error', () => {});
    this.closed = new Promise((resolve) => {
      socket.on('close', () => {
        const gone = new Error('The connection closed.');
        for (const waiter of this.pending.values()) waiter.reject(gone);
        for (const watch of this.watches.values()) watch.first?.reject(gone);
        this.pending.clear();
        resolve();
      });
    });
  }

  /** Connects (signed in when given a session's Cookie header) and says hello; resolves once the server has welcomed us. */
  static open(url: string, cookie: string | null = null, timeoutMs = 30_000): Promise<WireClient> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url, { perMessageDeflate: false, ...(cookie ? { headers: { cookie } } : {}) });
      const fail = (error: Error): void => {
        clearTimeout(timer);
        socket.terminate();
        reject(error);
      };
      const timer = setTimeout(() => fail(new Error('No welcome in time.')), timeoutMs);
      socket.once('error', fail);
      socket.once('open', () => socket.send(JSON.stringify({ type: 'hello', protocol: PROTOCOL_VERSION, client: 'bench' })));
      socket.once('message', (data: Buffer) => {
        const parsed = parseServerMessage(data.toString('utf8'));
        if (!parsed.ok || parsed.message.type !== 'welcome') {
          fail(new Error(`Expected a welcome, got ${data.toString('utf8').slice(0, 200)}`));
          return;
        }
        clearTimeout(timer);
        socket.off('error', fail);
        resolve(new WireClient(socket));
      });
    });
  }

  request<R extends Request>(request: R): Promise<AnswerFor<R>> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Each request kind is answered by its own answer type.
      this.pending.set(id, { resolve: resolve as (answer: Answer) => void, reject });
      this.socket.send(JSON.stringify({ ...request, id }));
    });
  }

  /** Opens a live query; resolves when its first result has arrived. */
  watch(target: WireTarget, onSnapshot: (snapshot: Snapshot) => void): Promise<void> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.watches.set(id, { onSnapshot, first: { resolve, reject } });
      this.socket.send(JSON.stringify({ type: 'subscribe', id, target }));
    });
  }

  close(): Promise<void> {
    this.socket.close();
    return this.closed;
  }

  private onFrame(frame: string): void {
    const parsed = parseServerMessage(frame);
    if (!parsed.ok) return;
    const message = parsed.message;
    switch (message.type) {
      case 'snapshot': {
        const watch = this.watches.get(message.id);
        if (!watch) return;
        watch.onSnapshot(message);
        if (message.more === true) return;
        watch.first?.resolve();
        watch.first = null;
        return;
      }
      case 'changes':
        this.watches.get(message.id)?.onSnapshot({ type: 'snapshot', id: message.id, version: message.version, documents: message.changed });
        return;
      case 'error': {
        const error = new Error(`${message.code}: ${message.message}`);
        const waiter = message.id === undefined ? undefined : this.pending.get(message.id);
        const watch = message.id === undefined ? undefined : this.watches.get(message.id);
        if (waiter) {
          this.pending.delete(message.id as number);
          waiter.reject(error);
        } else if (watch?.first) {
          watch.first.reject(error);
          watch.first = null;
        } else {
          this.strayErrors++;
        }
        return;
      }
      case 'welcome':
      case 'too-old':
      case 'pong':
        return;
      default: {
        const waiter = this.pending.get(message.id);
        this.pending.delete(message.id);
        waiter?.resolve(message);
        return;
      }
    }
  }
}
