// Closing the HTTP server without letting one client hold it: new requests are refused at once, the
// ones running get `graceMs` to finish, then every connection still open (a client that never
// sends the rest of its upload, or never reads its download) is cut.

import type { FastifyInstance } from 'fastify';

export const DEFAULT_SHUTDOWN_GRACE_MS = 10_000;

export async function closeHttpWithin(http: FastifyInstance, graceMs: number): Promise<void> {
  const cut = setTimeout(() => http.server.closeAllConnections(), graceMs);
  try {
    await http.close();
  } finally {
    clearTimeout(cut);
  }
}
