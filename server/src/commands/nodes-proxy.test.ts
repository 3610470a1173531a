/*
 * Runs the proxy over loopback in front of a node that echoes the header it received, so the
 * forwarded address is checked at the far end. The helpers that start servers push their shutdown
 * onto a shared list, which is drained after each test.
 */
import http from 'node:http';
import type net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { type NodesProxy, startNodesProxy } from './nodes-proxy';

const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  // splice(0) empties the list as it reads it, so no server is closed again after a later test.
  await Promise.all(closers.splice(0).map((close) => close()));
});

/** A node that answers each request, and each socket's first message, with the X-Forwarded-For it got. */
async function echoNode(): Promise<string> {
  const server = http.createServer((request, response) => response.end(request.headers['x-forwarded-for'] ?? 'none'));
  const sockets = new WebSocketServer({ server });
  sockets.on('connection', (socket, request) => socket.send(request.headers['x-forwarded-for'] ?? 'none'));
  // Port 0 takes any free port, which address() can report only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(
    () =>
      new Promise((resolve) => {
        sockets.close();
        // close() calls back only when connections have ended. This cuts the HTTP ones; upgraded
        // sockets end when the proxy destroys its side.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return `http://127.0.0.1:${String((server.address() as net.AddressInfo).port)}`;
}

async function proxyTo(node: string): Promise<NodesProxy> {
  const proxy = await startNodesProxy([node], 0);
  closers.push(() => proxy.close());
  return proxy;
}

function forwardedOverSocket(url: string, headers: Record<string, string>): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { headers });
    socket.once('message', (data: Buffer) => {
      socket.close();
      resolve(data.toString());
    });
    socket.once('error', reject);
  });
}

describe('the nodes proxy', () => {
  it.each([
    ['none', {}, '127.0.0.1'],
    ['one', { 'x-forwarded-for': '198.51.100.7' }, '198.51.100.7, 127.0.0.1'],
  ])('adds the client address to X-Forwarded-For (%s given) for requests and sockets', async (_label, headers, expected) => {
    const proxy = await proxyTo(await echoNode());
    const answer = await fetch(`${proxy.url}/anything`, { headers });
    expect(await answer.text()).toBe(expected);
    // Requests and upgrades build their headers on separate paths in the proxy, so both are
    // checked.
    expect(await forwardedOverSocket(proxy.url.replace('http', 'ws'), headers)).toBe(expected);
  });

  it.each([
    ['no address', 'garbage', /A node in LUMORA_NODES is an http:\/\/ address, not "garbage"/],
    ['https', 'https://127.0.0.1:8081', /A node in LUMORA_NODES is an http:\/\/ address, not "https:\/\/127\.0\.0\.1:8081"/],
  ])('refuses a node that is %s, naming LUMORA_NODES', (_label, node, problem) => {
    // The address check throws before any promise exists, hence toThrow on a call rather than a
    // rejection.
    expect(() => startNodesProxy([node], 0)).toThrow(problem);
  });
});
