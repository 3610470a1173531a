// Ends sockets whose client is gone without a close: a phone that changed networks or lost its
// carrier's mapping leaves a half-open connection that would hold its live queries for ever. Each
// socket gets a protocol ping every interval (browsers answer them by themselves); one that has
// neither answered nor sent anything since the previous ping is terminated.

import type { WebSocket } from 'ws';

export type LivenessSocket = Pick<WebSocket, 'on' | 'ping' | 'terminate'>;

/** Pings `socket` every `intervalMs` until it closes. */
export function watchLiveness(socket: LivenessSocket, intervalMs: number): void {
  let alive = true;
  const markAlive = (): void => {
    alive = true;
  };
  socket.on('pong', markAlive);
  socket.on('message', markAlive);
  const timer = setInterval(() => {
    if (!alive) {
      clearInterval(timer);
      socket.terminate();
      return;
    }
    alive = false;
    try {
      socket.ping();
    } catch {
      // Closing already: its close event clears the timer.
    }
  }, intervalMs);
  timer.unref();
  socket.on('close', () => clearInterval(timer));
}
