// HTTP clients that misbehave on purpose, or behave from a chosen address: connections that send
// part of a request and stop, and a health check from another loopback address (Linux answers for
// all of 127.0.0.0/8, so 127.0.0.2 is a second client address on this machine).

import http from 'node:http';
import net from 'node:net';
import { HEALTH_PATH } from '../../common/protocol/http';

/** The start of a request whose headers never end. */
export const HALF_SENT_HEADERS = 'GET /api/health HTTP/1.1\r\nHost: localhost\r\nX-Waiting: ';

export interface HeldConnection {
  readonly socket: net.Socket;
  /** Resolves once the server closed the connection: when, and what it had sent on it. */
  readonly closed: Promise<{ at: number; received: string }>;
}

/** Opens a connection from `localAddress` (127.0.0.1 unless given), writes `text` once connected, and keeps it open. */
export function holdConnection(url: string, text: string, localAddress = '127.0.0.1'): Promise<HeldConnection> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: hostname, port: Number(port), localAddress });
    let received = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (received += chunk));
    // A connection the server refuses may end in a reset; that is a close like any other here.
    socket.on('error', () => undefined);
    const closed = new Promise<{ at: number; received: string }>((done) => socket.once('close', () => done({ at: Date.now(), received })));
    socket.once('connect', () => {
      socket.off('error', reject);
      if (text !== '') socket.write(text);
      resolve({ socket, closed });
    });
    socket.once('error', reject);
  });
}

/** Opens `count` connections, a batch at a time so the listen queue never overflows. */
export async function holdConnections(url: string, count: number, text: string, localAddress = '127.0.0.1'): Promise<HeldConnection[]> {
  const held: HeldConnection[] = [];
  for (let i = 0; i < count; i += 100) {
    held.push(...(await Promise.all(Array.from({ length: Math.min(100, count - i) }, () => holdConnection(url, text, localAddress)))));
  }
  return held;
}

/** GET /api/health on a fresh connection from `localAddress`: the status, or the error's code when none came. */
export function healthFrom(url: string, localAddress = '127.0.0.1', timeoutMs = 5000): Promise<number | string> {
  return new Promise((resolve) => {
    const request = http.get(`${url}${HEALTH_PATH}`, { localAddress, agent: false, timeout: timeoutMs }, (response) => {
      response.resume();
      response.once('end', () => resolve(response.statusCode ?? 0));
    });
    request.once('timeout', () => request.destroy(Object.assign(new Error('timeout'), { code: 'TIMEOUT' })));
    request.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
  });
}
