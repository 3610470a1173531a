/*
 * Checks when the X-Forwarded-For header decides which client a request is counted against. The
 * first two groups call the parser of the trusted list and the address matcher directly. The last
 * starts a real server per test with very low limits and sends sign-ins or socket upgrades under
 * different forwarded addresses; the status codes show whether these were counted apart or
 * together. Servers are registered as they start and closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { testAccountsConfig } from '../../../tests/support/accounts';
import { startTestServer, tempDataDir } from '../../../tests/support/test-server';
import { DEFAULT_RATE_LIMITS } from '../accounts/config';
import { trustedProxiesFromEnv, trustedProxyMatcher } from './client-address';
import { socketSettingsFromEnv } from '../transport/socket-settings';

type Server = Awaited<ReturnType<typeof startTestServer>>;

describe('LUMORA_TRUSTED_PROXIES', () => {
  it.each([
    [undefined, []],
    ['', []],
    [' 127.0.0.1 , 10.0.0.0/8,::1, fd00::/8', ['127.0.0.1', '10.0.0.0/8', '::1', 'fd00::/8']],
    ['loopback,uniquelocal', ['loopback', 'uniquelocal']],
  ])('reads %j as %j', (raw, expected) => {
    expect(trustedProxiesFromEnv(raw === undefined ? {} : { LUMORA_TRUSTED_PROXIES: raw })).toEqual(expected);
  });

  // A valid entry comes first, so the error has to quote the faulty one by itself, not the whole
  // setting. `/33` and `/129` are one past the 32 and 128 bits of an IPv4 and an IPv6 address.
  it.each(['proxy.example', '10.0.0.0/33', '::1/129', '10.0.0.1/8/1', '10.0.0.0/', '10.0.0.0/x'])('refuses %j, naming it', (raw) => {
    expect(() => trustedProxiesFromEnv({ LUMORA_TRUSTED_PROXIES: `127.0.0.1,${raw}` })).toThrow(`"${raw}"`);
  });
});

describe('a connection from a trusted proxy', () => {
  it.each([
    [[], '127.0.0.1', false],
    [['10.0.0.0/8'], '10.1.2.3', true],
    [['10.0.0.0/8'], '11.0.0.1', false],
    [['10.0.0.0/8'], '::ffff:10.1.2.3', true],
    [['::ffff:10.0.0.0/104'], '10.2.3.4', true],
    [['::ffff:10.0.0.1'], '10.0.0.2', false],
    [['fd00::/8'], 'fd12::1', true],
    [['fd00::/8'], 'fe12::1', false],
    [['2001:db8::7'], '2001:db8::7', true],
    [['loopback'], '127.0.0.9', true],
    [['loopback'], '::1', true],
    [['linklocal'], 'fe80::1', true],
    [['uniquelocal'], '192.168.1.1', true],
    [['uniquelocal'], '172.32.0.1', false],
  ])('listed as %j: %s is one: %s', (listed, ip, trusted) => {
    expect(trustedProxyMatcher(listed)(ip)).toBe(trusted);
  });
});

/** The test's client connects from 127.0.0.1, so it is a proxy exactly when 127.0.0.1 is trusted. */
const CASES = [
  { name: 'a trusted proxy', trustedProxies: ['127.0.0.0/8'], forwardedCounts: true },
  { name: 'a client no proxy is trusted for', trustedProxies: [], forwardedCounts: false },
  { name: 'a client that is not one of the trusted proxies', trustedProxies: ['10.0.0.1'], forwardedCounts: false },
];

const servers: Server[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the servers, so a later test does not close them
  // again.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

async function serverTrusting(trustedProxies: string[]): Promise<Server> {
  const dataDir = tempDataDir();
  // Two guesses per client and an hour per refill: no guess comes back while a test runs.
  const rateLimits = { ...DEFAULT_RATE_LIMITS, signIn: { ...DEFAULT_RATE_LIMITS.signIn, perClient: { burst: 2, refillMs: 3_600_000 } } };
  const server = await startTestServer({
    dataDir,
    config: {
      trustedProxies,
      accounts: testAccountsConfig(dataDir, { rateLimits }),
      sockets: { ...socketSettingsFromEnv({ LUMORA_SOCKETS_PER_ADDRESS: '1', LUMORA_SOCKETS_UNCAPPED_ADDRESSES: '' }), anonymousSocketMs: null },
    },
  });
  servers.push(server);
  return server;
}

function signIn(server: Server, forwardedFor: string): Promise<number> {
  return fetch(`${server.url}/api/auth/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
    body: JSON.stringify({ email: 'nobody@lumora.test', password: 'not the password' }),
  }).then((response) => response.status);
}

/** Opens a socket; resolves with 101 and the socket, or the refusal's status. */
function openSocket(server: Server, forwardedFor: string): Promise<{ status: number; socket?: WebSocket }> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(server.socketUrl, { headers: { 'x-forwarded-for': forwardedFor } });
    socket.once('open', () => resolve({ status: 101, socket }));
    socket.once('unexpected-response', (_request, response) => resolve({ status: response.statusCode ?? 0 }));
    // A refused upgrade is reported by its status through the listener above; other errors, such
    // as a failed connection, reject.
    socket.once('error', (error) => (error.message.includes('Unexpected server response') ? undefined : reject(error)));
  });
}

describe.each(CASES)('X-Forwarded-For from $name', ({ trustedProxies, forwardedCounts }) => {
  it(forwardedCounts ? 'counts sign-in guesses per forwarded client' : 'cannot spread sign-in guesses over forged addresses', async () => {
    const server = await serverTrusting(trustedProxies);
    // A forged entry at the front is what a client itself could send; the proxy adds the real one.
    const statuses = [];
    for (const forwardedFor of ['198.51.100.9, 203.0.113.1', '203.0.113.2', '203.0.113.3', '203.0.113.1']) statuses.push(await signIn(server, forwardedFor));
    expect(statuses).toEqual(forwardedCounts ? [404, 404, 404, 404] : [404, 404, 429, 429]);
    // 203.0.113.1 has had its two guesses; 203.0.113.2 has one left.
    if (forwardedCounts) expect([await signIn(server, '203.0.113.1'), await signIn(server, '203.0.113.2')]).toEqual([429, 404]);
  });

  it(forwardedCounts ? 'caps sockets per forwarded client' : 'caps its sockets as its own address whatever it forwards', async () => {
    const server = await serverTrusting(trustedProxies);
    const first = await openSocket(server, '203.0.113.1');
    const other = await openSocket(server, '203.0.113.2');
    const again = await openSocket(server, '203.0.113.1');
    // Closed only after all three attempts, because a socket closed earlier could free its
    // address's single place and let `again` in.
    for (const opened of [first, other, again]) opened.socket?.close();
    expect([first.status, other.status, again.status]).toEqual(forwardedCounts ? [101, 101, 429] : [101, 429, 429]);
  });
});
