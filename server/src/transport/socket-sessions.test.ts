/*
 * Checks what a session means to a WebSocket, against one running server that the tests share:
 * which origins may open a socket, what a store with a worthless cookie gets, and what happens to
 * open sockets when their session ends. Stores are opened with a cookie of the test's choosing,
 * and the end of a session is seen by counting calls of the `onSessionEnded` listener and by the
 * error code `unauthenticated`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { expectStoreError } from '../../../common/docstore/document-store-contract';
import { CookieJar, signUp } from '../../../tests/support/accounts';
import { storeWithCookie, TEST_PASSWORD } from '../../../tests/support/sessions';
import { startTestServer } from '../../../tests/support/test-server';

type Server = Awaited<ReturnType<typeof startTestServer>>;

/**
 * Resolves to 101 when the socket opens, or to the HTTP status of a refused upgrade, so that a
 * refusal is a result to compare; the promise rejects when there was no HTTP answer, such as a
 * refused connection.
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

  it('closes the sockets of a session that signs out and tells their store, which waits for a sign-in; they come back signed out', async () => {
    const email = 'leaving@lumora.test';
    const { cookie } = await signUp(server.url, email, TEST_PASSWORD);
    // Reconnecting after as little as 20 ms makes the 200 ms wait below long enough to show an
    // attempt that should not be made.
    const store = storeWithCookie(server.socketUrl, cookie, { reconnectMinMs: 20 });
    const states: string[] = [];
    store.onStateChange((s) => states.push(s));
    let ended = 0;
    store.onSessionEnded(() => (ended += 1));
    await store.set(`Users/${email}`, { email, userName: 'Undefined', premium: false, createdAt: 1, roomReference: 'Undefined' });
    expect((await store.get(`Users/${email}`)).exists).toBe(true);
    // Other refusals say nothing of the session.
    await expectStoreError(store.get('Users/someone-else@lumora.test'), 'permission-denied');
    expect(ended).toBe(0);

    // Signed out in another tab of the same browser, with the same cookie.
    const jar = new CookieJar();
    const [name = '', value = ''] = cookie.split('=');
    jar.set(name, value);
    const response = await jar.fetch(`${server.url}/api/auth/sign-out`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    expect(response.ok).toBe(true);

    // Polled, because the news reaches the store by its socket, apart from the sign-out's HTTP
    // answer.
    await expect.poll(() => ended).toBe(1);
    expect(store.state).toBe('signed-out');
    // No anonymous socket on a timer, as an offline store would open.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(states).toEqual(['open', 'signed-out']);
    await expectStoreError(store.get(`Users/${email}`), 'unauthenticated');
    store.close();
  });

  it('tells the store its session is over at the first request or live query a socket without it is refused', async () => {
    // As a phone that was offline while its session ended finds at its next socket.
    const store = storeWithCookie(server.socketUrl, 'lumora_session=ended-meanwhile');
    let ended = 0;
    store.onSessionEnded(() => (ended += 1));
    await expectStoreError(store.get('Users/someone@lumora.test'), 'unauthenticated');
    // Checked with no wait: the listener must have run by the time the refused get rejects.
    expect(ended).toBe(1);
    const errors: string[] = [];
    store.watchDocument('Users/someone@lumora.test', () => undefined, (error) => errors.push(error.code));
    await expect.poll(() => errors).toEqual(['unauthenticated']);
    // Each refusal is reported anew: one for the get, one for the live query.
    expect(ended).toBe(2);
    store.close();
  });
});
