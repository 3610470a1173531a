/*
 * Runs the HTTP server on a loopback port and drives it with raw TCP connections and WebSockets,
 * to check which connections its timeouts close and which its caps refuse or replace. Each test
 * starts a server of its own through `serve`, overriding just the settings it is about, and judges
 * by the status line received before the close, by a socket's state or by whether a health request
 * gets through. Servers and open sockets are kept in two shared arrays that the hook after each
 * test empties, so nothing stays connected into the next test.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { UPLOAD_PREFIX } from '../../../common/protocol/http';
import { WEBSOCKET_PATH } from '../../../common/protocol/wire';
import { HALF_SENT_HEADERS, healthFrom, holdConnection, holdConnections } from '../../../tests/support/raw-http';
import { DocumentService } from '../documents/document-service';
import { openAccess } from '../rules/access-rules';
import { MemoryEngine } from '../storage/memory-engine';
import { type ConnectionSettings, DEFAULT_CONNECTION_SETTINGS } from './connection-settings';
import { buildHttpServer } from './http-server';
import { DEFAULT_SOCKET_SETTINGS, type SocketSettings } from './socket-settings';

/** 127.0.0.1 is the test's usual client; 127.0.0.2 another one on the same machine. */
const OTHER = '127.0.0.2';

const apps: FastifyInstance[] = [];
/**
 * In order of opening. Tests read `opened[0]` as their own first socket, which holds only because
 * the hook below empties the array.
 */
const opened: WebSocket[] = [];
afterEach(async () => {
  // `splice(0)` empties the array while handing over its items, so a socket is not terminated
  // again after a later test.
  for (const socket of opened.splice(0)) socket.terminate();
  await Promise.all(
    apps.splice(0).map((app) => {
      // Half-sent requests would hold the close: they are cut first.
      app.server.closeAllConnections();
      return app.close();
    }),
  );
});

interface Served {
  readonly url: string;
}

/**
 * The HTTP server alone, with two routes of the kinds the timeouts tell apart: a JSON one and one
 * under the upload prefix that takes its bytes however slowly they come. A cookie `session=<id>:<email>`
 * signs a socket in.
 */
async function serve(connections: Partial<ConnectionSettings>, more: { sockets?: Partial<SocketSettings>; trustedProxies?: string[] } = {}): Promise<Served> {
  const app = await buildHttpServer({
    service: new DocumentService(new MemoryEngine(), openAccess),
    allowedOrigins: ['http://localhost:8080'],
    appDir: null,
    logLevel: 'warn',
    // The gate's warnings about the connections these tests refuse on purpose.
    logStream: { write: () => undefined },
    connectionSettings: { ...DEFAULT_CONNECTION_SETTINGS, ...connections },
    sockets: { ...DEFAULT_SOCKET_SETTINGS, anonymousSocketMs: null, uncappedAddresses: [], ...more.sockets },
    ...(more.trustedProxies ? { trustedProxies: more.trustedProxies } : {}),
    authenticate: async (cookie) => {
      const [sessionId = '', email = ''] = /^session=(.*)$/.exec(cookie ?? '')?.[1]?.split(':') ?? [];
      return sessionId === '' ? null : { sessionId, email };
    },
  });
  app.post('/api/echo', async (request) => request.body);
  // The parsers are replaced in a scope of their own, so `/api/echo` outside it keeps the JSON
  // parser.
  app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    // The body is gathered into one buffer before the handler runs, so a 201 proves that the
    // upload came whole.
    scope.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));
    scope.post(`${UPLOAD_PREFIX}*`, async (request, reply) => reply.code(201).send({ size: (request.body as Buffer).length }));
  });
  apps.push(app);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  return { url: `http://127.0.0.1:${String(typeof address === 'object' && address ? address.port : 0)}` };
}

/** Opens a socket from `localAddress`, signed in when a cookie is given: 101 or the refusal's status. */
function openSocket(url: string, options: { cookie?: string; localAddress?: string } = {}): Promise<number | string> {
  // Does not reject: a refusal resolves to its HTTP status or error code, so tests compare plain
  // values.
  return new Promise((resolve) => {
    const socket = new WebSocket(`${url.replace(/^http/, 'ws')}${WEBSOCKET_PATH}`, {
      perMessageDeflate: false,
      localAddress: options.localAddress ?? '127.0.0.1',
      ...(options.cookie ? { headers: { cookie: options.cookie } } : {}),
    });
    socket.once('open', () => {
      opened.push(socket);
      resolve(101);
    });
    socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    // A connection destroyed before any answer has no status, so its error code, such as
    // ECONNRESET, is the result.
    socket.once('error', (error: NodeJS.ErrnoException) => (error.message.includes('Unexpected server response') ? undefined : resolve(error.code ?? error.message)));
  });
}

/**
 * Nothing checks the headers against the body, so a test can declare `content-length: 100` and
 * send just five bytes to leave a request unfinished.
 */
const request = (method: string, path: string, headers: Record<string, string | number>, body = ''): string =>
  `${method} ${path} HTTP/1.1\r\nHost: localhost\r\n${Object.entries(headers)
    .map(([name, value]) => `${name}: ${String(value)}\r\n`)
    .join('')}\r\n${body}`;

/** The status line of what the server sent on the connection before it closed it ('' for nothing). */
const statusLine = (received: string): string => received.split('\r\n', 1)[0] ?? '';

describe('timeouts of HTTP connections', () => {
  // The order of these matters: the body deadline of 400 ms comes before the idle cut at 500 ms,
  // so a stalled JSON body gets its 408 before the connection would be cut as idle.
  const TIMEOUTS: Partial<ConnectionSettings> = { headersTimeoutMs: 300, checkIntervalMs: 50, bodyTimeoutMs: 400, keepAliveTimeoutMs: 300, idleTimeoutMs: 500 };

  // The last column is the status line expected before the close; '' means cut without an answer.
  // The kept-alive case gets its 200 first, and what it tests is that the connection then closes
  // at all, since otherwise `held.closed` would not settle.
  it.each([
    ['a connection that sends nothing', '', 'HTTP/1.1 408 Request Timeout'],
    ['headers that never end', HALF_SENT_HEADERS, 'HTTP/1.1 408 Request Timeout'],
    ['a JSON body that never comes whole', request('POST', '/api/echo', { 'content-type': 'application/json', 'content-length': 100 }, '{"a":'), 'HTTP/1.1 408 Request Timeout'],
    ['an upload that stops sending', request('POST', `${UPLOAD_PREFIX}room/a.jpg`, { 'content-length': 100 }, 'ab'), ''],
    ['a kept-alive connection without a next request', request('GET', '/api/health', {}), 'HTTP/1.1 200 OK'],
  ])('closes %s', async (_label, text, answered) => {
    const served = await serve(TIMEOUTS);
    const held = await holdConnection(served.url, text);
    expect(statusLine((await held.closed).received)).toBe(answered);
  });

  it.each([
    ['an upload', `${UPLOAD_PREFIX}room/a.jpg`, 'application/octet-stream', 'HTTP/1.1 201 Created'],
    ['a JSON request', '/api/echo', 'application/json', 'HTTP/1.1 408 Request Timeout'],
  ])('lets the body of %s come slowly past the body deadline: %s', async (_label, path, type, answered) => {
    const served = await serve(TIMEOUTS);
    // Ten characters with the quotes, valid as JSON, so sending them takes about 1000 ms, well
    // past the 400 ms deadline.
    const body = `"${'x'.repeat(8)}"`;
    // `connection: close` makes the server end the connection after its answer, rather than leave
    // that to the keep-alive timeout.
    const held = await holdConnection(served.url, request('POST', path, { 'content-type': type, 'content-length': body.length, connection: 'close' }));
    // A byte every 100 ms: never idle for the 500 ms that cut a stalled connection, but whole only after the 400 ms body deadline.
    for (const char of body) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      // The JSON request is cut midway, so the remaining characters have no connection to go to.
      if (!held.socket.destroyed) held.socket.write(char);
    }
    expect(statusLine((await held.closed).received)).toBe(answered);
  });

  it('leaves an open WebSocket to its pings, past every one of these timeouts', async () => {
    const served = await serve(TIMEOUTS);
    expect(await openSocket(served.url, { cookie: 'session=s1:ann@lumora.test' })).toBe(101);
    // Three times the longest of the timeouts, the 500 ms idle one.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(opened[0]?.readyState).toBe(WebSocket.OPEN);
  });
});

describe('caps of HTTP connections', () => {
  // Half-sent headers must keep their places for the whole test, so the headers timeout is far
  // longer than a test needs.
  const HELD: Partial<ConnectionSettings> = { headersTimeoutMs: 30_000 };

  it('closes at once, unanswered, the connections of one address over its cap, while other addresses are served; a place given back is taken again', async () => {
    const served = await serve({ ...HELD, maxPerAddress: 3 });
    const held = await holdConnections(served.url, 3, HALF_SENT_HEADERS, OTHER);
    const over = await holdConnection(served.url, HALF_SENT_HEADERS, OTHER);
    expect((await over.closed).received).toBe('');
    expect(await healthFrom(served.url, '127.0.0.1')).toBe(200);
    // The refusal falls on the newcomer alone: at the per-address cap no waiting connection is
    // replaced.
    expect(held.every((connection) => !connection.socket.destroyed)).toBe(true);

    held[0]?.socket.destroy();
    await held[0]?.closed;
    // Polled, because the server notices the close in its own time; until then the address still
    // counts three and a new connection is refused.
    await expect.poll(() => healthFrom(served.url, OTHER)).toBe(200);
  });

  it.each([
    ['an uncapped address', { sockets: { uncappedAddresses: [OTHER] } }],
    ['a trusted proxy, by its range', { trustedProxies: ['127.0.0.0/8'] }],
    ['a trusted proxy, by the name of its range', { trustedProxies: ['loopback'] }],
    ['a trusted proxy, by its IPv4-mapped address', { trustedProxies: ['::ffff:127.0.0.2'] }],
  ])('does not cap the connections of %s per address', async (_label, more) => {
    const served = await serve({ ...HELD, maxPerAddress: 2 }, more);
    await holdConnections(served.url, 4, HALF_SENT_HEADERS, OTHER);
    // With four connections held against a cap of 2, this fifth one gets through only if the
    // address is not counted.
    expect(await healthFrom(served.url, OTHER)).toBe(200);
  });

  it('counts a WebSocket by its session, not as a connection of its address', async () => {
    const served = await serve({ maxPerAddress: 2 }, { sockets: { maxPerAddress: 1 } });
    const signedIn = [];
    // Opened one after another, since each takes one of the address's two places until it is
    // upgraded; four at once could run into the cap.
    for (let i = 0; i < 4; i++) signedIn.push(await openSocket(served.url, { cookie: 'session=s1:ann@lumora.test' }));
    expect(signedIn).toEqual([101, 101, 101, 101]);
    // Both connection places of the address are still free for requests.
    await holdConnection(served.url, HALF_SENT_HEADERS);
    // The held connection and this request fill exactly the two places, so a single WebSocket
    // still counted would make it fail.
    expect(await healthFrom(served.url)).toBe(200);
  });

  it('at the cap of all connections, gives a new one the place of the connection that has waited longest for a request', async () => {
    const served = await serve({ ...HELD, maxTotal: 3 });
    // Opened first, it asks only once the others are open; kept alive after its answer, it has waited since then.
    const kept = await holdConnection(served.url, '');
    const held = await holdConnections(served.url, 2, HALF_SENT_HEADERS, OTHER);
    kept.socket.write(request('GET', '/api/health', {}));
    // Once answered, `kept` goes to the end of the waiting, so the order is now `held[0]`,
    // `held[1]`, `kept`, although `kept` connected first.
    await new Promise((resolve) => kept.socket.once('data', resolve));

    expect(await healthFrom(served.url)).toBe(200);
    expect((await held[0]?.closed)?.received).toBe('');
    // `late` joins behind `kept`, which leaves `held[1]` as the oldest waiting and the next to
    // give way.
    const late = await holdConnection(served.url, HALF_SENT_HEADERS, OTHER);
    expect(await healthFrom(served.url)).toBe(200);
    expect((await held[1]?.closed)?.received).toBe('');
    expect([kept.socket.destroyed, late.socket.destroyed]).toEqual([false, false]);
  });

  it('at the cap of all connections, refuses a new one while every connection is busy, and takes it once one goes', async () => {
    const served = await serve({ ...HELD, maxTotal: 2 }, { sockets: { maxPerAddress: null } });
    // Upgraded connections are no longer among the waiting, so the gate finds none to replace and
    // must refuse.
    expect([await openSocket(served.url), await openSocket(served.url)]).toEqual([101, 101]);
    expect(await healthFrom(served.url)).toBe('ECONNRESET');

    opened[0]?.close();
    // `close()` only starts the closing handshake, so the place comes free a little later.
    await expect.poll(() => healthFrom(served.url)).toBe(200);
  });
});
