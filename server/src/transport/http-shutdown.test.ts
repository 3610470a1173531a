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

  it.each([
    ['the app\'s configuration', '/api/config', 'unavailable'],
    ['the accounts API', '/api/auth/user', 'ERROR_UNAVAILABLE'],
  ])('refuses a request for %s that comes during the stop with 503, Retry-After and its API\'s error body', async (_label, url, code) => {
    const server = await startTestServer();
    // Its headers end only once the stop began, on a connection the stop waits for.
    const socket = await stuckClient(server.url, `GET ${url} HTTP/1.1\r\nHost: localhost\r\n`);
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
    const ended = new Promise((resolve) => socket.once('close', resolve));
    const stopped = server.close();
    await new Promise((resolve) => setTimeout(resolve, 100));
    socket.write('\r\n');
    await ended;
    await stopped;
    const [head = '', body = ''] = answer.split('\r\n\r\n');
    const headers = new Map(head.split('\r\n').slice(1).map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]));
    expect(head.split('\r\n')[0]).toBe('HTTP/1.1 503 Service Unavailable');
    expect({ retryAfter: headers.get('retry-after'), connection: headers.get('connection') }).toEqual({ retryAfter: '5', connection: 'close' });
    expect(JSON.parse(body)).toEqual({ code, message: 'The server is shutting down; try again in a moment.' });
  }, 5000);
});
