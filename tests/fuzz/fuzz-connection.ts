// One fuzzing client's WebSocket: sends the generated frames and holds every answer against what
// its frame was owed (fuzz-generator's Expectation), noting each fault with the frame behind it.

import WebSocket from 'ws';
import { CLOSE } from '../../common/protocol/wire';
import type { ConnectionView, Expectation, Frame } from './frame-generator';
import type { FuzzUser } from './fuzz-world';

export interface FuzzFault {
  readonly what: string;
  /** The frame that shows it, cut to a readable length. */
  readonly frame: string;
  readonly recipe: string;
  /** Who sent it: a user's address, or "anonymous". */
  readonly client: string;
}

/** Counts kept across all connections. */
export interface FuzzCounts {
  sent: number;
  /** Frames that got what they were owed: their answer, their first snapshot, or their id-less reply. */
  answered: number;
  /** Closes by the server, by close code. */
  closes: Record<string, number>;
  /** Connections the fuzz itself dropped on purpose. */
  dropped: number;
  /** Messages from the server by type, errors by code ("error:not-found"). */
  outcomes: Record<string, number>;
}

const SHOWN_CHARS = 400;
/** What a client sees of a connection dropped without a close frame. */
const ABNORMAL_CLOSURE = 1006;

export function shownFrame(frame: Frame): string {
  const text = typeof frame.payload === 'string' ? frame.payload : `<${frame.binary ? 'binary' : 'text'} bytes ${frame.payload.toString('hex').slice(0, 120)}>`;
  const escaped = JSON.stringify(text.length > SHOWN_CHARS ? text.slice(0, SHOWN_CHARS) : text);
  return text.length > SHOWN_CHARS ? `${escaped}… (${text.length} characters)` : escaped;
}

/** A message from the server in a few words: its type, and an error's code and message. */
function describe(message: { type?: unknown; code?: unknown; message?: unknown }): string {
  return message.type === 'error' ? `error ${String(message.code)} "${String(message.message).slice(0, 160)}"` : String(message.type);
}

/** Before its hello, a connection gets an error for every frame whose id the server can read. */
function beforeHello(expectation: Expectation): Expectation {
  return expectation.kind === 'subscription' || expectation.kind === 'silent' || expectation.kind === 'answer' ? { kind: 'answer', id: expectation.id, types: ['error'] } : expectation;
}

interface Owed {
  readonly frame: Frame;
  readonly types: readonly string[];
}

interface Subscription {
  readonly frame: Frame;
  messages: number;
  failed: boolean;
  unsubscribed: boolean;
}

export class FuzzConnection implements ConnectionView {
  /** Live queries opened by a frame and not closed by one; answers do not change it, so a seed gives the same frames. */
  readonly subscriptions: number[] = [];
  readonly socket: WebSocket;
  /** Requests owed exactly one answer, by id (an id sent twice is owed twice). */
  private readonly owed = new Map<number, Owed[]>();
  /** Ids that must never be answered (unsubscribes of no live query). */
  private readonly silent = new Map<number, Frame>();
  private readonly live = new Map<number, Subscription>();
  /** Frames owed an answer without id, in the order sent: the server answers them in that order. */
  private readonly idless: Frame[] = [];
  private lastId = 0;
  /** Whether a hello the server takes has been sent: the server refuses every other frame before it. */
  private helloSent = false;
  /** The last frames sent, to show with a close nothing explains. */
  private readonly recent: Frame[] = [];
  private greeted = false;
  /** Close codes a frame sent on this connection gave the server reason to close with. */
  private readonly closeReasons = new Map<number, Frame>();
  private closedByUs = false;
  private waiters: Array<() => void> = [];
  readonly opened: Promise<void>;
  readonly closed: Promise<{ code: number; reason: string }>;
  isClosed = false;
  /** Set once a frame that ends the connection was sent: nothing more goes out on it. */
  doomed = false;

  constructor(
    url: string,
    readonly user: FuzzUser | null,
    cookie: string | null,
    private readonly counts: FuzzCounts,
    private readonly fault: (fault: FuzzFault) => void,
    /** Decides a close nothing explains: answers true when the server crashed (counted elsewhere). */
    private readonly explainClose: () => Promise<boolean>,
  ) {
    this.socket = new WebSocket(url, { perMessageDeflate: false, maxPayload: 64 * 1024 * 1024, ...(cookie ? { headers: { cookie } } : {}) });
    this.opened = new Promise((resolve, reject) => {
      this.socket.once('open', () => resolve());
      this.socket.once('error', reject);
    });
    this.opened.catch(() => undefined);
    this.closed = new Promise((resolve) => {
      this.socket.on('close', (code, reason) => {
        this.isClosed = true;
        this.wake();
        resolve({ code, reason: reason.toString() });
        void this.onClose(code, reason.toString());
      });
    });
    this.socket.on('error', () => undefined);
    this.socket.on('message', (data: Buffer, isBinary) => this.onMessage(data, isBinary));
  }

  private get client(): string {
    return this.user?.email ?? 'anonymous';
  }

  private report(what: string, frame: Frame | null): void {
    this.fault({ what, frame: frame ? shownFrame(frame) : '(no frame)', recipe: frame?.recipe ?? '', client: this.client });
  }

  freshId(): number {
    this.lastId += 1;
    return this.lastId;
  }

  /** Frames sent and not yet given what they are owed. */
  get outstanding(): number {
    let waiting = this.idless.length;
    for (const queue of this.owed.values()) waiting += queue.length;
    for (const sub of this.live.values()) if (sub.messages === 0 && !sub.failed && !sub.unsubscribed) waiting += 1;
    return waiting;
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }

  /** Resolves once fewer than `limit` frames are outstanding (or the connection closed); false on timeout. */
  async below(limit: number, timeoutMs: number): Promise<boolean> {
    const deadline = Date.now() + timeoutMs;
    while (!this.isClosed && this.outstanding >= limit) {
      const left = deadline - Date.now();
      if (left <= 0) return false;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.min(left, 1_000));
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return true;
  }

  send(frame: Frame): void {
    if (this.isClosed || this.doomed) return;
    this.expect(frame, this.helloSent ? frame.expect : beforeHello(frame.expect));
    if (frame.greets) this.helloSent = true;
    this.counts.sent += 1;
    this.recent.push(frame);
    if (this.recent.length > 3) this.recent.shift();
    this.socket.send(frame.payload, { binary: frame.binary });
  }

  private expect(frame: Frame, expectation: Expectation): void {
    switch (expectation.kind) {
      case 'answer': {
        const queue = this.owed.get(expectation.id);
        if (queue) queue.push({ frame, types: expectation.types });
        else this.owed.set(expectation.id, [{ frame, types: expectation.types }]);
        return;
      }
      case 'subscription':
        this.live.set(expectation.id, { frame, messages: 0, failed: false, unsubscribed: false });
        this.subscriptions.push(expectation.id);
        return;
      case 'silent': {
        const sub = this.live.get(expectation.id);
        if (sub) {
          sub.unsubscribed = true;
          const index = this.subscriptions.indexOf(expectation.id);
          if (index >= 0) this.subscriptions.splice(index, 1);
        } else if (!this.owed.has(expectation.id)) {
          this.silent.set(expectation.id, frame);
        }
        return;
      }
      case 'idless':
        this.idless.push(frame);
        return;
      case 'close':
        for (const code of expectation.codes) this.closeReasons.set(code, frame);
        if (expectation.replies === true) this.idless.push(frame);
        this.doomed = true;
        return;
    }
  }

  private onMessage(data: Buffer, isBinary: boolean): void {
    if (isBinary) {
      this.report('the server sent a binary frame', null);
      return;
    }
    let message: { type?: unknown; id?: unknown; code?: unknown; message?: unknown };
    try {
      message = JSON.parse(data.toString('utf8')) as typeof message;
    } catch {
      this.report(`the server sent a frame that is not JSON: ${data.toString('utf8').slice(0, 200)}`, null);
      return;
    }
    const type = String(message.type);
    const outcome = type === 'error' ? `error:${String(message.code)}` : type;
    this.counts.outcomes[outcome] = (this.counts.outcomes[outcome] ?? 0) + 1;
    if (message.id === undefined) {
      const frame = this.idless.shift() ?? null;
      if (frame === null) this.report(`an id-less ${type} that no frame asked for: ${JSON.stringify(message).slice(0, 200)}`, null);
      else this.counts.answered += 1;
      if (type === 'welcome') this.greeted = true;
      else if (type !== 'error' && type !== 'too-old') this.report(`an id-less ${type}`, frame);
      if (type === 'error' && message.code === 'internal') this.report(`internal error: ${String(message.message)}`, frame);
      this.wake();
      return;
    }
    const id = Number(message.id);
    const owed = this.owed.get(id)?.shift();
    if (owed) {
      if (this.owed.get(id)?.length === 0) this.owed.delete(id);
      this.counts.answered += 1;
      if (!owed.types.includes(type)) this.report(`answered with ${describe(message)}, not ${owed.types.join(' or ')}`, owed.frame);
      if (type === 'error' && message.code === 'internal') this.report(`internal error: ${String(message.message)}`, owed.frame);
      // Another answer to the same id would now find nothing owed: marked so it is told apart.
      this.silent.set(id, owed.frame);
      this.wake();
      return;
    }
    const sub = this.live.get(id);
    if (sub) {
      if (type !== 'snapshot' && type !== 'changes' && type !== 'error') this.report(`a live query got ${type}`, sub.frame);
      if (sub.failed) this.report(`a live query got ${describe(message)} after its error`, sub.frame);
      if (sub.messages === 0 && !sub.unsubscribed) this.counts.answered += 1;
      sub.messages += 1;
      if (type === 'error') {
        sub.failed = true;
        if (message.code === 'internal') this.report(`internal error: ${String(message.message)}`, sub.frame);
      }
      this.wake();
      return;
    }
    const silent = this.silent.get(id);
    this.report(silent ? `a second answer (${describe(message)}), or an answer to an unsubscribe` : `${describe(message)} for id ${id}, which no frame used`, silent ?? null);
  }

  private async onClose(code: number, reason: string): Promise<void> {
    const key = String(code);
    if (this.closedByUs) return;
    this.counts.closes[key] = (this.counts.closes[key] ?? 0) + 1;
    if (this.closeReasons.has(code)) return;
    if (code === CLOSE.noHello && !this.greeted) return;
    if (code === CLOSE.goingAway) return;
    if (await this.explainClose()) {
      this.report('the server crashed; this was the last frame sent on the connection', this.recent.at(-1) ?? null);
      return;
    }
    // Past its limit of unsent bytes the server drops a connection without a close frame (it then
    // reconnects and resyncs); answers to many large reads at once get there.
    if (code === ABNORMAL_CLOSURE) return;
    const last = this.recent.at(-1) ?? null;
    const before = this.recent.slice(0, -1).map((frame) => shownFrame(frame));
    this.report(`the server closed the connection with ${code} "${reason}"${before.length > 0 ? ` after ${before.join(', ')} and then` : ''}`, last);
  }

  /** After the run: whatever is still owed is a fault, unless the connection was closed for a reason. */
  settle(): void {
    if (this.isClosed || this.closedByUs) return;
    for (const queue of this.owed.values()) for (const owed of queue) this.report('no answer', owed.frame);
    for (const frame of this.idless) this.report('no reply', frame);
    for (const sub of this.live.values()) if (sub.messages === 0 && !sub.unsubscribed && !sub.failed) this.report('a live query without a first snapshot', sub.frame);
  }

  /** Closes it from this side: nothing more is owed. */
  drop(terminate = false): void {
    this.closedByUs = true;
    if (terminate) this.socket.terminate();
    else this.socket.close(CLOSE.normal);
  }
}
