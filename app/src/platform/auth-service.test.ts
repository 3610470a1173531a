import { afterEach, describe, expect, it } from 'vitest';
import { type AccountsTestServer, CookieJar, latestLink, signUp, startAccountsServer, TestClock } from '../../../tests/support/accounts';
import { tempDataDir } from '../../../tests/support/test-server';
import { DEFAULT_RATE_LIMITS } from '../../../server/src/accounts/config';
import { AuthFailure } from '../../../common/protocol/http';
import { AuthService, type AuthUser, googleSignOut } from './auth-service';

const PASSWORD = 'correct horse battery';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function server(options: Parameters<typeof startAccountsServer>[0] = {}): Promise<AccountsTestServer> {
  const started = await startAccountsServer(options);
  cleanups.push(() => started.close());
  return started;
}

/** A browser: its cookie jar outlives the app, which `open` starts afresh (a reload). */
function browser(baseUrl: string) {
  const jar = new CookieJar();
  return { jar, open: () => new AuthService(baseUrl, jar.fetch) };
}

/** The error text the app shows, as String(error) gives it. */
async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(AuthFailure);
    expect(String(error)).toBe((error as AuthFailure).message);
    expect(String(error)).toBe(`${(error as AuthFailure).code}: ${(error as AuthFailure).description}`);
    return String(error);
  }
  throw new Error('It did not fail.');
}

function states(auth: AuthService): Array<AuthUser | null> {
  const seen: Array<AuthUser | null> = [];
  cleanups.push(auth.onAuthStateChanged((user) => seen.push(user)));
  return seen;
}

describe('AuthService against the real routes', () => {
  it('creates an account, stays signed in across reloads and a server restart, and signs out', async () => {
    const dataDir = tempDataDir();
    let s = await server({ dataDir });
    const { jar, open } = browser(s.url);
    const app = open();
    const seen = states(app);
    expect(await app.currentUser()).toBeNull();
    await expect.poll(() => seen).toEqual([null]);

    const created = await app.createAccount(' Pat@Example.com ', PASSWORD);
    expect(created).toEqual({ email: 'pat@example.com', emailVerified: false });
    expect(await app.currentUser()).toEqual(created);
    expect(seen).toEqual([null, created]);

    // The app is reloaded, then the server restarts: the cookie still names a live session.
    expect(await open().currentUser()).toEqual(created);
    await s.close();
    s = await server({ dataDir });
    const reloaded = new AuthService(s.url, jar.fetch);
    const later = states(reloaded);
    await expect.poll(() => later).toEqual([created]);

    const copy = jar.header();
    await reloaded.signOut();
    expect(await reloaded.currentUser()).toBeNull();
    expect(later).toEqual([created, null]);
    expect(jar.header()).toBe('');
    expect(await new AuthService(s.url, jar.fetch).currentUser()).toBeNull();
    // Even a copy of the old cookie is worthless now.
    expect(await (await fetch(`${s.url}/api/auth/user`, { headers: { cookie: copy } })).json()).toEqual({ user: null });

    const again = await reloaded.signIn('PAT@example.com', PASSWORD);
    expect(again).toEqual(created);
    expect(later).toEqual([created, null, created]);
  });

  it('reports sign-in failures whose text names the user or the password only when that is the fault', async () => {
    const s = await server();
    const signInOnce = { perAddress: { burst: 1, refillMs: 60_000 }, perClient: { burst: 100, refillMs: 1_000 } };
    const limited = await server({ config: { rateLimits: { ...DEFAULT_RATE_LIMITS, signIn: signInOnce } } });
    await signUp(s.url, 'quinn@example.com', PASSWORD);
    await signUp(limited.url, 'quinn@example.com', PASSWORD);
    const app = browser(s.url).open();
    const limitedApp = browser(limited.url).open();
    await limitedApp.signIn('quinn@example.com', PASSWORD);
    const down = new AuthService('http://127.0.0.1:1');
    const proxy = new AuthService('', async () => new Response('<html>Bad gateway: user password</html>', { status: 502, headers: { 'content-type': 'text/html' } }));
    const newer = new AuthService('', () => Promise.resolve(Response.json({ code: 'ERROR_SOMETHING_NEW', message: 'Come back tomorrow.' }, { status: 400 })));

    const cases: Array<{ name: string; attempt: () => Promise<unknown>; code: string; names?: 'USER' | 'PASSWORD' }> = [
      { name: 'unknown address', attempt: () => app.signIn('nobody@example.com', PASSWORD), code: 'ERROR_USER_NOT_FOUND', names: 'USER' },
      { name: 'wrong password', attempt: () => app.signIn('quinn@example.com', 'not it at all'), code: 'ERROR_WRONG_PASSWORD', names: 'PASSWORD' },
      { name: 'not an address', attempt: () => app.signIn('quinn', PASSWORD), code: 'ERROR_INVALID_EMAIL' },
      { name: 'empty fields', attempt: () => app.signIn('', ''), code: 'ERROR_MISSING_FIELDS' },
      { name: 'rate-limited', attempt: () => limitedApp.signIn('quinn@example.com', PASSWORD), code: 'ERROR_TOO_MANY_REQUESTS' },
      { name: 'no server', attempt: () => down.signIn('quinn@example.com', PASSWORD), code: 'ERROR_NETWORK' },
      { name: 'a proxy error page', attempt: () => proxy.signIn('quinn@example.com', PASSWORD), code: 'ERROR_SERVER' },
      { name: 'a code this app does not know', attempt: () => newer.signIn('quinn@example.com', PASSWORD), code: 'ERROR_SERVER' },
    ];
    for (const { name, attempt, code, names } of cases) {
      const text = await failure(attempt());
      expect({ name, code: text.split(':')[0] }).toEqual({ name, code });
      const upper = text.toUpperCase();
      expect({ name, user: upper.includes('USER'), password: upper.includes('PASSWORD') }).toEqual({ name, user: names === 'USER', password: names === 'PASSWORD' });
    }
    expect(await failure(newer.signIn('quinn@example.com', PASSWORD))).toBe('ERROR_SERVER: Come back tomorrow.');
    expect(await app.currentUser()).toBeNull();
  });

  it("tells whether the server allows the page's origin, and rejects when it cannot be asked", async () => {
    const s = await server();
    const { jar, open } = browser(s.url);
    const app = open();
    const answers: Record<string, boolean> = {};
    // The public address, a phone on the network, and another program (no Origin at all).
    for (const origin of ['http://localhost:8080', 'http://192.168.1.20:8080', null]) {
      jar.origin = origin;
      answers[origin ?? 'none'] = await app.originAllowed();
    }
    expect(answers).toEqual({ 'http://localhost:8080': true, 'http://192.168.1.20:8080': false, none: true });
    expect(await failure(new AuthService('http://127.0.0.1:1').originAllowed())).toMatch(/^ERROR_NETWORK: /);
  });

  it('reports create-account failures with their own codes', async () => {
    const s = await server();
    const app = browser(s.url).open();
    await app.createAccount('rae@example.com', PASSWORD);
    const other = browser(s.url).open();
    const cases: Array<[string, string, string]> = [
      ['RAE@example.com', PASSWORD, 'ERROR_EMAIL_ALREADY_IN_USE'],
      ['sam@example.com', 'short', 'ERROR_WEAK_PASSWORD'],
      ['sam@', PASSWORD, 'ERROR_INVALID_EMAIL'],
    ];
    for (const [email, password, code] of cases) expect(await failure(other.createAccount(email, password))).toMatch(new RegExp(`^${code}: `));
    expect(await failure(new AuthService('http://127.0.0.1:1').createAccount('sam@example.com', PASSWORD))).toMatch(/^ERROR_NETWORK: /);
    expect(await other.currentUser()).toBeNull();
  });

  it('sends the verification mail, and reload() shows the confirmed address', async () => {
    const clock = new TestClock();
    const s = await server({ config: { now: clock.now } });
    const app = browser(s.url).open();
    await app.createAccount('tess@example.com', PASSWORD);
    const seen = states(app);
    await app.sendEmailVerification();
    const link = new URL(latestLink(s.dataDir, 'tess@example.com', '/auth/verify'));
    expect((await fetch(`${s.url}${link.pathname}${link.search}`)).status).toBe(200);

    expect(await app.currentUser()).toEqual({ email: 'tess@example.com', emailVerified: false });
    await app.reload();
    expect(await app.currentUser()).toEqual({ email: 'tess@example.com', emailVerified: true });
    expect(seen).toEqual([
      { email: 'tess@example.com', emailVerified: false },
      { email: 'tess@example.com', emailVerified: true },
    ]);
    await app.reload();
    expect(seen).toHaveLength(2);
  });

  it('sends the reset mail, and learns of a session that ended on the server', async () => {
    const clock = new TestClock();
    const s = await server({ config: { now: clock.now, sessionIdleMs: 60_000 } });
    const app = browser(s.url).open();
    await app.createAccount('uma@example.com', PASSWORD);
    await app.sendPasswordResetEmail(' UMA@example.com');
    await s.accounts.mailsSettled();
    expect(latestLink(s.dataDir, 'uma@example.com', '/auth/reset')).toMatch(/\/auth\/reset\?token=/);
    // An address without an account is answered the same: nothing tells it apart.
    await app.sendPasswordResetEmail('nobody@example.com');

    const seen = states(app);
    clock.advance(60_000);
    expect(await failure(app.sendEmailVerification())).toMatch(/^ERROR_NOT_SIGNED_IN: /);
    expect(await app.currentUser()).toBeNull();
    await expect.poll(() => seen).toEqual([{ email: 'uma@example.com', emailVerified: false }, null]);
  });

  it('tells of a session the server ended as soon as an answer says so, and not of its own sign-out nor of nobody at start', async () => {
    const clock = new TestClock();
    const s = await server({ config: { now: clock.now, sessionIdleMs: 60_000 } });
    const { open } = browser(s.url);
    const app = open();
    let ended = 0;
    cleanups.push(app.onSessionEnded(() => (ended += 1)));
    expect(await app.currentUser()).toBeNull();
    await app.createAccount('wes@example.com', PASSWORD);
    await app.signOut();
    expect(ended).toBe(0);

    // Expired between two answers: the user's refresh finds nobody.
    await app.signIn('wes@example.com', PASSWORD);
    clock.advance(60_000);
    await app.reload();
    expect(ended).toBe(1);
    expect(await app.currentUser()).toBeNull();
    // Told once: nobody was known by the next answer.
    await app.reload();
    expect(await failure(app.sendEmailVerification())).toMatch(/^ERROR_NOT_SIGNED_IN: /);
    expect(ended).toBe(1);

    // Refused a mail for want of a session.
    await app.signIn('wes@example.com', PASSWORD);
    clock.advance(60_000);
    expect(await failure(app.sendEmailVerification())).toMatch(/^ERROR_NOT_SIGNED_IN: /);
    expect(ended).toBe(2);

    // The socket said so first: forgotten, and no second word of it.
    await app.signIn('wes@example.com', PASSWORD);
    app.forgetSession();
    expect(await app.currentUser()).toBeNull();
    expect(ended).toBe(2);
  });

  it('answers the first currentUser() of many with one request, and a failed start with ERROR_NETWORK', async () => {
    let requests = 0;
    const counting = new AuthService('', async () => {
      requests += 1;
      return Response.json({ user: { email: 'vi@example.com', emailVerified: true } });
    });
    const users = await Promise.all([counting.currentUser(), counting.currentUser(), counting.currentUser()]);
    expect(users).toEqual(Array(3).fill({ email: 'vi@example.com', emailVerified: true }));
    expect(requests).toBe(1);

    const offline = new AuthService('http://127.0.0.1:1');
    const seen = states(offline);
    expect(await failure(offline.currentUser())).toMatch(/^ERROR_NETWORK: /);
    expect(seen).toEqual([]);
    await expect(googleSignOut()).resolves.toBeUndefined();
  });
});
