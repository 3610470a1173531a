// A small proxy that puts several Lumora nodes behind one address, for trying several nodes on one
// machine and for the tests (production puts a real load balancer in front):
//
//   LUMORA_NODES=http://127.0.0.1:8081,http://127.0.0.1:8082,http://127.0.0.1:8083 PORT=8080 npm run nodes-proxy
//
// Each request and each WebSocket goes to the next node in turn; a node that refuses the connection
// is passed over for the next one, so the clients of a node that died reconnect to the others.
// Each carries X-Forwarded-For with the client's address added, which the nodes believe when they
// list this proxy's address in LUMORA_TRUSTED_PROXIES.

import http from 'node:http';
import net from 'node:net';
import { pathToFileURL } from 'node:url';

export interface NodesProxy {
  readonly url: string;
  close(): Promise<void>;
}

interface Target {
  readonly host: string;
  readonly port: number;
}

function targetOf(address: string): Target {
  let url: URL | null = null;
  try {
    url = new URL(address);
  } catch {
    // Not an address at all: refused below.
  }
  if (url?.protocol !== 'http:') throw new Error(`A node in LUMORA_NODES is an http:// address, not "${address}".`);
  return { host: url.hostname.replace(/^\[|\]$/g, ''), port: Number(url.port || 80) };
}

/** Connects to the next node that takes the connection; null when none does. */
function connectToNext(targets: readonly Target[], start: number): Promise<net.Socket | null> {
  return new Promise((resolve) => {
    const attempt = (tried: number): void => {
      if (tried >= targets.length) {
        resolve(null);
        return;
      }
      const target = targets[(start + tried) % targets.length] as Target;
      const socket = net.connect(target.port, target.host);
      socket.once('connect', () => {
        socket.removeAllListeners('error');
        resolve(socket);
      });
      socket.once('error', () => {
        socket.destroy();
        attempt(tried + 1);
      });
    };
    attempt(0);
  });
}

/** X-Forwarded-For as it came, with the address this proxy got the request from added at its end. */
export function forwardedFor(request: http.IncomingMessage): string {
  const given = request.headers['x-forwarded-for'];
  const client = request.socket.remoteAddress ?? '';
  return [...(Array.isArray(given) ? given : given === undefined ? [] : [given]), client].join(', ');
}

/** The request's head as it came, with X-Forwarded-For added to, for the node. */
function headOf(request: http.IncomingMessage): string {
  const lines = [`${request.method ?? 'GET'} ${request.url ?? '/'} HTTP/${request.httpVersion}`];
  for (let i = 0; i < request.rawHeaders.length; i += 2) {
    const name = request.rawHeaders[i] ?? '';
    if (name.toLowerCase() !== 'x-forwarded-for') lines.push(`${name}: ${request.rawHeaders[i + 1] ?? ''}`);
  }
  lines.push(`x-forwarded-for: ${forwardedFor(request)}`);
  return `${lines.join('\r\n')}\r\n\r\n`;
}

export function startNodesProxy(nodes: readonly string[], port: number, host = '127.0.0.1'): Promise<NodesProxy> {
  if (nodes.length === 0) throw new Error('Name the nodes in LUMORA_NODES (comma-separated http:// addresses).');
  const targets = nodes.map(targetOf);
  let next = 0;
  const open = new Set<net.Socket>();
  const track = (socket: net.Socket): void => {
    open.add(socket);
    socket.once('close', () => open.delete(socket));
  };
  // A WebSocket is carried as raw bytes over a connection of its own to one node.
  const passUpgrade = async (request: http.IncomingMessage, client: net.Socket, head: Buffer): Promise<void> => {
    const upstream = await connectToNext(targets, next++);
    if (!upstream) {
      client.end('HTTP/1.1 502 Bad Gateway\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
      return;
    }
    track(upstream);
    upstream.write(headOf(request));
    if (head.length > 0) upstream.write(head);
    client.pipe(upstream).pipe(client);
    const end = (): void => {
      client.destroy();
      upstream.destroy();
    };
    client.once('error', end).once('close', end);
    upstream.once('error', end).once('close', end);
  };
  // A request is read whole, then sent to the next node that takes the connection.
  const forward = (request: http.IncomingMessage, response: http.ServerResponse, body: Buffer, start: number, tried: number): void => {
    const target = targets[(start + tried) % targets.length] as Target;
    const upstream = http.request({ host: target.host, port: target.port, method: request.method, path: request.url, headers: { ...request.headers, 'x-forwarded-for': forwardedFor(request) }, agent: false });
    upstream.once('response', (answer) => {
      response.writeHead(answer.statusCode ?? 502, answer.rawHeaders);
      answer.pipe(response);
    });
    upstream.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ECONNREFUSED' && tried + 1 < targets.length && !response.headersSent) {
        forward(request, response, body, start, tried + 1);
        return;
      }
      if (!response.headersSent) response.writeHead(502, { 'content-length': 0 });
      response.end();
    });
    upstream.end(body);
  };
  const server = http.createServer();
  server.on('connection', track);
  server.on('request', (request: http.IncomingMessage, response: http.ServerResponse) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.once('end', () => {
      forward(request, response, Buffer.concat(chunks), next++, 0);
    });
  });
  server.on('upgrade', (request: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    void passUpgrade(request, client, head);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const address = server.address() as net.AddressInfo;
      resolve({
        url: `http://${host}:${String(address.port)}`,
        close: () =>
          new Promise((done) => {
            for (const socket of open) socket.destroy();
            server.close(() => {
              done();
            });
          }),
      });
    });
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const nodes = (process.env.LUMORA_NODES ?? '').split(',').map((node) => node.trim()).filter((node) => node !== '');
  startNodesProxy(nodes, Number(process.env.PORT ?? 8080), process.env.LUMORA_HOST ?? '127.0.0.1').then(
    (proxy) => console.log(`Lumora's ${String(nodes.length)} nodes are served at ${proxy.url}`),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
