/*
 * Runs SessionBoundAuth against a real test server, with a RemoteStore on a real socket and one
 * cookie jar shared by the two. The accounts' requests fill the jar, and the socket's upgrade
 * sends what the jar then holds, so a store call shows which session the current socket was opened
 * with. The tests follow that link through sign-up, sign-out, sign-in and a session ended from
 * elsewhere.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { expectStoreError } from '../../../common/docstore/document-store-contract';
import { CookieJar, latestLink } from '../../../tests/support/accounts';
import { startTestServer } from '../../../tests/support/test-server';
import { AuthService } from './auth-service';
import { RemoteStore, type SocketLike } from '../../../common/protocol/remote-store';
import { SessionBoundAuth } from './session-bound-auth';

// A browser sends its cookies with the socket's upgrade; here the jar plays the browser.
function browserLike(socketUrl: string, jar: CookieJar): RemoteStore {
  return new RemoteStore({
    url: socketUrl,
    reconnectMinMs: 20,
    // The jar is read when the socket is made, not when the store is: a header built once would
    // keep presenting the cookies from before the sign-in.
    createSocket: (url) => new WebSocket(url, { headers: { cookie: jar.header() } }) as unknown as SocketLike,
  });
}

describe('SessionBoundAuth', () => {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('lets the store act as the account right after sign-up, and as nobody after sign-out', async () => {
    const jar = new CookieJar();
    const store = browserLike(server.socketUrl, jar);
    const auth = new SessionBoundAuth(new AuthService(server.url, jar.fetch), store);
    const email = 'fresh@lumora.test';
    const record = { email, userName: 'Undefined', premium: false, createdAt: Date.now(), roomReference: 'Undefined' };
    // Nobody is signed in yet, so this first socket carries no session. The same write passes
    // below once createAccount has made the store reconnect.
    await expectStoreError(store.set(`Users/${email}`, record), 'unauthenticated');

    await auth.createAccount(email, 'long enough password');
    await store.set(`Users/${email}`, record);
    expect((await store.get(`Users/${email}`)).get('userName')).toBe('Undefined');

    await auth.signOut();
    await expectStoreError(store.get(`Users/${email}`), 'unauthenticated');

    await auth.signIn(email, 'long enough password');
    expect((await store.get(`Users/${email}`)).exists).toBe(true);
    store.close();
  });

  it('tells of a session a password reset on another device ended, through its socket, and then knows nobody is signed in', async () => {
    const jar = new CookieJar();
    const store = browserLike(server.socketUrl, jar);
    const auth = new SessionBoundAuth(new AuthService(server.url, jar.fetch), store);
    // A count rather than a flag, so that the same end told twice would show.
    let ended = 0;
    const stop = auth.onSessionEnded(() => (ended += 1));
    const email = 'forgetful@lumora.test';
    await auth.createAccount(email, 'long enough password');
    await store.set(`Users/${email}`, { email, userName: 'Undefined', premium: false, createdAt: Date.now(), roomReference: 'Undefined' });
    await auth.sendPasswordResetEmail(email);
    // The mail is written after the answer.
    const resetLink = () => {
      // A throw from latestLink becomes null, so that the poll below tries again instead of
      // failing.
      try {
        return latestLink(server.dataDir, email, '/auth/reset');
      } catch {
        return null;
      }
    };
    await expect.poll(resetLink).not.toBeNull();
    const token = new URL(resetLink() ?? '').searchParams.get('token') ?? '';

    // The reset page, opened on another device, signs every other device out.
    const reset = await fetch(`${server.url}/auth/reset`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token, password: 'a brand new secret', confirm: 'a brand new secret' }).toString(),
    });
    // The reset went through the global fetch, not jar.fetch, so it carried none of this device's
    // cookies.
    expect(reset.status).toBe(200);
    // Polled, since the news comes over the socket in its own time; nothing is asked of the
    // accounts in between.
    await expect.poll(() => ended).toBe(1);
    // The accounts' user is forgotten before the listener is called, so this holds as soon as the
    // count is 1.
    expect(await auth.currentUser()).toBeNull();
    await expectStoreError(store.get(`Users/${email}`), 'unauthenticated');
    // Its own sign-in later is no end of anything.
    await auth.signIn(email, 'a brand new secret');
    expect((await store.get(`Users/${email}`)).exists).toBe(true);
    await auth.signOut();
    // That nothing happens cannot be polled for, so a late notice gets 50 ms to arrive before the
    // count is checked again.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(ended).toBe(1);
    stop();
    store.close();
  });
});
