/*
 * Starts real servers with chosen socket limits and opens real WebSockets against them, then
 * checks two plain functions behind those limits: the key an address is counted under and the
 * reading of the settings from environment variables. Each server test names only the settings it
 * is about; the defaults fill in the rest. Cookies from signing up or in over HTTP are what make a
 * socket a signed-in one. A cap shows in the status of the upgrade, 101 or 429, while the grace
 * for sockets without a session shows in a close code after the upgrade went through. Started
 * servers are gathered in one list and closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { RemoteStore, type SocketLike } from '../../../common/protocol/remote-store';
import { CLOSE } from '../../../common/protocol/wire';
import { CookieJar, signIn, signUp } from '../../../tests/support/accounts';
import { rawClient } from '../../../tests/support/raw-client';
import { storeWithCookie, TEST_PASSWORD } from '../../../tests/support/sessions';
import { socketUrlOf, tempDataDir, testConfig } from '../../../tests/support/test-server';
import { AuthService } from '../../../app/src/platform/auth-service';
import { SessionBoundAuth } from '../../../app/src/platform/session-bound-auth';
import { type LumoraServer, startServer } from '../server';
import { addressKey } from './socket-admission';
import { DEFAULT_SOCKET_SETTINGS, type SocketSettings, socketSettingsFromEnv } from './socket-settings';

const servers: LumoraServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so the cleanup of the next test
  // does not close them a second time.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/**
 * Settings a test leaves out keep their defaults, and those leave loopback uncapped. A test of the
 * address cap must therefore pass an empty `uncappedAddresses`, or its own sockets would not be
 * counted.
 */
async function serverWith(sockets: Partial<SocketSettings>): Promise<LumoraServer & { socketUrl: string }> {
  const server = await startServer(testConfig(tempDataDir(), { sockets: { ...DEFAULT_SOCKET_SETTINGS, ...sockets } }));
  servers.push(server);
  return Object.assign(server, { socketUrl: socketUrlOf(server.url) });
}

/** Opens a socket (with the cookie, if any) and tells how the upgrade went: 101 or the refusal's status. */
function open(url: string, cookie?: string): Promise<{ status: number; socket: WebSocket | null }> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { perMessageDeflate: false, ...(cookie ? { headers: { cookie } } : {}) });
    socket.once('open', () => resolve({ status: 101, socket }));
    // A refusal resolves instead of rejecting, so that tests can compare 429 with 101 in one list.
    // There is no socket to close then, hence the null, which `closeAll` skips.
    socket.once('unexpected-response', (_request, response) => resolve({ status: response.statusCode ?? 0, socket: null }));
    // An error that only repeats the refusal is left to the listener above, which has the status;
    // one such as a failed connection rejects, so the test does not hang.
    socket.once('error', (error) => (error.message.includes('Unexpected server response') ? undefined : reject(error)));
  });
}

function closeAll(sockets: Array<WebSocket | null>): void {
  for (const socket of sockets) socket?.close();
}

/** A store whose socket carries the jar's cookies as they are when it connects, like a browser's. */
function browserLike(socketUrl: string, jar: CookieJar, reconnectMinMs = 10): RemoteStore {
  return new RemoteStore({
    url: socketUrl,
    reconnectMinMs,
    reconnectMaxMs: 50,
    // The header is built inside the factory, not once beside it: signing in fills the jar after
    // the store is made, and a fixed header would leave later sockets without the session.
    createSocket: (url) => new WebSocket(url, { headers: { cookie: jar.header() } }) as unknown as SocketLike,
  });
}

describe('sockets without a session', () => {
  it('are closed after the grace with their own code; a signed-in socket stays', async () => {
    const server = await serverWith({ anonymousSocketMs: 150 });
    const email = 'stays@lumora.test';
    const signedIn = storeWithCookie(server.socketUrl, (await signUp(server.url, email, TEST_PASSWORD)).cookie);
    await signedIn.ready();
    const states: string[] = [];
    // Listening starts only after `ready()`, so the first opening is not recorded and the empty
    // list expected below means no drop and no reconnect.
    signedIn.onStateChange((state) => states.push(state));
    const anonymous = await rawClient(server.socketUrl);

    expect(await anonymous.closed()).toEqual({ code: CLOSE.noSession, reason: 'Sign in to stay connected.' });
    // Well past the grace, the signed-in socket is still the same and answers.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Signing up wrote no such document, so `exists` is false; what counts is that the socket
    // still brings an answer.
    expect((await signedIn.get(`Users/${email}`)).exists).toBe(false);
    expect(states).toEqual([]);
    signedIn.close();
  });

  it('are kept when the grace is off', async () => {
    const server = await serverWith({ anonymousSocketMs: null });
    const anonymous = await rawClient(server.socketUrl);
    // A close that must not come cannot be awaited, so the test allows 200 ms, longer than the
    // graces of 100 and 150 ms that do close sockets in the tests beside it.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(anonymous.socket.readyState).toBe(WebSocket.OPEN);
    anonymous.close();
  });

  it('leave a signed-out app waiting, without reconnecting, until it signs in', async () => {
    const server = await serverWith({ anonymousSocketMs: 100 });
    const jar = new CookieJar();
    const store = browserLike(server.socketUrl, jar);
    // Both sides share one jar: the session cookie that `jar.fetch` receives here is the one the
    // store's next socket sends.
    const auth = new SessionBoundAuth(new AuthService(server.url, jar.fetch), store);
    const states: string[] = [];
    store.onStateChange((state) => states.push(state));
    await store.ready();

    await expect.poll(() => store.state).toBe('signed-out');
    // Many reconnect delays later, the server has seen no new socket.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // With delays of 10 to 50 ms, a store that kept trying would have made several attempts in 300
    // ms, and each socket would have stayed here for its grace of 100 ms.
    expect(server.connections.size).toBe(0);
    expect(states).toEqual(['open', 'signed-out']);

    const email = 'late@lumora.test';
    await auth.createAccount(email, TEST_PASSWORD);
    // No line of the test reconnects the store by hand, so this write completes only once a new
    // socket has opened.
    await store.set(`Users/${email}`, { email, userName: 'Undefined', premium: false, createdAt: 1, roomReference: 'Undefined' });
    // Longer than the 100 ms grace: had the new socket come without the session, it would be
    // closed by now.
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(store.state).toBe('open');
    expect((await store.get(`Users/${email}`)).exists).toBe(true);
    store.close();
  });
});

describe('socket caps', () => {
  it('refuses a socket without a session over the cap of its address with 429, and admits again once one closes', async () => {
    const server = await serverWith({ maxPerAddress: 2, uncappedAddresses: [] });
    const first = await open(server.socketUrl);
    const second = await open(server.socketUrl);
    expect([first.status, second.status]).toEqual([101, 101]);
    expect((await open(server.socketUrl)).status).toBe(429);

    first.socket?.close();
    // The place comes back only when the server sees the connection close, so an upgrade tried
    // right after `close()` could still get 429.
    await expect.poll(() => server.connections.size).toBe(1);
    const again = await open(server.socketUrl);
    expect(again.status).toBe(101);
    closeAll([second.socket, again.socket]);
  });

  it('counts signed-in sockets per session, not per address: the people behind one address each get theirs', async () => {
    // Before, the address's cap counted every socket, so the first few users behind a shared
    // address (a household, an office, a carrier's NAT) locked out everyone else there.
    const server = await serverWith({ maxPerAddress: 1, maxPerSession: 2, uncappedAddresses: [] });
    const cookies = await Promise.all(['ann', 'bob', 'cat'].map(async (name) => (await signUp(server.url, `${name}@lumora.test`, TEST_PASSWORD)).cookie));
    const signedIn = [];
    for (const cookie of cookies) signedIn.push(await open(server.socketUrl, cookie), await open(server.socketUrl, cookie));
    // Six signed-in sockets are still open here. That the first of these two gets in under an
    // address cap of 1 shows that the six took no place of the address.
    const anonymous = [await open(server.socketUrl), await open(server.socketUrl)];
    expect({ signedIn: signedIn.map((o) => o.status), anonymous: anonymous.map((o) => o.status) }).toEqual({ signedIn: [101, 101, 101, 101, 101, 101], anonymous: [101, 429] });
    closeAll([...signedIn, ...anonymous].map((o) => o.socket));
  });

  it('refuses the upgrade over the cap of one session with 429, while another session of the address still gets its sockets', async () => {
    const server = await serverWith({ maxPerSession: 2, maxPerAddress: 1, uncappedAddresses: [] });
    const ann = (await signUp(server.url, 'ann@lumora.test', TEST_PASSWORD)).cookie;
    const bob = (await signUp(server.url, 'bob@lumora.test', TEST_PASSWORD)).cookie;
    const opened = [await open(server.socketUrl, ann), await open(server.socketUrl, ann)];
    expect(opened.map((o) => o.status)).toEqual([101, 101]);
    expect((await open(server.socketUrl, ann)).status).toBe(429);

    const other = await open(server.socketUrl, bob);
    expect(other.status).toBe(101);
    // A place given back is taken again.
    opened[0]?.socket?.close();
    // The upgrade itself is retried until the server has seen the close. Each try closes the
    // socket it got, so the retries do not fill the place they wait for.
    await expect.poll(async () => {
      const again = await open(server.socketUrl, ann);
      again.socket?.close();
      return again.status;
    }).toBe(101);
    closeAll([...opened.map((o) => o.socket), other.socket]);
  });

  it('caps the sockets of one account over all its sessions', async () => {
    const server = await serverWith({ maxPerSession: 2, maxPerAccount: 3 });
    const first = (await signUp(server.url, 'ann@lumora.test', TEST_PASSWORD)).cookie;
    const second = (await signIn(server.url, 'ann@lumora.test', TEST_PASSWORD)).cookie;
    const bob = (await signUp(server.url, 'bob@lumora.test', TEST_PASSWORD)).cookie;
    // The first session takes two of the account's three places and the second takes the last. The
    // fourth socket is refused although its session holds only one of two; the other account
    // starts its own count. The upgrades run one after another, which fixes which of them is
    // refused.
    const opened = [await open(server.socketUrl, first), await open(server.socketUrl, first), await open(server.socketUrl, second), await open(server.socketUrl, second), await open(server.socketUrl, bob)];
    expect(opened.map((o) => o.status)).toEqual([101, 101, 101, 429, 101]);
    closeAll(opened.map((o) => o.socket));
  });

  it('does not cap this machine per address by default, where a reverse proxy connects from', async () => {
    const server = await serverWith({ maxPerAddress: 1 });
    const opened = [await open(server.socketUrl), await open(server.socketUrl), await open(server.socketUrl)];
    expect(opened.map((o) => o.status)).toEqual([101, 101, 101]);
    closeAll(opened.map((o) => o.socket));
  });

  // A server listening on IPv6 and IPv4 together sees IPv4 clients in the mapped form, so both
  // spellings must share one count.
  it.each([
    ['an IPv4 address', '203.0.113.9', '203.0.113.9'],
    ['an IPv4-mapped IPv6 address', '::ffff:203.0.113.9', '203.0.113.9'],
    ['an IPv6 address', '2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['another address of the same /64', '2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['a shortened IPv6 address', '2001:db8::1', '2001:db8:0:0::/64'],
    ['IPv6 loopback', '::1', '0:0:0:0::/64'],
  ])('counts %s under %s', (_label, ip, key) => {
    // For `2001:db8::1` the `::` stands for five zero groups, eight less the two before it and the
    // one after. The first four groups are then 2001, db8, 0 and 0.
    expect(addressKey(ip)).toBe(key);
  });
});

describe('socket settings', () => {
  it('default to a 30 s grace, 64 per address, 16 per session and 32 per account, this machine uncapped, a ping every 30 s', () => {
    expect(socketSettingsFromEnv({})).toEqual({ anonymousSocketMs: 30_000, maxPerAddress: 64, maxPerSession: 16, maxPerAccount: 32, uncappedAddresses: ['127.0.0.1', '::1'], pingIntervalMs: 30_000 });
  });

  it('read each variable; 0 turns a limit off', () => {
    // Seconds become milliseconds, so 5 gives 5000. A limit of 0 becomes null, which the counters
    // take as no cap; a cap of 0 kept as a number would refuse every socket. Spaces around
    // addresses and the trailing comma leave no entry behind.
    expect(
      socketSettingsFromEnv({
        LUMORA_ANONYMOUS_SOCKET_SECONDS: '5',
        LUMORA_SOCKETS_PER_ADDRESS: '0',
        LUMORA_SOCKETS_PER_SESSION: '4',
        LUMORA_SOCKETS_PER_ACCOUNT: '0',
        LUMORA_SOCKETS_UNCAPPED_ADDRESSES: ' 10.0.0.2 , ::1,',
        LUMORA_SOCKET_PING_SECONDS: '45',
      }),
    ).toEqual({ anonymousSocketMs: 5000, maxPerAddress: null, maxPerSession: 4, maxPerAccount: null, uncappedAddresses: ['10.0.0.2', '::1'], pingIntervalMs: 45_000 });
    expect(socketSettingsFromEnv({ LUMORA_ANONYMOUS_SOCKET_SECONDS: '0', LUMORA_SOCKETS_UNCAPPED_ADDRESSES: '', LUMORA_SOCKET_PING_SECONDS: '0' })).toMatchObject({
      anonymousSocketMs: null,
      uncappedAddresses: [],
      pingIntervalMs: null,
    });
  });

  it.each([
    ['LUMORA_SOCKETS_PER_ADDRESS', '-1'],
    ['LUMORA_SOCKETS_PER_SESSION', 'many'],
    ['LUMORA_SOCKETS_PER_ACCOUNT', '2.5'],
    ['LUMORA_ANONYMOUS_SOCKET_SECONDS', '1.5'],
    ['LUMORA_SOCKETS_UNCAPPED_ADDRESSES', 'localhost'],
    ['LUMORA_SOCKET_PING_SECONDS', '-5'],
  ])('refuse %s=%s', (name, value) => {
    // `toThrow` with a string looks for it in the message, so the error must name the variable
    // that has to be corrected.
    expect(() => socketSettingsFromEnv({ [name]: value })).toThrow(name);
  });
});
