import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer } from '../../../tests/support/test-server';

const sockets: Socket[] = [];
afterEach(() => {
  for (const socket of sockets.splice(0)) socket.destroy();
});

/** A client that starts a request and never finishes it. */
async function stuckClient(url: string, request: string): Promise<Socket> {
  const socket = connect(Number(new URL(url).port), '127.0.0.1');
  sockets.push(socket);
  await new Promise((resolve) => socket.once('connect', resolve));
  socket.on('error', () => undefined);
  // Whatever the server answers is read and dropped, so that the end of the connection is seen.
  socket.resume();
  socket.write(request);
  // Long enough for the server to be reading it.
  await new Promise((resolve) => setTimeout(resolve, 100));
  return socket;
}

describe('closing the server', () => {
  it.each([
    ['an upload whose body never comes', 'POST /api/files/room%20x/images/a.jpg HTTP/1.1\r\nHost: localhost\r\nContent-Length: 100000\r\n\r\nabc'],
    ['a request whose headers never end', 'GET /api/config HTTP/1.1\r\nHost: localhost\r\n'],
  ])('is not held by %s: the connection is cut once the grace is over', async (_label, request) => {
    const server = await startTestServer();
    const socket = await stuckClient(server.url, request);
    const cut = new Promise((resolve) => socket.once('close', resolve));
    // The test server's grace is 1 s; this test's own timeout is 5 s.
    await server.close();
    await cut;
    expect(socket.destroyed).toBe(true);
  }, 5000);
});
