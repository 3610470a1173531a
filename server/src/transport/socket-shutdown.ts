// How the sockets end when the server stops. Every connection stops taking requests at once (a
// request that comes is refused `unavailable`, nothing of it done), answers each request it had
// taken, committed or refused, and then closes with 1001 "shutting down", so a client never loses
// the answer to a write that was committed. All within the grace: a connection whose requests are
// still running near its end is closed with 1001 all the same, and a socket whose client has not
// finished the close handshake when it is over is cut, so no client holds the server from stopping.

import type { WebSocket } from 'ws';
import { CLOSE } from '../../../common/protocol/wire';
import type { SocketConnection } from './socket-connection';

export const SHUTDOWN_CLOSE_REASON = 'Server is shutting down.';

export interface SocketShutdown {
  /** The open connections. */
  readonly connections: Iterable<SocketConnection>;
  /** Every open WebSocket of the server. */
  readonly sockets: Iterable<Pick<WebSocket, 'once' | 'readyState' | 'terminate' | 'close'>>;
  readonly graceMs: number;
}

/** The part of the grace kept for the close handshakes once the last requests are answered. */
function handshakeShare(graceMs: number): number {
  return Math.min(1000, graceMs / 4);
}

const CLOSED = 3;

export async function closeSocketsWithin({ connections, sockets, graceMs }: SocketShutdown): Promise<void> {
  const started = Date.now();
  const answered = [...connections].map((connection) => connection.stopTakingRequests().then(() => connection));
  // Each closes as soon as its own requests are answered; the others do not wait for it.
  const closing = answered.map((done) => done.then((connection) => connection.close(CLOSE.goingAway, SHUTDOWN_CLOSE_REASON)));
  let late: NodeJS.Timeout | undefined;
  await Promise.race([Promise.all(closing), new Promise((resolve) => (late = setTimeout(resolve, graceMs - handshakeShare(graceMs))))]);
  clearTimeout(late);
  // Requests still running this late lose their answers; their clients are told to go all the same.
  for (const connection of connections) connection.close(CLOSE.goingAway, SHUTDOWN_CLOSE_REASON);
  const open = [...sockets].filter((socket) => socket.readyState !== CLOSED);
  // One upgraded just as the stop began may have no connection yet: it is told the same.
  for (const socket of open) socket.close(CLOSE.goingAway, SHUTDOWN_CLOSE_REASON);
  let cut: NodeJS.Timeout | undefined;
  const handshakes = Promise.all(open.map((socket) => new Promise((resolve) => socket.once('close', resolve))));
  await Promise.race([handshakes, new Promise((resolve) => (cut = setTimeout(resolve, Math.max(0, graceMs - (Date.now() - started)))))]);
  clearTimeout(cut);
  for (const socket of open) if (socket.readyState !== CLOSED) socket.terminate();
}
