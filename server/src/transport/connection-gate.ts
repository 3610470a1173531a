// Counts the TCP connections of the HTTP server as they are accepted, and closes at once, before a
// byte of them is read, those over the caps:
//
// - per client address (an IPv6 client: its /64), so that one address cannot take every file
//   descriptor. Addresses listed as uncapped and trusted proxies are not capped here: behind a
//   proxy every connection comes from it, and capping per client is then the proxy's job. A
//   connection that became a WebSocket leaves its address's count; SocketAdmission counts it then,
//   by its session or, without one, by its address.
// - in all, under the process's open-file limit. At that cap a new connection takes the place of
//   the oldest one that is waiting for a request (its headers not yet complete, or kept alive
//   between requests), so connections that only hold a descriptor give way to ones that ask
//   something, and the health check and the page still answer others. Only when every connection
//   is busy with a request or is a WebSocket is the new one refused.

import type http from 'node:http';
import type net from 'node:net';
import { addressKey, plainAddress } from './socket-admission';

export interface ConnectionGateSettings {
  readonly maxPerAddress: number | null;
  readonly maxTotal: number | null;
  /** Addresses whose connections are not counted per address (uncapped ones, trusted proxies). */
  readonly isUncapped: (ip: string) => boolean;
}

interface Entry {
  /** The address the connection counts under; null when it is not counted per address. */
  key: string | null;
  /** Requests whose answer has not yet gone. */
  requests: number;
  upgraded: boolean;
}

/** What the gate tells its log about, at most once a minute. */
export interface GateLog {
  warn(details: object, message: string): void;
}

const REPORT_EVERY_MS = 60_000;

export class ConnectionGate {
  private readonly entries = new Map<net.Socket, Entry>();
  /** Connections waiting for a request, oldest first. */
  private readonly waiting = new Set<net.Socket>();
  private readonly perAddress = new Map<string, number>();
  private refusedSinceReport = { perAddress: 0, total: 0, replaced: 0 };
  private lastReport = -Infinity;

  constructor(
    private readonly settings: ConnectionGateSettings,
    private readonly log: GateLog | null = null,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts the server's connections from now on. */
  watch(server: http.Server): void {
    server.on('connection', (socket: net.Socket) => {
      this.admit(socket);
    });
    server.on('request', (request: http.IncomingMessage, response: http.ServerResponse) => {
      this.requestStarted(request.socket, response);
    });
    server.on('upgrade', (request: http.IncomingMessage) => {
      const entry = this.entries.get(request.socket);
      if (!entry) return;
      entry.upgraded = true;
      this.waiting.delete(request.socket);
    });
  }

  /** Connections counted now, and how many of them wait for a request. */
  get counts(): { open: number; waiting: number } {
    return { open: this.entries.size, waiting: this.waiting.size };
  }

  /** The connection is a WebSocket now, counted by SocketAdmission: its address's place is free. */
  upgraded(socket: net.Socket): void {
    const entry = this.entries.get(socket);
    if (!entry || entry.key === null) return;
    this.leaveAddress(entry.key);
    entry.key = null;
  }

  private admit(socket: net.Socket): void {
    const ip = socket.remoteAddress;
    if (ip === undefined) {
      socket.destroy();
      return;
    }
    const key = this.settings.isUncapped(plainAddress(ip)) ? null : addressKey(ip);
    const { maxPerAddress, maxTotal } = this.settings;
    if (key !== null && maxPerAddress !== null && (this.perAddress.get(key) ?? 0) >= maxPerAddress) {
      this.refuse(socket, 'perAddress', key);
      return;
    }
    if (maxTotal !== null && this.entries.size >= maxTotal) {
      const oldest = this.waiting.values().next();
      if (oldest.done) {
        this.refuse(socket, 'total', key);
        return;
      }
      this.forget(oldest.value);
      oldest.value.destroy();
      this.note('replaced', key);
    }
    this.entries.set(socket, { key, requests: 0, upgraded: false });
    this.waiting.add(socket);
    if (key !== null) this.perAddress.set(key, (this.perAddress.get(key) ?? 0) + 1);
    socket.on('close', this.onSocketClose);
  }

  /** One listener for every connection's close, which the connection emits as `this`. */
  private readonly onSocketClose = ((gate: ConnectionGate) =>
    function (this: net.Socket): void {
      gate.forget(this);
    })(this);

  private requestStarted(socket: net.Socket, response: http.ServerResponse): void {
    const entry = this.entries.get(socket);
    if (!entry) return;
    entry.requests += 1;
    this.waiting.delete(socket);
    response.once('close', () => {
      entry.requests -= 1;
      // Kept alive, it waits for its next request, now the newest of the waiting.
      if (entry.requests === 0 && !entry.upgraded && this.entries.get(socket) === entry && !socket.destroyed) this.waiting.add(socket);
    });
  }

  private forget(socket: net.Socket): void {
    const entry = this.entries.get(socket);
    if (!entry) return;
    this.entries.delete(socket);
    this.waiting.delete(socket);
    if (entry.key !== null) this.leaveAddress(entry.key);
  }

  private leaveAddress(key: string): void {
    const left = (this.perAddress.get(key) ?? 1) - 1;
    if (left === 0) this.perAddress.delete(key);
    else this.perAddress.set(key, left);
  }

  private refuse(socket: net.Socket, cap: 'perAddress' | 'total', key: string | null): void {
    socket.destroy();
    this.note(cap, key);
  }

  private note(what: 'perAddress' | 'total' | 'replaced', key: string | null): void {
    this.refusedSinceReport[what] += 1;
    const now = this.now();
    if (!this.log || now - this.lastReport < REPORT_EVERY_MS) return;
    this.lastReport = now;
    const { perAddress, total, replaced } = this.refusedSinceReport;
    this.refusedSinceReport = { perAddress: 0, total: 0, replaced: 0 };
    this.log.warn(
      { overAddressCap: perAddress, overTotalCap: total, waitingReplaced: replaced, lastAddress: key, open: this.entries.size },
      'Connections over the caps were closed as they came (LUMORA_CONNECTIONS_PER_ADDRESS, LUMORA_CONNECTIONS_MAX).',
    );
  }
}
