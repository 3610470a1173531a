// Lets connections waiting to be accepted go ahead of the sockets already open.
//
// The event loop accepts one connection per turn (libuv does not accept in a loop). On a server
// whose open sockets keep each turn busy, say 20 ms when it is saturated with writes, connections
// are then accepted at some 50 a second, however short their handshake: the crowd of clients that
// a restart dropped waits in the listen queue for tens of seconds. So, once connections are
// accepted in turn after turn (a queue has formed), the sockets open for a while stop being read:
// what they send waits in the system's buffers, not in the server's memory; the requests they had
// sent are still answered and their live queries still pushed. The turns are then short, and the
// queue drains at the rate of the turns. The pause is bounded: it ends once no connection was
// accepted for a moment, and at the latest after `maxPausedMs`, and is followed by at least
// `restMs` of reading everything, so the sockets already open are never starved. A new socket is
// not paused before it sent `settleFrames` frames or is `settleMs` old, so that new clients get
// through their hello and first requests (the live queries that show their screen).

import type { EventEmitter } from 'node:events';

export interface AdmissionSettings {
  /** Turns in a row that accept a connection before the open sockets are paused (a queue has formed). */
  readonly backlogTurns: number;
  /** Without a connection accepted for this long, the queue is taken as drained: the sockets are read again. */
  readonly quietMs: number;
  /** The longest the open sockets stay paused at a stretch... */
  readonly maxPausedMs: number;
  /** ...and the shortest they are then read before they may be paused again. */
  readonly restMs: number;
  /** A socket is not paused before it sent this many frames (its hello included)... */
  readonly settleFrames: number;
  /** ...or is this old. */
  readonly settleMs: number;
}

export const DEFAULT_ADMISSION: AdmissionSettings = { backlogTurns: 3, quietMs: 20, maxPausedMs: 1000, restMs: 250, settleFrames: 8, settleMs: 500 };

/** What is paused of a socket: the `ws` socket's own pause, which stops reading the connection underneath. */
export interface PausableSocket {
  on(event: 'message', listener: (this: PausableSocket) => void): unknown;
  pause(): void;
  resume(): void;
  readonly isPaused: boolean;
}

type Phase = 'reading' | 'paused' | 'resting';

export class AdmissionPriority {
  /** The open sockets: when each opened and how many frames it sent. */
  /** The sockets followed, by themselves (a socket whose type says only that it is one can be forgotten too). */
  private readonly sockets = new Map<object, { readonly socket: PausableSocket; readonly openedAt: number; frames: number }>();
  /** One listener for every socket's frames, which the socket emits as `this`. */
  private readonly countFrame: (this: PausableSocket) => void;
  /** Those paused here (never one that `ws` paused itself). */
  private readonly paused = new Set<PausableSocket>();
  private phase: Phase = 'reading';
  private phaseSince = 0;
  private lastAcceptAt = -Infinity;
  /** Turns in a row that accepted a connection, this one included. */
  private acceptTurns = 0;
  private acceptedThisTurn = false;
  private turnEnd: NodeJS.Immediate | null = null;
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;

  constructor(
    private readonly settings: AdmissionSettings = DEFAULT_ADMISSION,
    private readonly now: () => number = () => performance.now(),
  ) {
    const sockets = this.sockets;
    this.countFrame = function (this: PausableSocket) {
      const entry = sockets.get(this);
      if (entry) entry.frames += 1;
    };
  }

  /** Follows the connections `server` accepts. */
  watch(server: Pick<EventEmitter, 'on'>): void {
    server.on('connection', () => this.accepted());
  }

  /** A socket opened; it may be paused once settled, until it closes (`forget`). */
  follow(socket: PausableSocket): void {
    if (this.stopped) return;
    this.sockets.set(socket, { socket, openedAt: this.now(), frames: 0 });
    socket.on('message', this.countFrame);
  }

  forget(socket: object): void {
    const entry = this.sockets.get(socket);
    if (!entry) return;
    this.sockets.delete(socket);
    this.paused.delete(entry.socket);
  }

  /** How many sockets are paused now. */
  get pausedCount(): number {
    return this.paused.size;
  }

  /** Reads every socket again and pauses none from now on (the server stops). */
  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.turnEnd) clearImmediate(this.turnEnd);
    this.turnEnd = null;
    this.resumeAll();
    this.sockets.clear();
  }

  /** A connection was accepted. */
  accepted(): void {
    if (this.stopped) return;
    this.lastAcceptAt = this.now();
    if (!this.acceptedThisTurn) {
      this.acceptedThisTurn = true;
      this.acceptTurns += 1;
    }
    this.turnEnd ??= setImmediate(() => this.endTurn());
    if (this.phase === 'reading' && this.acceptTurns >= this.settings.backlogTurns) this.pauseAll();
  }

  /**
   * At the end of each turn while connections come: a turn that accepted none ends the run. (An
   * immediate queued in this phase runs at the end of the next turn.)
   */
  private endTurn(): void {
    this.turnEnd = null;
    if (!this.acceptedThisTurn) {
      this.acceptTurns = 0;
      return;
    }
    this.acceptedThisTurn = false;
    this.turnEnd = setImmediate(() => this.endTurn());
  }

  private pauseAll(): void {
    if (this.phase !== 'paused') {
      this.phase = 'paused';
      this.phaseSince = this.now();
    }
    const settled = this.now() - this.settings.settleMs;
    for (const { socket, openedAt, frames } of this.sockets.values()) {
      if ((openedAt > settled && frames < this.settings.settleFrames) || this.paused.has(socket) || socket.isPaused) continue;
      socket.pause();
      this.paused.add(socket);
    }
    this.schedule(this.settings.quietMs);
  }

  private resumeAll(): void {
    for (const socket of this.paused) socket.resume();
    this.paused.clear();
  }

  private schedule(ms: number): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.tick(), ms);
    this.timer.unref();
  }

  private tick(): void {
    this.timer = null;
    const now = this.now();
    const quiet = now - this.lastAcceptAt >= this.settings.quietMs;
    if (this.phase === 'paused') {
      if (quiet) {
        this.phase = 'reading';
        this.resumeAll();
      } else if (now - this.phaseSince >= this.settings.maxPausedMs) {
        this.phase = 'resting';
        this.phaseSince = now;
        this.resumeAll();
        this.schedule(this.settings.restMs);
      } else {
        // Sockets that settled meanwhile wait too.
        this.pauseAll();
      }
      return;
    }
    if (this.phase === 'resting') {
      // The crowd outlasted the longest pause: a connection accepted during the rest says that it
      // still waits (in turns as long as these, a queue is seen one accept at a time).
      if (this.lastAcceptAt >= this.phaseSince) this.pauseAll();
      else this.phase = 'reading';
    }
  }
}
