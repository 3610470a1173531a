// Ends sockets whose client is gone without a close: a phone that changed networks or lost its
// carrier's mapping leaves a half-open connection that would hold its live queries for ever. Each
// socket gets a protocol ping every interval (browsers answer them by themselves); one that has
// neither answered nor sent anything since the previous ping is terminated.
//
// One timer serves every socket: the sockets are dealt round into groups, one per TICK_MS of the
// interval, and each tick of the timer pings one group, so that each socket is still pinged once
// an interval while the pings of many thousand sockets are spread over the whole interval (a
// group of 10,000 sockets over 30 s is about 17) instead of landing in one turn. A socket holds no
// timer and no function of its own.

import type { WebSocket } from 'ws';

export type LivenessSocket = Pick<WebSocket, 'on' | 'ping' | 'terminate'>;

/** How often the timer pings its next group of sockets. */
const TICK_MS = 50;
/** Groups at most, whatever the interval. */
const MAX_SLOTS = 1200;

export class LivenessWatch {
  private readonly slots: Set<LivenessSocket>[];
  /** The group of each socket watched. */
  private readonly slotOf = new Map<LivenessSocket, number>();
  /** Sockets heard from (a pong or a frame) since their last ping, or since they were watched. */
  private readonly heard = new Set<LivenessSocket>();
  private next = 0;
  private tick = 0;
  private timer: NodeJS.Timeout | null = null;
  private readonly markAlive: (this: LivenessSocket) => void;
  private readonly forget: (this: LivenessSocket) => void;

  constructor(private readonly intervalMs: number) {
    this.slots = Array.from({ length: Math.min(MAX_SLOTS, Math.max(1, Math.round(intervalMs / TICK_MS))) }, () => new Set());
    const heard = this.heard;
    // Listeners shared by every socket: a socket emits with itself as `this`.
    this.markAlive = function (this: LivenessSocket): void {
      heard.add(this);
    };
    const unwatch = (socket: LivenessSocket): void => this.unwatch(socket);
    this.forget = function (this: LivenessSocket): void {
      unwatch(this);
    };
  }

  /**
   * Pings `socket` every interval until it closes, or, with `untilForgotten`, until `forget` is
   * called for it (one listener less for a socket whose closing the caller follows anyway).
   */
  watch(socket: LivenessSocket, untilForgotten = false): void {
    if (this.slotOf.has(socket)) return;
    const slot = this.slots[this.next] as Set<LivenessSocket>;
    this.slotOf.set(socket, this.next);
    this.next = (this.next + 1) % this.slots.length;
    slot.add(socket);
    this.heard.add(socket);
    socket.on('pong', this.markAlive);
    socket.on('message', this.markAlive);
    if (!untilForgotten) socket.on('close', this.forget);
    if (this.timer === null) {
      this.timer = setInterval(() => this.pingSlot(), this.intervalMs / this.slots.length);
      this.timer.unref();
    }
  }

  /** Stops pinging; the sockets are left as they are. */
  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    for (const slot of this.slots) slot.clear();
    this.slotOf.clear();
    this.heard.clear();
  }

  /** Stops pinging `socket` (any object: one never watched is no news). */
  unwatch(socket: object): void {
    const watched = socket as LivenessSocket;
    const slot = this.slotOf.get(watched);
    if (slot === undefined) return;
    this.slotOf.delete(watched);
    this.slots[slot]?.delete(watched);
    this.heard.delete(watched);
    if (this.slotOf.size === 0 && this.timer !== null) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }

  private pingSlot(): void {
    const slot = this.slots[this.tick] as Set<LivenessSocket>;
    this.tick = (this.tick + 1) % this.slots.length;
    for (const socket of slot) {
      if (!this.heard.delete(socket)) {
        this.unwatch(socket);
        socket.terminate();
        continue;
      }
      try {
        socket.ping();
      } catch {
        // Closing already: its close event forgets it.
      }
    }
  }
}
