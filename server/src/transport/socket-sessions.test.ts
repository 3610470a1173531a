/*
 * Checks on a running server who may open a socket and what its session is worth afterwards. The
 * upgrade is judged by the Origin header, while a bad cookie only shows once a request is refused.
 * The last test follows one store through sign-up, sign-out over HTTP and reconnection.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { expectStoreError } from '../../../common/docstore/document-store-contract';
import { CookieJar, signUp } from '../../../tests/support/accounts';
import { storeWithCookie, TEST_PASSWORD } from '../../../tests/support/sessions';
import { startTestServer } from '../../../tests/support/test-server';

type Server = Awaited<ReturnType<typeof startTestServer>>;

/**
 * Resolves to 101 when the socket opens, otherwise to the HTTP status of the refusal. Failures
 * without a status, such as a refused connection, reject.
 */
function upgradeStatus(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { headers });
    socket.once('open', () => {
      socket.close();
      resolve(101);
    });
    socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    socket.once('error', (error) => (error.message.includes('Unexpected server response') ? undefined : reject(error)));
  });
}

describe('sockets and sessions', () => {
  let server: Server;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // Browsers send the literal text "null" as the Origin of a sandboxed page, which differs from
  // sending no header at all.
  it.each([
    ['no Origin (another program)', {}, 101],
    ['the app\'s own origin', { origin: 'http://localhost:8080' }, 101],
    ['a foreign page', { origin: 'http://evil.example' }, 403],
    ['a sandboxed page', { origin: 'null' }, 403],
  ])('accepts or refuses the upgrade from %s', async (_label, headers, status) => {
    expect(await upgradeStatus(server.socketUrl, headers)).toBe(status);
  });

  it('treats a socket with a forged or stale cookie as signed out', async () => {
    const store = storeWithCookie(server.socketUrl, 'lumora_session=forged-token-value');
    await expectStoreError(store.get('Users/someone@lumora.test'), 'unauthenticated');
    store.close();
  });

  it('closes the sockets of a session that signs out; they come back signed out', async () => {
    const email = 'leaving@lumora.test';
    const { cookie } = await signUp(server.url, email, TEST_PASSWORD);
    // A short reconnect delay brings the store back quickly after the server closes its socket.
    const store = storeWithCookie(server.socketUrl, cookie, { reconnectMinMs: 20 });
    const states: string[] = [];
    store.onStateChange((s) => states.push(s));
    await store.set(`Users/${email}`, { email, userName: 'Undefined', premium: false, createdAt: 1, roomReference: 'Undefined' });
    // Shows that the session can read the document, so the later refusal comes from signing out.
    expect((await store.get(`Users/${email}`)).exists).toBe(true);

    const jar = new CookieJar();
    const [name = '', value = ''] = cookie.split('=');
    jar.set(name, value);
    const response = await jar.fetch(`${server.url}/api/auth/sign-out`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    expect(response.ok).toBe(true);

    // Waiting for the drop matters: a read sent earlier could still go out on the old, signed-in
    // socket.
    await expect.poll(() => states.includes('offline')).toBe(true);
    await expectStoreError(store.get(`Users/${email}`), 'unauthenticated');
    store.close();
  });
});
