/*
 * Exercises the account routes and the service behind them: sessions, sign-up, mailed links,
 * deletion, rate limits, origin checks and state shared by nodes. Most tests start a server on a
 * data folder, send requests into its app without a network, and then look at the answer, the
 * outbox, the logs or the SQLite file. Session cookies and link tokens are carried by hand from
 * one answer to the next request, so the order of calls within a test matters. Expiry and refill
 * tests drive a `TestClock` instead of waiting. Whatever a test opens is put on one cleanup list
 * that is emptied after it.
 */
import crypto from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type AccountsTestServer,
  type AccountsTestServerOptions,
  latestLink,
  readOutbox,
  startAccountsServer,
  TestClock,
} from '../../../tests/support/accounts';
import { tempDataDir } from '../../../tests/support/test-server';
import { AccountService } from './account-service';
import { DEFAULT_RATE_LIMITS, type RateLimitRules } from './config';
import { registerAccountRoutes } from './routes';
import { RateLimiter } from '../guards';
import { InProcessSessionRevocations } from './session-revocations';
import { SqliteAccountRepository } from './sqlite-account-repository';
import { testAccountsConfig } from '../../../tests/support/accounts';
import { normalizeEmail } from '../../../common/schema';
import { INVALID_ADDRESSES, VALID_ADDRESSES } from '../../../common/schema/testing/email-addresses';

const PASSWORD = 'correct horse battery';
const DAY = 86_400_000;

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first cleanup runs, so the next test starts with none
  // left over even if one throws. Reversed, what was opened last closes first: a database handle
  // goes before the server whose file it reads.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Starts a server and books its closing at once, so a failing expectation later in the test does
 * not leave it open. A test may also close the server itself, as the restart test does; `close`
 * then runs a second time here.
 */
async function server(options: AccountsTestServerOptions = {}): Promise<AccountsTestServer> {
  const started = await startAccountsServer(options);
  cleanups.push(() => started.close());
  return started;
}

interface Call {
  body?: unknown;
  /** Sent as is instead of the JSON of `body`. */
  raw?: string;
  cookie?: string;
  /**
   * The `Origin` header; left out, the request carries none, which the routes accept as long as
   * nothing else marks it as cross-site.
   */
  origin?: string;
  contentType?: string;
  ip?: string;
  headers?: Record<string, string>;
}

/**
 * Sends one request into the app and returns the parts the tests compare. The named options are
 * written after the free `headers`, so they win over an entry of the same name. An empty cookie
 * counts as no cookie and sends no header.
 */
async function call(s: AccountsTestServer, method: 'GET' | 'POST', url: string, options: Call = {}) {
  const headers: Record<string, string> = { ...options.headers };
  if (method === 'POST') headers['content-type'] = options.contentType ?? 'application/json';
  if (options.cookie) headers.cookie = options.cookie;
  if (options.origin) headers.origin = options.origin;
  // `raw` goes out untouched, which is how broken JSON and form bodies are sent. A POST with
  // neither `raw` nor `body` still sends `{}`, while a GET gets no payload.
  const payload = options.raw ?? (method === 'POST' ? JSON.stringify(options.body ?? {}) : undefined);
  const response = await s.app.inject({ method, url, headers, ...(payload === undefined ? {} : { payload }), remoteAddress: options.ip ?? '127.0.0.1' });
  // The header may be absent, one string or a list of strings; `concat` turns the three into one
  // flat list.
  const setCookies = ([] as string[]).concat(response.headers['set-cookie'] ?? []);
  return {
    status: response.statusCode,
    headers: response.headers,
    text: response.body,
    // Parsed when asked for, not up front: the link pages answer with HTML, on which parsing as
    // JSON would throw.
    json: () => response.json<{ code?: string; message?: string; user?: { email: string; emailVerified: boolean } | null; sent?: boolean }>(),
    setCookies,
    /** The session cookie it set, as a Cookie header. */
    cookie: setCookies.map((c) => c.split(';')[0]).join('; '),
  };
}

/**
 * The body is set after the spread, so `options` can change the client, origin or cookie of a
 * sign-up but not its address and password.
 */
const signUp = (s: AccountsTestServer, email: string, password = PASSWORD, options: Call = {}) => call(s, 'POST', '/api/auth/sign-up', { ...options, body: { email, password } });
const signIn = (s: AccountsTestServer, email: string, password = PASSWORD, options: Call = {}) => call(s, 'POST', '/api/auth/sign-in', { ...options, body: { email, password } });
const currentUser = async (s: AccountsTestServer, cookie: string) => (await call(s, 'GET', '/api/auth/user', { cookie })).json().user;

/** Posts a form to the reset page as its browser would. */
function postResetForm(s: AccountsTestServer, fields: Record<string, string>, options: Call = {}) {
  // `URLSearchParams` does the percent-encoding, so spaces in a password arrive as they would from
  // a real form.
  return call(s, 'POST', '/auth/reset', { ...options, contentType: 'application/x-www-form-urlencoded', raw: new URLSearchParams(fields).toString() });
}

/** Posts the form of an expired verification link's page as its browser would. */
function postVerifyForm(s: AccountsTestServer, fields: Record<string, string>, options: Call = {}) {
  return call(s, 'POST', '/auth/verify', { ...options, contentType: 'application/x-www-form-urlencoded', raw: new URLSearchParams(fields).toString() });
}

/** The token of a new reset link of `email`. */
async function resetToken(s: AccountsTestServer, email: string): Promise<string> {
  await call(s, 'POST', '/api/auth/password-reset', { body: { email } });
  // The reset route answers before its mail is written, so reading the outbox without this wait
  // could miss the link or find an older one.
  await s.accounts.mailsSettled();
  return tokenOf(latestLink(s.dataDir, email, '/auth/reset'));
}

/**
 * Drops scheme and host, since the request is injected into the app directly, and keeps the query
 * because the token is in it.
 */
function pathOf(link: string): string {
  const url = new URL(link);
  return `${url.pathname}${url.search}`;
}

function tokenOf(link: string): string {
  return new URL(link).searchParams.get('token') ?? '';
}

/**
 * Joins code and message so that one pattern can check both parts a user or client may get to see.
 */
function failureText(response: { json: () => { code?: string; message?: string } }): string {
  const { code, message } = response.json();
  return `${code}: ${message}`;
}

/**
 * Gives the four operations the same small bursts. One minute per refill is long beside a test's
 * running time, so on a real clock a bucket that is used up stays used up until the test ends.
 */
function limits(perAddress: number, perClient: number): RateLimitRules {
  const rule = { perAddress: { burst: perAddress, refillMs: 60_000 }, perClient: { burst: perClient, refillMs: 60_000 } };
  return { signIn: rule, signUp: rule, verificationMail: rule, resetMail: rule };
}

describe('sessions', () => {
  it('signs a new account in with an HttpOnly, SameSite=Lax cookie, and signs it out for good', async () => {
    const s = await server();
    const created = await signUp(s, 'alice@example.com');
    expect(created.status).toBe(201);
    expect(created.json().user).toEqual({ email: 'alice@example.com', emailVerified: false });
    expect(created.setCookies).toHaveLength(1);
    // The first part is `name=value` and the rest are attributes, compared below without regard to
    // their order.
    const attributes = (created.setCookies[0] ?? '').split(';').map((a) => a.trim());
    expect(attributes[0]).toMatch(/^lumora_session=[A-Za-z0-9_-]{43}$/);
    expect(attributes.slice(1)).toEqual(expect.arrayContaining(['HttpOnly', 'SameSite=Lax', 'Path=/', `Max-Age=${365 * 86_400}`]));
    // The public address here is plain http, where a browser would not keep a `Secure` cookie; the
    // https case has a test of its own below.
    expect(attributes).not.toContain('Secure');

    const cookie = created.cookie;
    expect(await currentUser(s, cookie)).toEqual({ email: 'alice@example.com', emailVerified: false });
    expect(await currentUser(s, '')).toBeNull();

    const revoked: string[] = [];
    s.accounts.onSessionRevoked((id) => revoked.push(id));
    // The id has to be read while the session is alive, because after the sign-out the same cookie
    // authenticates to null.
    const session = await s.accounts.authenticate(cookie);
    const out = await call(s, 'POST', '/api/auth/sign-out', { cookie });
    expect(out.status).toBe(200);
    // An empty value with `Max-Age=0` makes the browser drop its copy; the checks that follow look
    // at the server's side.
    expect(out.setCookies[0]).toMatch(/^lumora_session=; Max-Age=0;/);
    expect(revoked).toEqual([session?.sessionId]);
    // The old cookie is dead on the server, not only forgotten by the browser.
    expect(await currentUser(s, cookie)).toBeNull();
    expect(await s.accounts.authenticate(cookie)).toBeNull();
    expect((await call(s, 'POST', '/api/auth/verification', { cookie })).json().code).toBe('ERROR_NOT_SIGNED_IN');
    // Signing out twice is harmless.
    expect((await call(s, 'POST', '/api/auth/sign-out', { cookie })).status).toBe(200);
  });

  it('gives every sign-in a new session, ends the one it replaces and keeps only a hash of the token', async () => {
    const s = await server();
    const first = (await signUp(s, 'bo@example.com')).cookie;
    const phone = (await signIn(s, 'bo@example.com')).cookie;
    // Sending the first cookie along makes this sign-in replace that session. The phone's sign-in
    // sent no cookie, so it added a session and ended none.
    const replaced = (await signIn(s, 'bo@example.com', PASSWORD, { cookie: first })).cookie;
    expect(new Set([first, phone, replaced]).size).toBe(3);
    expect(await currentUser(s, first)).toBeNull();
    expect(await currentUser(s, phone)).not.toBeNull();
    expect(await currentUser(s, replaced)).not.toBeNull();

    const token = phone.split('=')[1] ?? '';
    expect(token).toHaveLength(43);
    // A second, read-only connection looks at what is really stored while the server keeps the
    // file open.
    const db = new Database(path.join(s.dataDir, 'accounts.db'), { readonly: true });
    cleanups.push(() => db.close());
    const dump = JSON.stringify([db.prepare('SELECT * FROM sessions').all(), db.prepare('SELECT * FROM accounts').all()]);
    expect(dump).not.toContain(token);
    // Finding the SHA-256 of the token shows that the dump holds the session's row; without it,
    // the missing token above would prove nothing.
    expect(dump).toContain(crypto.createHash('sha256').update(token).digest('hex'));
    expect(dump).not.toContain(PASSWORD);
    // The stored form carries its own cost parameters, then salt and hash in unpadded base64url:
    // 22 characters hold 16 bytes and 43 hold 32.
    expect(dump).toMatch(/"password_hash":"scrypt\$ln=4,r=8,p=1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}"/);
  });

  it('uses a __Host- cookie with Secure when the public address is https', async () => {
    const s = await server({ config: { publicUrl: 'https://lumora.example' } });
    const created = await signUp(s, 'cy@example.com');
    // Browsers accept a `__Host-` name only together with `Secure`, `Path=/` and no `Domain`, so
    // name and attributes have to change as one.
    expect(created.setCookies[0]).toMatch(/^__Host-lumora_session=[A-Za-z0-9_-]{43}; .*Path=\/; HttpOnly; SameSite=Lax; Secure$/);
    expect(await currentUser(s, created.cookie)).not.toBeNull();
    // The same token under the plain name does not count.
    expect(await currentUser(s, created.cookie.replace('__Host-', ''))).toBeNull();
  });

  it('survives a restart of the service on the same data folder', async () => {
    const dataDir = tempDataDir();
    const before = await server({ dataDir });
    const { cookie } = await signUp(before, 'dee@example.com');
    // Closed before the second server opens the folder, so the session and the password can only
    // have come back from disk.
    await before.close();

    const after = await server({ dataDir });
    expect(await currentUser(after, cookie)).toEqual({ email: 'dee@example.com', emailVerified: false });
    expect((await signIn(after, 'dee@example.com')).status).toBe(200);
  });

  it('expires after the idle time, sliding with use, and after the absolute lifetime however busy', async () => {
    const clock = new TestClock();
    // Two limits work together: 10 days without use end a session, and 30 days after sign-in end
    // it in spite of use. The clock moves only through `advance`, so the steps below land on exact
    // edges.
    const s = await server({ config: { now: clock.now, sessionIdleMs: 10 * DAY, sessionMaxMs: 30 * DAY } });
    const revoked: string[] = [];
    s.accounts.onSessionRevoked((id) => revoked.push(id));

    const idle = (await signUp(s, 'idle@example.com')).cookie;
    const busy = (await signUp(s, 'busy@example.com')).cookie;
    // Used every 9 days, the busy session outlives several idle periods.
    for (let day = 9; day <= 27; day += 9) {
      // Nine days stay under the idle limit of ten, and the request that follows starts the idle
      // time afresh. At day 27 the session has had nearly three idle periods.
      clock.advance(9 * DAY);
      expect(await currentUser(s, busy), `day ${day}`).not.toBeNull();
    }
    // The idle one was not used for 27 days.
    expect(await currentUser(s, idle)).toBeNull();
    // Being asked about the expired session was enough to end it with an event; the test ran no
    // sweep.
    expect(revoked).toHaveLength(1);

    // Day 27 plus 3 days less 1 ms is 1 ms short of 30 days. The next millisecond reaches the
    // limit exactly and ends the session, though it was used a moment before, so the idle time
    // cannot be the cause.
    clock.advance(3 * DAY - 1);
    expect(await currentUser(s, busy)).not.toBeNull();
    clock.advance(1);
    expect(await currentUser(s, busy)).toBeNull();
    expect(revoked).toHaveLength(2);
  });

  it('writes the last use at most once a minute, and the sweep ends expired sessions with an event', async () => {
    const clock = new TestClock();
    const s = await server({ config: { now: clock.now, sessionIdleMs: DAY, sessionMaxMs: 10 * DAY } });
    const { cookie } = await signUp(s, 'touch@example.com');
    const db = new Database(path.join(s.dataDir, 'accounts.db'), { readonly: true });
    cleanups.push(() => db.close());
    // Reads the first row without naming a session, which is right only while one session exists;
    // the second sign-up comes after its last use.
    const lastUsed = () => (db.prepare('SELECT last_used_at FROM sessions').get() as { last_used_at: number }).last_used_at;
    const start = clock.time;

    // At 59 seconds the use is not written, so the stored time stays at `start`. One second more
    // makes exactly 60, which counts as a minute and is written.
    clock.advance(59_000);
    await currentUser(s, cookie);
    expect(lastUsed()).toBe(start);
    clock.advance(1_000);
    await currentUser(s, cookie);
    expect(lastUsed()).toBe(start + 60_000);

    const revoked: string[] = [];
    s.accounts.onSessionRevoked((id) => revoked.push(id));
    await signUp(s, 'other@example.com');
    // The first session was last used at `start` + 60 s and the second was made at that same
    // moment, so one day later both have reached the idle limit exactly.
    clock.advance(DAY);
    await s.accounts.purge();
    // Both were idle for a whole day by now; the sweep found them without a request.
    expect(revoked).toHaveLength(2);
    expect(db.prepare('SELECT count(*) AS n FROM sessions').get()).toEqual({ n: 0 });
  });
});

describe('sign-in failures', () => {
  it('name the user only for an unknown address and the password only for a wrong one', async () => {
    const s = await server();
    await signUp(s, 'erin@example.com');
    // One attempt per address: the wrong sign-in below spends it, so the case in the table meets
    // an empty bucket even with the right password. The sign-up does not touch it, having a bucket
    // of its own.
    const limited = await server({ config: { rateLimits: limits(1, 100) } });
    await signUp(limited, 'erin@example.com');
    await signIn(limited, 'erin@example.com', 'not the one');
    const broken = await server();
    // Only the service is closed. The app still takes requests, so the case gets an answer for a
    // failure inside the server.
    await broken.accounts.close();

    // `on` picks another server than `s`, and `names` tells which of the two words the answer may
    // contain. Without `names` neither may appear, which is why an over-long password here has the
    // neutral code ERROR_INPUT_TOO_LONG, while sign-up says ERROR_PASSWORD_TOO_LONG.
    const cases: Array<{ name: string; on?: AccountsTestServer; call: Call; status: number; code: string; names?: 'USER' | 'PASSWORD' }> = [
      { name: 'unknown address', call: { body: { email: 'nobody@example.com', password: PASSWORD } }, status: 404, code: 'ERROR_USER_NOT_FOUND', names: 'USER' },
      { name: 'wrong password', call: { body: { email: 'erin@example.com', password: 'not the one' } }, status: 401, code: 'ERROR_WRONG_PASSWORD', names: 'PASSWORD' },
      { name: 'wrong password, address in capitals', call: { body: { email: ' ERIN@example.com', password: 'x' } }, status: 401, code: 'ERROR_WRONG_PASSWORD', names: 'PASSWORD' },
      { name: 'not an address', call: { body: { email: 'erin', password: PASSWORD } }, status: 400, code: 'ERROR_INVALID_EMAIL' },
      { name: 'empty password', call: { body: { email: 'erin@example.com', password: '' } }, status: 400, code: 'ERROR_MISSING_FIELDS' },
      { name: 'blank address', call: { body: { email: '  ', password: PASSWORD } }, status: 400, code: 'ERROR_MISSING_FIELDS' },
      { name: 'password missing', call: { body: { email: 'erin@example.com' } }, status: 400, code: 'ERROR_INVALID_INPUT' },
      { name: 'wrong types', call: { body: { email: ['erin@example.com'], password: 12345678 } }, status: 400, code: 'ERROR_INVALID_INPUT' },
      { name: 'broken JSON', call: { raw: '{"email": "erin@example.com", "password": ' }, status: 400, code: 'ERROR_INVALID_INPUT' },
      { name: 'over-long password', call: { body: { email: 'erin@example.com', password: 'p'.repeat(1025) } }, status: 400, code: 'ERROR_INPUT_TOO_LONG' },
      { name: 'huge body', call: { body: { email: 'erin@example.com', password: 'p'.repeat(20_000) } }, status: 413, code: 'ERROR_REQUEST_TOO_LARGE' },
      { name: 'not JSON', call: { contentType: 'text/plain', raw: 'email=erin' }, status: 415, code: 'ERROR_UNSUPPORTED_CONTENT_TYPE' },
      { name: 'foreign origin', call: { origin: 'https://evil.example', body: { email: 'erin@example.com', password: PASSWORD } }, status: 403, code: 'ERROR_FORBIDDEN_ORIGIN' },
      { name: 'rate-limited', on: limited, call: { body: { email: 'erin@example.com', password: PASSWORD } }, status: 429, code: 'ERROR_TOO_MANY_REQUESTS' },
      { name: 'server failure', on: broken, call: { body: { email: 'erin@example.com', password: PASSWORD } }, status: 500, code: 'ERROR_INTERNAL' },
    ];
    for (const { name, on, call: request, status, code, names } of cases) {
      const response = await call(on ?? s, 'POST', '/api/auth/sign-in', request);
      // Upper case makes the search catch the words in the message as well as in the code, however
      // the message writes them.
      const text = failureText(response).toUpperCase();
      // The name stands on both sides so that a failed comparison shows which case it was.
      expect({ name, status: response.status, code: response.json().code }).toEqual({ name, status, code });
      expect({ name, user: text.includes('USER'), password: text.includes('PASSWORD') }).toEqual({ name, user: names === 'USER', password: names === 'PASSWORD' });
      expect(response.setCookies, name).toEqual([]);
    }
  });

  it('costs a password hash for an unknown address too', async () => {
    const s = await server();
    const verify = crypto.scrypt;
    let hashes = 0;
    const counting = ((...args: Parameters<typeof crypto.scrypt>) => {
      hashes += 1;
      verify(...args);
    }) as typeof crypto.scrypt;
    // Swapped in after the server has started, so the hash made at start-up is not counted. It
    // takes effect because the service looks `scrypt` up on the shared crypto object at each call.
    // The wrapper passes its arguments on, so hashing still works.
    crypto.scrypt = counting;
    // Restored through the cleanup list, since a failed expectation would skip a restore at the
    // end of the test and leave the counter in place for later ones.
    cleanups.push(() => (crypto.scrypt = verify));
    // The sign-in is expected to reject for an unknown address; the rejection is swallowed because
    // only the number of hashes matters here.
    await s.accounts.signIn('ghost@example.com', PASSWORD, { ip: '127.0.0.1' }).catch(() => undefined);
    // Past the dummy hash made at start-up, exactly one hash ran.
    expect(hashes).toBe(1);
  });
});

describe('create account', () => {
  it('fails with its own codes: address taken in another case, password too short or long, bad address', async () => {
    const s = await server();
    expect((await signUp(s, 'Frank@Example.com')).status).toBe(201);
    // A row without `password` uses the good default, so its address alone is at fault. The
    // longest address has 64 + 1 + 63 + 1 + 63 + 1 + 58 + 4 = 255 characters, one more than is
    // accepted.
    const cases: Array<{ email: string; password?: string; status: number; code: string }> = [
      { email: '  frank@example.COM ', status: 409, code: 'ERROR_EMAIL_ALREADY_IN_USE' },
      { email: 'gina@example.com', password: 'seven77', status: 400, code: 'ERROR_WEAK_PASSWORD' },
      { email: 'gina@example.com', password: '', status: 400, code: 'ERROR_WEAK_PASSWORD' },
      { email: 'gina@example.com', password: 'p'.repeat(1025), status: 400, code: 'ERROR_PASSWORD_TOO_LONG' },
      { email: '', status: 400, code: 'ERROR_MISSING_FIELDS' },
      { email: 'gina.example.com', status: 400, code: 'ERROR_INVALID_EMAIL' },
      { email: 'gina@@example.com', status: 400, code: 'ERROR_INVALID_EMAIL' },
      { email: 'gi@na@example.com', status: 400, code: 'ERROR_INVALID_EMAIL' },
      { email: 'gi na@example.com', status: 400, code: 'ERROR_INVALID_EMAIL' },
      { email: 'gina@localhost', status: 400, code: 'ERROR_INVALID_EMAIL' },
      { email: 'gina@example..com', status: 400, code: 'ERROR_INVALID_EMAIL' },
      { email: 'gina@example.com,eve@example.com', status: 400, code: 'ERROR_INVALID_EMAIL' },
      { email: 'Gina <gina@example.com>', status: 400, code: 'ERROR_INVALID_EMAIL' },
      { email: '@example.com', status: 400, code: 'ERROR_INVALID_EMAIL' },
      { email: `${'g'.repeat(64)}@${'e'.repeat(63)}.${'x'.repeat(63)}.${'y'.repeat(58)}.com`, status: 400, code: 'ERROR_INVALID_EMAIL' },
    ];
    for (const { email, password, status, code } of cases) {
      const response = await signUp(s, email, password ?? PASSWORD);
      expect({ email, status: response.status, code: response.json().code }).toEqual({ email, status, code });
      // Each failure has to carry a sentence fit to show: a capital first and a full stop last.
      expect(failureText(response)).toMatch(/^ERROR_[A-Z_]+: [A-Z].+\.$/);
    }
    // The edges that pass: 8 characters, 254 characters of address.
    expect((await signUp(s, 'gina@example.com', 'eight888')).status).toBe(201);
    // One `y` fewer than in the refused row makes 254 characters. The sign-up before it also shows
    // that gina's refused attempts left no account behind, or it would have been a conflict.
    expect((await signUp(s, `${'h'.repeat(64)}@${'e'.repeat(63)}.${'x'.repeat(63)}.${'y'.repeat(57)}.com`)).status).toBe(201);
  });

  it('takes and refuses the same addresses as the phone, and keeps them in the same form', async () => {
    // Limits are off because the sign-ups all come from one client, and a refusal for their number
    // would hide the answer about the address.
    const s = await server({ config: { rateLimits: null } });
    for (const typed of VALID_ADDRESSES) {
      // Each valid address must get 201, so two entries of the shared list may not normalize to
      // the same address; the second would be a conflict.
      const response = await signUp(s, typed);
      expect({ typed, status: response.status, email: response.json().user?.email }).toEqual({ typed, status: 201, email: normalizeEmail(typed) });
    }
    for (const typed of INVALID_ADDRESSES) {
      const { code } = (await signUp(s, typed)).json();
      // Input that is blank once trimmed counts as a missing field, not as a malformed address.
      expect({ typed, code }).toEqual({ typed, code: typed.trim() === '' ? 'ERROR_MISSING_FIELDS' : 'ERROR_INVALID_EMAIL' });
    }
  });

  it('lets only one of two simultaneous sign-ups of an address through', async () => {
    const s = await server();
    // Both requests are under way before either is awaited, and the spellings differ only in case.
    // Which one wins is left open, hence the sorted statuses.
    const answers = await Promise.all([signUp(s, 'twin@example.com'), signUp(s, 'TWIN@example.com')]);
    expect(answers.map((a) => a.status).sort()).toEqual([201, 409]);
  });

  it('compares addresses without regard to case and blanks and reports them trimmed in lower case', async () => {
    const s = await server();
    const created = await signUp(s, '  Hanna.Lee@Example.COM\t');
    expect(created.json().user?.email).toBe('hanna.lee@example.com');
    const signedIn = await signIn(s, 'HANNA.LEE@example.com ');
    expect(signedIn.json().user?.email).toBe('hanna.lee@example.com');
    expect(await currentUser(s, signedIn.cookie)).toEqual({ email: 'hanna.lee@example.com', emailVerified: false });
  });
});

describe('password reset by mail', () => {
  it('sets a new password through the outbox link, ends the other sessions, and the link works once', async () => {
    const clock = new TestClock();
    const s = await server({ config: { now: clock.now } });
    const here = (await signUp(s, 'ida@example.com')).cookie;
    // Signed in without the first cookie, so it adds a second session beside `here` instead of
    // replacing it.
    const elsewhere = (await signIn(s, 'ida@example.com')).cookie;
    // Noted now, because once the reset has ended this session its cookie no longer leads to an
    // id.
    const elsewhereId = (await s.accounts.authenticate(elsewhere))?.sessionId;
    const revoked: string[] = [];
    s.accounts.onSessionRevoked((id) => revoked.push(id));

    expect((await call(s, 'POST', '/api/auth/password-reset', { body: { email: ' IDA@example.com ' } })).json()).toEqual({ sent: true });
    await s.accounts.mailsSettled();
    const [mail] = readOutbox(s.dataDir);
    expect(mail?.file).toMatch(/^\d{8}T\d{9}Z-\d{6}-[0-9a-f]{8}\.eml$/);
    expect(mail).toMatchObject({ to: 'ida@example.com', subject: 'Reset your Lumora password' });
    const link = latestLink(s.dataDir, 'ida@example.com', '/auth/reset');
    expect(link).toMatch(/^http:\/\/localhost:8080\/auth\/reset\?token=[A-Za-z0-9_-]{43}$/);
    expect(mail?.html).toContain(`href="${link}"`);

    const form = await call(s, 'GET', pathOf(link));
    expect(form.status).toBe(200);
    // With `default-src 'none'` the page can run no script; its style is admitted by hash, and its
    // form may post back to this server alone.
    expect(form.headers['content-security-policy']).toMatch(/^default-src 'none'; style-src 'sha256-[^']+';.*form-action 'self'/);
    // The token is in the page's address. This policy keeps that address out of requests to other
    // sites, while the form's own post still carries a usable origin.
    expect(form.headers['referrer-policy']).toBe('same-origin');
    expect(form.text).toContain(`name="token" value="${tokenOf(link)}"`);

    // Mistakes show the form again and leave the link usable.
    const short = await postResetForm(s, { token: tokenOf(link), password: 'short', confirm: 'short' });
    expect(short.status).toBe(400);
    expect(short.text).toContain('at least 8 characters');
    expect(short.text).toContain('name="token"');
    // Long enough both times, so only the difference between the two entries can be what is
    // refused.
    const differ = await postResetForm(s, { token: tokenOf(link), password: 'new secret 1', confirm: 'new secret 2' });
    expect(differ.text).toContain('The two entries differ');

    // The cookie tells the server which session to spare. The reset also confirms the address, as
    // `emailVerified: true` shows below: using the link proves that the mail arrived there.
    const done = await postResetForm(s, { token: tokenOf(link), password: 'new secret 1', confirm: 'new secret 1' }, { cookie: here });
    expect(done.status).toBe(200);
    expect(done.text).toContain('Password changed');
    // The browser that reset keeps its session; the other device is signed out.
    expect(await currentUser(s, here)).toEqual({ email: 'ida@example.com', emailVerified: true });
    expect(await currentUser(s, elsewhere)).toBeNull();
    expect(revoked).toEqual([elsewhereId]);
    expect((await signIn(s, 'ida@example.com', PASSWORD)).json().code).toBe('ERROR_WRONG_PASSWORD');
    expect((await signIn(s, 'ida@example.com', 'new secret 1')).status).toBe(200);

    // Used up: neither the page nor the form take it again.
    expect((await call(s, 'GET', pathOf(link))).text).toContain('This link no longer works');
    const again = await postResetForm(s, { token: tokenOf(link), password: 'third secret', confirm: 'third secret' });
    expect(again.status).toBe(400);
    // The status alone would not show that the password stayed as it was, so the refused one is
    // tried as well.
    expect((await signIn(s, 'ida@example.com', 'third secret')).json().code).toBe('ERROR_WRONG_PASSWORD');

    // A fresh link expires after an hour.
    await call(s, 'POST', '/api/auth/password-reset', { body: { email: 'ida@example.com' } });
    await s.accounts.mailsSettled();
    const late = latestLink(s.dataDir, 'ida@example.com', '/auth/reset');
    expect(late).not.toBe(link);
    // 60 * 60,000 ms is exactly one hour. The clock stood still since the link was made, so a link
    // is already refused at the full hour, not just after it.
    clock.advance(60 * 60_000);
    expect((await call(s, 'GET', pathOf(late))).status).toBe(400);
    expect((await postResetForm(s, { token: tokenOf(late), password: 'late secret', confirm: 'late secret' })).status).toBe(400);
    expect((await signIn(s, 'ida@example.com', 'new secret 1')).status).toBe(200);
  });

  it('turns away bad links and addresses, and escapes the address on the page', async () => {
    const s = await server();
    // The quote and the ampersand need escaping in HTML, while `+` and the braces must come
    // through unchanged.
    const strange = `o'neil&co+{x}@example.com`;
    expect((await signUp(s, strange)).status).toBe(201);
    await call(s, 'POST', '/api/auth/password-reset', { body: { email: strange } });
    await s.accounts.mailsSettled();
    const page = await call(s, 'GET', pathOf(latestLink(s.dataDir, strange, '/auth/reset')));
    expect(page.text).toContain('For o&#39;neil&#38;co+{x}@example.com.');
    expect(page.text).not.toContain(strange);

    // No token, an empty one, one of the right shape that was never made, markup, and the
    // parameter given twice, which Fastify parses to a list instead of a string. The page is the
    // same for the five, so it does not tell why a link fails.
    for (const url of ['/auth/reset', '/auth/reset?token=', `/auth/reset?token=${'A'.repeat(43)}`, '/auth/reset?token=<script>', '/auth/reset?token=a&token=b']) {
      const response = await call(s, 'GET', url);
      expect({ url, status: response.status }).toEqual({ url, status: 400 });
      expect(response.text).toContain('This link no longer works');
    }
    expect((await call(s, 'POST', '/api/auth/password-reset', { body: { email: 'nobody' } })).json().code).toBe('ERROR_INVALID_EMAIL');
    expect((await call(s, 'POST', '/api/auth/password-reset', { body: {} })).json().code).toBe('ERROR_INVALID_INPUT');
    await s.accounts.mailsSettled();
    // The one mail is the good request's; the two refused ones wrote none, and the wait above
    // rules out one still on its way.
    expect(readOutbox(s.dataDir)).toHaveLength(1);
  });
  it('answers the same whether or not the address has an account, at once, and mails only an account', async () => {
    // The mails wait until the test lets them go: an answer held back by its mail would tell an account by its time.
    const held: Array<() => void> = [];
    const s = await server({
      mailer: (outbox) => ({
        send: async (mail) => {
          // Parks each mail until its `resolve`, kept in `held`, is called. The real outbox writes
          // it only after that.
          await new Promise<void>((resolve) => held.push(resolve));
          await outbox.send(mail);
        },
        close: () => outbox.close(),
      }),
    });
    await signUp(s, 'pia@example.com');
    const answers = [];
    for (const email of ['pia@example.com', 'nobody@example.com', ' PIA@example.com ']) {
      const response = await call(s, 'POST', '/api/auth/password-reset', { body: { email } });
      // The raw text is kept rather than parsed JSON, so even a difference in spacing or key order
      // between the answers would show.
      answers.push({ status: response.status, body: response.text, retryAfter: response.headers['retry-after'] });
    }
    expect(answers).toEqual(Array(3).fill({ status: 200, body: JSON.stringify({ sent: true }), retryAfter: undefined }));
    // Three requests lead to two mails, since the unknown address gets none. Polled because a mail
    // may start only after its answer has gone out.
    await expect.poll(() => held.length).toBe(2);
    expect(readOutbox(s.dataDir)).toEqual([]);
    // The release has to come before `mailsSettled`, which would otherwise wait for mails that are
    // still held.
    for (const release of held) release();
    await s.accounts.mailsSettled();
    expect(readOutbox(s.dataDir).map((mail) => mail.to)).toEqual(['pia@example.com', 'pia@example.com']);
  });
});

describe('address verification by mail', () => {
  it('confirms the address through the outbox link, says so when it is opened again, and sends nothing once confirmed', async () => {
    const clock = new TestClock();
    const s = await server({ config: { now: clock.now } });
    const { cookie } = await signUp(s, 'jo@example.com');
    expect((await call(s, 'POST', '/api/auth/verification')).json().code).toBe('ERROR_NOT_SIGNED_IN');

    expect((await call(s, 'POST', '/api/auth/verification', { cookie })).json()).toEqual({ sent: true });
    // Read without waiting for mails to settle: unlike a reset, this request has its mail written
    // by the time it answers.
    const [mail] = readOutbox(s.dataDir);
    expect(mail).toMatchObject({ to: 'jo@example.com', subject: 'Confirm your address for Lumora' });
    const link = latestLink(s.dataDir, 'jo@example.com', '/auth/verify');
    expect(link).toMatch(/^http:\/\/localhost:8080\/auth\/verify\?token=[A-Za-z0-9_-]{43}$/);

    // A HEAD request, as mail scanners send, does not use the link up.
    expect((await s.app.inject({ method: 'HEAD', url: pathOf(link) })).statusCode).toBe(404);
    const page = await call(s, 'GET', pathOf(link));
    expect(page.status).toBe(200);
    expect(page.text).toContain('jo@example.com is confirmed');
    expect(await currentUser(s, cookie)).toEqual({ email: 'jo@example.com', emailVerified: true });
    // Opened again, even once expired: nothing more to do, and no way to a new mail.
    for (const wait of [0, 3 * DAY]) {
      // The first pass advances by nothing and opens the link again at once; the second goes three
      // days on, when an unconfirmed link would have expired.
      clock.advance(wait);
      const again = await call(s, 'GET', pathOf(link));
      expect({ status: again.status, confirmed: again.text.includes('Address already confirmed'), form: again.text.includes('<form') }).toEqual({ status: 200, confirmed: true, form: false });
    }
    // `sent: false` is a success, not an error: a confirmed address needs no mail, and the outbox
    // count below stays at one.
    expect((await call(s, 'POST', '/api/auth/verification', { cookie })).json()).toEqual({ sent: false });
    expect((await postVerifyForm(s, { token: tokenOf(link) })).text).toContain('Address already confirmed');
    expect(readOutbox(s.dataDir)).toHaveLength(1);
  });

  it('offers a new link on the page of an expired one, mailed to that link\'s account only, within the mails\' limits', async () => {
    const clock = new TestClock();
    const s = await server({ config: { now: clock.now, rateLimits: DEFAULT_RATE_LIMITS } });
    const late = (await signUp(s, 'kim@example.com')).cookie;
    await call(s, 'POST', '/api/auth/verification', { cookie: late });
    const first = latestLink(s.dataDir, 'kim@example.com', '/auth/verify');
    // Exactly three days is already too late for the link. The same wait also refills the mail
    // bucket, which matters for the counts further down.
    clock.advance(3 * DAY);

    const expired = await call(s, 'GET', pathOf(first));
    expect(expired.status).toBe(400);
    expect(expired.text).toContain('This link has expired');
    expect(expired.text).toContain(`<form method="post" action="/auth/verify">`);
    expect(expired.text).toContain(`name="token" value="${tokenOf(first)}"`);
    // The page tells nothing of the account, not even its address.
    expect(expired.text).not.toContain('kim@example.com');
    expect(await currentUser(s, late)).toEqual({ email: 'kim@example.com', emailVerified: false });

    // The button: a form from this server's page, not signed in (the link may be opened anywhere).
    const sent = await postVerifyForm(s, { token: tokenOf(first) }, { origin: 'http://localhost:8080' });
    expect(sent.status).toBe(200);
    expect(sent.text).toContain('A new link is on its way');
    expect(sent.text).not.toContain('kim@example.com');
    // The mail is already in the outbox when the page answers, as with the signed-in request.
    const second = latestLink(s.dataDir, 'kim@example.com', '/auth/verify');
    expect(second).not.toBe(first);
    expect(readOutbox(s.dataDir).map((mail) => mail.to)).toEqual(['kim@example.com', 'kim@example.com']);

    // As often as the other verification mails: three to an address, then one every ten minutes.
    const statuses = [];
    // The bucket holds three and the button took one, so two more pass and the third is refused.
    // The expired link can be used for asking again and again, as it is not used up by that.
    for (let i = 0; i < 3; i++) statuses.push((await postVerifyForm(s, { token: tokenOf(first) })).status);
    expect(statuses).toEqual([200, 200, 429]);
    // Ten minutes bring back one mail, so the next form passes.
    clock.advance(10 * 60_000);
    expect((await postVerifyForm(s, { token: tokenOf(first) })).status).toBe(200);

    // Later mails have gone out since this link was made, and it still works: a newer link does
    // not cancel an older one.
    expect((await call(s, 'GET', pathOf(second))).text).toContain('kim@example.com is confirmed');
    expect(await currentUser(s, late)).toEqual({ email: 'kim@example.com', emailVerified: true });
    expect((await call(s, 'GET', pathOf(first))).text).toContain('Address already confirmed');
  });

  it('turns away forms that are not this server\'s or carry no link it knows, mailing nobody', async () => {
    const clock = new TestClock();
    const s = await server({ config: { now: clock.now } });
    const { cookie } = await signUp(s, 'lee@example.com');
    await call(s, 'POST', '/api/auth/verification', { cookie });
    const link = latestLink(s.dataDir, 'lee@example.com', '/auth/verify');
    // Moved on before the table is built, so the verification link has expired while the reset
    // token made inside the table is fresh. That token is refused for its kind, not for its age.
    clock.advance(3 * DAY);
    const cases: Array<{ name: string; fields: Record<string, string>; call?: Call; status: number; text: string }> = [
      { name: 'a foreign page', fields: { token: tokenOf(link) }, call: { origin: 'https://evil.example' }, status: 403, text: 'That did not work' },
      { name: 'no token', fields: {}, status: 400, text: 'This link no longer works' },
      { name: 'a token never made', fields: { token: 'A'.repeat(43) }, status: 400, text: 'This link no longer works' },
      { name: 'a token that is not one', fields: { token: '<script>' }, status: 400, text: 'This link no longer works' },
      // A reset link names an account too, but it is no verification link.
      { name: 'a reset link\'s token', fields: { token: await resetToken(s, 'lee@example.com') }, status: 400, text: 'This link no longer works' },
    ];
    // Counted after the table, because building it requested a reset mail. From here on the number
    // may not grow.
    const mails = readOutbox(s.dataDir).length;
    for (const { name, fields, call: request, status, text } of cases) {
      const response = await postVerifyForm(s, fields, request);
      expect({ name, status: response.status, text: response.text.includes(text) }).toEqual({ name, status, text: true });
    }
    // The token is one the form would accept; sent as JSON it is refused for its content type.
    expect((await call(s, 'POST', '/auth/verify', { body: { token: tokenOf(link) } })).status).toBe(415);
    expect(readOutbox(s.dataDir)).toHaveLength(mails);

    // A month after it expired, the link is gone with the other expired ones: its page offers nothing.
    clock.advance(30 * DAY);
    // The sweep removes the link itself. Before it an expired link still led to its account and
    // offered a new mail; afterwards it looks like one that was never made.
    await s.accounts.purge();
    const gone = await call(s, 'GET', pathOf(link));
    expect({ status: gone.status, form: gone.text.includes('<form') }).toEqual({ status: 400, form: false });
    expect(gone.text).toContain('This link no longer works');
    expect((await postVerifyForm(s, { token: tokenOf(link) })).status).toBe(400);
    expect(readOutbox(s.dataDir)).toHaveLength(mails);
  });
});

describe('logs', () => {
  it('never hold a password, token, link or session cookie, even with request logging on', async () => {
    const s = await server({ requestLogging: true });
    const secrets: string[] = [PASSWORD, 'not the password', 'brand new secret'];
    const { cookie } = await signUp(s, 'lou@example.com');
    await signIn(s, 'lou@example.com', 'not the password');
    await call(s, 'GET', '/api/auth/user', { cookie });
    await call(s, 'POST', '/api/auth/verification', { cookie });
    const verify = latestLink(s.dataDir, 'lou@example.com', '/auth/verify');
    await call(s, 'GET', pathOf(verify));
    await call(s, 'POST', '/api/auth/password-reset', { body: { email: 'lou@example.com' } });
    await s.accounts.mailsSettled();
    const reset = latestLink(s.dataDir, 'lou@example.com', '/auth/reset');
    await call(s, 'GET', pathOf(reset));
    await postResetForm(s, { token: tokenOf(reset), password: 'brand new secret', confirm: 'brand new secret' });
    await call(s, 'POST', '/api/auth/sign-out', { cookie });
    // These values exist only at run time. The links are checked whole as well as by token.
    secrets.push(cookie.split('=')[1] ?? '', tokenOf(verify), tokenOf(reset), verify, reset);
    // Guards the search below: an empty string is found in any text, and a very short one could
    // turn up by chance. The shortest fixed entries have exactly 16 characters.
    expect(secrets.every((secret) => secret.length >= 16)).toBe(true);

    const logs = s.logs.join('');
    // These two lines must be present, or the missing secrets would prove only that nothing was
    // logged.
    expect(logs).toContain('Mail written to the outbox');
    expect(logs).toContain('/api/auth/user');
    for (const secret of secrets) expect(logs, secret).not.toContain(secret);
    expect(logs).not.toContain('token=');
  });
});

describe('deleting an account', () => {
  it('counts the password typed again as a sign-in guess, shared with sign-in and restore, and logs neither address nor password', async () => {
    // Three attempts for an address and plenty for a client, so any refusal below comes from the
    // address's bucket.
    const s = await server({ config: { rateLimits: limits(3, 100) } });
    const { cookie } = await signUp(s, 'del@example.com');
    const remove = (password: string) => call(s, 'POST', '/api/auth/delete-account', { cookie, body: { password }, ip: '10.9.0.1' });
    // Two wrong guesses, then the right password: the account closes, its session ends.
    expect([(await remove('guess one')).status, (await remove('guess two')).status]).toEqual([401, 401]);
    const deleted = await remove(PASSWORD);
    expect(deleted.status).toBe(200);
    expect(await currentUser(s, cookie)).toBeNull();
    // The address's bucket is spent: sign-in and restore are held back like any guess.
    expect((await signIn(s, 'del@example.com', PASSWORD, { ip: '10.9.0.2' })).json().code).toBe('ERROR_TOO_MANY_REQUESTS');
    // Sign-in and restore come from clients not used before, with the right password. They still
    // get the limit's code, so the limit answers before the password counts.
    expect((await call(s, 'POST', '/api/auth/restore-account', { body: { email: 'del@example.com', password: PASSWORD }, ip: '10.9.0.3' })).json().code).toBe('ERROR_TOO_MANY_REQUESTS');
    const logs = s.logs.join('');
    expect(logs).toContain('Account deleted');
    for (const secret of ['del@example.com', PASSWORD, 'guess one']) expect(logs).not.toContain(secret);
  });

  it('opens an accounts database of the earlier version, its accounts open and closable', async () => {
    const file = path.join(tempDataDir(), 'accounts.db');
    const earlier = new Database(file);
    // Writes the earlier table by hand, with its version number and one account in it. It has no
    // column for closing, so the calls below work only if opening the file brings it up to date.
    earlier.exec(`CREATE TABLE accounts (id TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL, email_verified INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL);
      INSERT INTO accounts VALUES ('a1', 'old@example.com', 'hash', 1, 5); PRAGMA user_version = 1;`);
    // Closed first so that the repository opens a file no other connection holds.
    earlier.close();
    const repository = new SqliteAccountRepository(file);
    cleanups.push(() => repository.close());
    expect(await repository.findAccountById('a1')).toEqual({ id: 'a1', email: 'old@example.com', passwordHash: 'hash', emailVerified: true, createdAt: 5 });
    await repository.closeAccount('a1', 7);
    // Closed at 7 and asked for up to 7: the bound is inclusive.
    expect((await repository.findAccountsClosedBy(7, 1)).map((account) => account.id)).toEqual(['a1']);
  });

  it('offers no restore once the grace is over, before the job has erased the account', async () => {
    const clock = new TestClock();
    const s = await server({ config: { now: clock.now, deletionGraceMs: DAY } });
    const { cookie } = await signUp(s, 'late@example.com');
    await call(s, 'POST', '/api/auth/delete-account', { cookie, body: { password: PASSWORD } });
    // Exactly the grace period, which is already too late. The test runs no erasing job in
    // between, so the refusal must come from the time itself.
    clock.advance(DAY);
    expect((await signIn(s, 'late@example.com')).json().code).toBe('ERROR_USER_NOT_FOUND');
    expect((await call(s, 'POST', '/api/auth/restore-account', { body: { email: 'late@example.com', password: PASSWORD } })).json().code).toBe('ERROR_USER_NOT_FOUND');
  });
});

describe('rate limits', () => {
  it('limit each operation per address across clients and per client across addresses', async () => {
    // Two attempts per address and three per client. The clients below are chosen so that in each
    // step only one of the two limits can be the one that refuses.
    const s = await server({ config: { rateLimits: limits(2, 3) } });
    await signUp(s, 'max@example.com', PASSWORD, { ip: '10.0.0.1' });
    const { cookie } = await signUp(s, 'mia@example.com', PASSWORD, { ip: '10.0.0.2' });

    // Per address: two attempts from two clients use up max's bucket; a third client is refused too.
    expect((await signIn(s, 'max@example.com', 'wrong one', { ip: '10.1.0.1' })).status).toBe(401);
    expect((await signIn(s, 'max@example.com', PASSWORD, { ip: '10.1.0.2' })).status).toBe(200);
    // Refused although the password is right and this client is new: an address's bucket counts
    // successes as well as failures.
    const limited = await signIn(s, 'max@example.com', PASSWORD, { ip: '10.1.0.3' });
    expect(limited.status).toBe(429);
    expect(limited.json().code).toBe('ERROR_TOO_MANY_REQUESTS');
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
    // Per client: three addresses from one client, then that client is refused for a fourth.
    for (const email of ['a@example.com', 'b@example.com', 'c@example.com']) {
      // Unknown addresses use up the client's bucket too, so trying names costs as much as trying
      // passwords.
      expect((await signIn(s, email, PASSWORD, { ip: '10.2.0.1' })).status).toBe(404);
    }
    expect((await signIn(s, 'mia@example.com', PASSWORD, { ip: '10.2.0.1' })).status).toBe(429);
    expect((await signIn(s, 'mia@example.com', PASSWORD, { ip: '10.2.0.2' })).status).toBe(200);

    // The other operations have buckets of their own.
    const ops: Array<[string, (ip: string) => ReturnType<typeof call>]> = [
      ['sign-up', (ip) => signUp(s, 'nia@example.com', PASSWORD, { ip })],
      ['reset mail', (ip) => call(s, 'POST', '/api/auth/password-reset', { ip, body: { email: 'mia@example.com' } })],
      ['verification mail', (ip) => call(s, 'POST', '/api/auth/verification', { ip, cookie })],
    ];
    for (const [name, op] of ops) {
      // The three calls run one after the other from different clients, so only the address can be
      // what is limited. Comparing with 429 alone lets the second sign-up count as not limited,
      // though it fails because the address is taken.
      const statuses = [await op('10.3.0.1'), await op('10.3.0.2'), await op('10.3.0.3')].map((r) => r.status === 429);
      expect({ name, limited: statuses }).toEqual({ name, limited: [false, false, true] });
    }
  });

  it('let the owner in from their own phone while strangers guess, and hold back many strangers together', async () => {
    const clock = new TestClock();
    const s = await server({ config: { now: clock.now, rateLimits: DEFAULT_RATE_LIMITS } });
    const [phone, laptop, cafe] = ['10.0.0.1', '10.0.0.2', '10.0.0.3'];
    // Signing up from the phone makes it a client this address knows, which later lets it in when
    // the shared ceiling is empty.
    await signUp(s, 'owen@example.com', PASSWORD, { ip: phone });
    const guess = async (ip: string) => (await signIn(s, 'owen@example.com', 'not the password', { ip })).status;
    const own = async (ip: string) => (await signIn(s, 'owen@example.com', PASSWORD, { ip })).status;

    // Ten wrong guesses from one stranger block that stranger on this address, not the owner.
    const stranger: number[] = [];
    // The eleventh guess is refused by the stranger's own allowance of ten on this address, and so
    // it takes nothing from the address's ceiling of 100.
    for (let i = 0; i < 11; i += 1) stranger.push(await guess('10.9.0.1'));
    expect(stranger).toEqual([...Array<number>(10).fill(401), 429]);
    expect(await own(phone)).toBe(200);
    expect(await own(laptop)).toBe(200);

    // Ten clients' guesses empty the address's ceiling (less what the owner's laptop took):
    // strangers from yet other clients are held back, the owner's phone and laptop are not.
    const many: number[] = [];
    for (let client = 1; client <= 10; client += 1) for (let i = 0; i < 10; i += 1) many.push(await guess(`10.8.0.${client}`));
    // Of the ceiling's 100, the first stranger took 10 and the laptop's first sign-in 1, which
    // leaves 89. The phone took none. Each client here stays within its own ten, so the 11
    // refusals come from the ceiling.
    expect(many.filter((status) => status === 401)).toHaveLength(100 - 10 - 1);
    expect(many.filter((status) => status === 429)).toHaveLength(100 - 89);
    expect(await guess('10.7.0.1')).toBe(429);
    // The right password does not help from a client that has not signed in before; it draws on
    // the empty ceiling like a stranger.
    expect(await own(cafe)).toBe(429);
    expect(await own(phone)).toBe(200);
    expect(await own(laptop)).toBe(200);
    // The ceiling refills at one guess a minute.
    clock.advance(60_000);
    // One minute gives back one guess. The first client takes it and the second finds nothing, so
    // the order of the two calls matters.
    expect([await guess('10.7.0.1'), await guess('10.7.0.2')]).toEqual([401, 429]);

    // Reset mails alike: a stranger asking for them does not stop the owner asking from the phone.
    const reset = async (ip: string) => (await call(s, 'POST', '/api/auth/password-reset', { ip, body: { email: 'owen@example.com' } })).status;
    const strangerResets: number[] = [];
    for (let i = 0; i < 4; i += 1) strangerResets.push(await reset('10.9.0.1'));
    // Three reset mails per client on an address, then a refusal that leaves the phone's own
    // allowance whole.
    expect(strangerResets).toEqual([200, 200, 200, 429]);
    expect(await reset(phone)).toBe(200);
  });

  it('come back after their refill time', async () => {
    const clock = new TestClock();
    // One attempt per address and a client limit too wide to matter, so the times below are those
    // of the address's bucket alone.
    const s = await server({ config: { now: clock.now, rateLimits: { ...DEFAULT_RATE_LIMITS, signIn: { perAddress: { burst: 1, refillMs: 60_000 }, perClient: { burst: 100, refillMs: 1 } } } } });
    await signUp(s, 'ned@example.com');
    expect((await signIn(s, 'ned@example.com')).status).toBe(200);
    expect((await signIn(s, 'ned@example.com')).status).toBe(429);
    // One millisecond short of the refill is still refused. That refused try does not start the
    // wait again, as the next millisecond shows.
    clock.advance(59_999);
    expect((await signIn(s, 'ned@example.com')).status).toBe(429);
    clock.advance(1);
    expect((await signIn(s, 'ned@example.com')).status).toBe(200);
  });
});

describe('cross-site requests', () => {
  it('are refused by Origin and Content-Type before they do anything', async () => {
    const s = await server({ allowedOrigins: ['http://192.168.1.20:8080'] });
    const { cookie } = await signUp(s, 'oz@example.com');
    // Sign-out serves as the probe since its effect can be seen: the session either lives on or is
    // gone. A row without `code` is one that must succeed.
    const cases: Array<{ name: string; call: Call; status: number; code?: string }> = [
      { name: 'foreign origin', call: { origin: 'https://evil.example' }, status: 403, code: 'ERROR_FORBIDDEN_ORIGIN' },
      { name: 'opaque origin', call: { origin: 'null' }, status: 403, code: 'ERROR_FORBIDDEN_ORIGIN' },
      { name: 'same host, other port', call: { origin: 'http://localhost:8081' }, status: 403, code: 'ERROR_FORBIDDEN_ORIGIN' },
      { name: 'cross-site without Origin', call: { headers: { 'sec-fetch-site': 'cross-site' } }, status: 403, code: 'ERROR_FORBIDDEN_ORIGIN' },
      { name: 'plain text', call: { contentType: 'text/plain' }, status: 415, code: 'ERROR_UNSUPPORTED_CONTENT_TYPE' },
      { name: 'a form', call: { contentType: 'application/x-www-form-urlencoded' }, status: 415, code: 'ERROR_UNSUPPORTED_CONTENT_TYPE' },
      { name: 'multipart', call: { contentType: 'multipart/form-data; boundary=x' }, status: 415, code: 'ERROR_UNSUPPORTED_CONTENT_TYPE' },
      { name: 'the public origin', call: { origin: 'http://localhost:8080' }, status: 200 },
      { name: 'an allowed origin, JSON with charset', call: { origin: 'http://192.168.1.20:8080', contentType: 'application/json; charset=utf-8' }, status: 200 },
    ];
    for (const { name, call: request, status, code } of cases) {
      // A new session for each case, because the allowed requests end theirs.
      const own = (await signIn(s, 'oz@example.com')).cookie;
      const response = await call(s, 'POST', '/api/auth/sign-out', { ...request, cookie: own });
      expect({ name, status: response.status }).toEqual({ name, status });
      if (code) {
        expect(response.json().code, name).toBe(code);
        // A forged sign-out leaves the session alone.
        expect(await currentUser(s, own), name).not.toBeNull();
      } else {
        expect(await currentUser(s, own), name).toBeNull();
      }
    }
    const forged = await signUp(s, 'victim@example.com', PASSWORD, { origin: 'https://evil.example' });
    expect(forged.status).toBe(403);
    // The refusal came before any work was done: the address has no account.
    expect((await signIn(s, 'victim@example.com')).json().code).toBe('ERROR_USER_NOT_FOUND');
    expect(await currentUser(s, cookie)).not.toBeNull();

    // The reset form answers with pages, and only to forms from this server.
    const foreignForm = await postResetForm(s, { token: 'x' }, { origin: 'https://evil.example' });
    expect(foreignForm.status).toBe(403);
    // A person sees this answer in a browser, so even the refusal is a page and not JSON.
    expect(foreignForm.headers['content-type']).toMatch(/^text\/html/);
    // The other way round from the JSON routes: here JSON is the content type that is refused.
    expect((await call(s, 'POST', '/auth/reset', { body: { token: 'x' } })).status).toBe(415);
  });

  it('are checked in the accounts routes only: their parsers and hooks stay out of other routes', async () => {
    const app = Fastify();
    const accounts = AccountService.open(testAccountsConfig(tempDataDir()));
    // The app closes before the service its routes call, so no request can reach a closed service.
    cleanups.push(async () => {
      await app.close();
      await accounts.close();
    });
    // Registered on the same app, outside the accounts routes. It echoes the parsed body, which
    // shows which parser ran.
    app.post('/api/other', async (request) => ({ got: request.body }));
    await registerAccountRoutes(app, accounts, { allowedOrigins: [] });
    // A foreign origin, refused on the accounts routes, passes here.
    const json = await app.inject({ method: 'POST', url: '/api/other', headers: { 'content-type': 'application/json', origin: 'https://elsewhere.example' }, payload: '{"a":1}' });
    expect(json.json()).toEqual({ got: { a: 1 } });
    const text = await app.inject({ method: 'POST', url: '/api/other', headers: { 'content-type': 'text/plain' }, payload: 'hello' });
    // Plain text still reaches Fastify's own parser, where an accounts route would answer 415.
    expect(text.json()).toEqual({ got: 'hello' });
    const missing = await app.inject({ method: 'GET', url: '/api/nothing' });
    expect(missing.statusCode).toBe(404);
    // Even the answer for an unknown path under `/api` carries no header from the accounts routes'
    // hooks.
    expect(missing.headers['cache-control']).toBeUndefined();
  });
});

describe('state several server nodes share', () => {
  it('passes ended sessions and rate limits through the shared forms it is given', async () => {
    const dataDir = tempDataDir();
    // One sign-in per address: a single success on either service empties the bucket for both.
    const config = testAccountsConfig(dataDir, { rateLimits: limits(1, 100) });
    const revocations = new InProcessSessionRevocations({ error() {} });
    const rateLimits = new RateLimiter(config.now);
    // Both services open the same data folder and get the same two objects. The accounts are
    // shared through the database; ended sessions and counts pass through those objects.
    const [a, b] = [AccountService.open(config, undefined, { revocations, rateLimits }), AccountService.open(config, undefined, { revocations, rateLimits })] as const;
    cleanups.push(() => a.close(), () => b.close());
    const requester = { ip: '10.0.0.1' };
    // Sign-up draws on a bucket of its own, so the one sign-in is still unused afterwards.
    const signedUp = await a.signUp('gil@example.com', PASSWORD, requester);
    // One bucket for both nodes: the second sign-in, on the other node, is the last one allowed.
    await b.signIn('gil@example.com', PASSWORD, requester);
    await expect(a.signIn('gil@example.com', PASSWORD, requester)).rejects.toMatchObject({ code: 'ERROR_TOO_MANY_REQUESTS' });
    // A session that ends on one node closes its sockets on the other.
    const endedOnB: string[] = [];
    // Listens on `b` alone while the sign-out goes to `a`, so the id can arrive only through the
    // shared revocations.
    b.onSessionRevoked((id) => endedOnB.push(id));
    // Keeps `name=value` and drops the attributes, as a browser does when it sends the cookie
    // back.
    const cookie = signedUp.setCookie.split(';')[0];
    await a.signOut(cookie);
    expect(endedOnB).toEqual([signedUp.session.sessionId]);
  });
});
