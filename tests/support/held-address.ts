// An address a test holds for its whole life, in front of servers it stops and starts again. A
// server started again cannot count on getting its old port back: on a busy machine another
// process may take it the moment it is closed. The test's clients connect here instead; each
// connection is piped to the server behind it at that moment, and while none is behind it a
// connection is closed as it comes, as a port nobody listens on would refuse it.

import net from 'node:net';

export interface HeldAddress {
  /** `http://127.0.0.1:<port>`, the same whichever server is behind it. */
  readonly url: string;
  /** The server that connections go to from now on (its `http://host:port`), or null for none. */
  route(target: string | null): void;
  /** Stops listening and cuts every connection that went through. */
  close(): Promise<void>;
}

export async function holdAddress(target: string | null = null): Promise<HeldAddress> {
  let behind: URL | null = target === null ? null : new URL(target);
  const piped = new Set<net.Socket>();
  const keep = (socket: net.Socket): void => {
    piped.add(socket);
    socket.once('close', () => piped.delete(socket));
  };
  const server = net.createServer((client) => {
    keep(client);
    client.on('error', () => client.destroy());
    if (behind === null) {
      client.destroy();
      return;
    }
    const upstream = net.connect(Number(behind.port), behind.hostname);
    keep(upstream);
    upstream.on('error', () => client.destroy());
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${String(port)}`,
    route(next) {
      behind = next === null ? null : new URL(next);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of piped) socket.destroy();
      }),
  };
}
