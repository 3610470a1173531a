/*
 * Checks the parts of the accounts code that can be tested without a server or a database.
 * Settings and cookie headers go through tables of input and expected answer, so a new case is one
 * more row. The rate limiter and the list of known clients depend on time, and they are handed the
 * `now` of a `TestClock` that each test moves by hand. Expiry and refill can therefore be checked
 * to the millisecond without waiting, and every test builds its own instances, so none depends on
 * another.
 */
import { describe, expect, it } from 'vitest';
import { TestClock } from '../../../tests/support/accounts';
import { accountsConfigFromEnv, DEFAULT_RATE_LIMITS } from './config';
import { readSessionToken } from './credentials';
import { InProcessKnownClients } from './known-clients';
import { RateLimiter } from '../guards';

describe('accountsConfigFromEnv', () => {
  it('has the documented defaults and reads every setting', () => {
    const defaults = accountsConfigFromEnv({}, '/data');
    expect(defaults).toMatchObject({
      databaseFile: '/data/accounts.db',
      outboxDir: '/data/outbox',
      publicUrl: 'http://localhost:8080',
      scrypt: { logN: 17, r: 8, p: 1, concurrency: 2 },
      sessionIdleMs: 60 * 86_400_000,
      sessionMaxMs: 365 * 86_400_000,
      verificationTtlMs: 3 * 86_400_000,
      verificationKeptMs: 30 * 86_400_000,
      smtpUrl: null,
      mailFrom: 'Lumora <no-reply@localhost>',
      rateLimits: DEFAULT_RATE_LIMITS,
    });
    // Fractions are allowed for days and hours: 0.5 days is 43,200,000 ms and 0.5 hours is
    // 1,800,000 ms. The public address comes back with its host in lower case and without the
    // slash at the end.
    const set = accountsConfigFromEnv(
      {
        LUMORA_PUBLIC_URL: 'https://Lumora.Example/app/',
        LUMORA_SCRYPT_LOG_N: '10',
        LUMORA_SCRYPT_CONCURRENCY: '4',
        LUMORA_SESSION_IDLE_DAYS: '0.5',
        LUMORA_SESSION_MAX_DAYS: '7',
        LUMORA_SMTP_URL: 'smtp://mail.example:587',
        LUMORA_MAIL_FROM: 'Us <us@lumora.example>',
        LUMORA_AUTH_RATE_LIMITS: 'off',
        LUMORA_VERIFICATION_LINK_HOURS: '0.5',
      },
      '/data',
    );
    expect(set).toMatchObject({
      publicUrl: 'https://lumora.example/app',
      scrypt: { logN: 10, concurrency: 4 },
      sessionIdleMs: 43_200_000,
      sessionMaxMs: 7 * 86_400_000,
      verificationTtlMs: 1_800_000,
      smtpUrl: 'smtp://mail.example:587',
      mailFrom: 'Us <us@lumora.example>',
      rateLimits: null,
    });
  });

  it('refuses settings it cannot use, naming them', () => {
    // Each pattern holds the name of the setting, so an error that does not say which variable to
    // correct fails the test. The pair of 30 idle days and 7 days at most is refused for the
    // combination, though either number could stand alone.
    const cases: Array<[Record<string, string>, RegExp]> = [
      [{ LUMORA_SCRYPT_LOG_N: '17.5' }, /LUMORA_SCRYPT_LOG_N/],
      [{ LUMORA_SCRYPT_LOG_N: '40' }, /LUMORA_SCRYPT_LOG_N/],
      [{ LUMORA_SCRYPT_CONCURRENCY: '0' }, /LUMORA_SCRYPT_CONCURRENCY/],
      [{ LUMORA_SESSION_IDLE_DAYS: 'soon' }, /LUMORA_SESSION_IDLE_DAYS/],
      [{ LUMORA_SESSION_IDLE_DAYS: '30', LUMORA_SESSION_MAX_DAYS: '7' }, /LUMORA_SESSION_IDLE_DAYS must not be longer/],
      [{ LUMORA_PUBLIC_URL: 'lumora.example' }, /LUMORA_PUBLIC_URL/],
      [{ LUMORA_PUBLIC_URL: 'ftp://lumora.example' }, /LUMORA_PUBLIC_URL/],
      [{ LUMORA_PUBLIC_URL: 'https://lumora.example/?x=1' }, /LUMORA_PUBLIC_URL/],
      [{ LUMORA_AUTH_RATE_LIMITS: 'maybe' }, /LUMORA_AUTH_RATE_LIMITS/],
      [{ LUMORA_VERIFICATION_LINK_HOURS: '0' }, /LUMORA_VERIFICATION_LINK_HOURS/],
      [{ LUMORA_VERIFICATION_LINK_HOURS: 'a day' }, /LUMORA_VERIFICATION_LINK_HOURS/],
    ];
    for (const [env, message] of cases) expect(() => accountsConfigFromEnv(env, '/data'), JSON.stringify(env)).toThrow(message);
  });
});

describe('readSessionToken', () => {
  it('finds the token under the name for the public address and ignores anything malformed', () => {
    // 43 characters is the one length these cases accept; the row with an `x` added makes 44 and
    // must give null.
    const token = 'A'.repeat(43);
    // The address decides the cookie's name: `__Host-lumora_session` for https, the bare name for
    // http. Browsers take a `__Host-` cookie only when it is Secure, so plain http cannot use it.
    // A cookie under the other scheme's name is ignored, not used as a fallback, and
    // `xlumora_session` shows that the whole name must match.
    const cases: Array<[string | undefined, string, string | null]> = [
      [`lumora_session=${token}`, 'http://localhost:8080', token],
      [`a=1; lumora_session=${token}; b=2`, 'http://localhost:8080', token],
      [`lumora_session="${token}"`, 'http://localhost:8080', token],
      [`__Host-lumora_session=${token}`, 'https://lumora.example', token],
      [`lumora_session=${token}`, 'https://lumora.example', null],
      [`__Host-lumora_session=${token}`, 'http://localhost:8080', null],
      [`xlumora_session=${token}`, 'http://localhost:8080', null],
      [`lumora_session=${token}x`, 'http://localhost:8080', null],
      ['lumora_session=', 'http://localhost:8080', null],
      [undefined, 'http://localhost:8080', null],
    ];
    // Header and address are part of both compared objects, so a failure shows which row it came
    // from.
    for (const [header, publicUrl, expected] of cases) expect({ header, publicUrl, token: readSessionToken(header, publicUrl) }).toEqual({ header, publicUrl, token: expected });
  });
});

describe('RateLimiter', () => {
  it('takes from all buckets or from none, and refills one token per period up to the burst', () => {
    const clock = new TestClock();
    const limiter = new RateLimiter(clock.now);
    const tight = { burst: 1, refillMs: 1_000 };
    const loose = { burst: 3, refillMs: 1_000 };
    // 0 means the request is granted; any other answer is the milliseconds until it could be. This
    // one leaves "a" with 0 tokens and "c" with 2.
    expect(limiter.take([{ key: 'a', rule: tight }, { key: 'c', rule: loose }])).toBe(0);
    // "a" is empty, so "c" must not pay for the refused request.
    expect(limiter.take([{ key: 'a', rule: tight }, { key: 'c', rule: loose }])).toBe(1_000);
    // Two grants prove that "c" still had 2 tokens after the refusal above; had it paid, the
    // second would already be refused.
    expect([0, 0, 1_000].map(() => limiter.take([{ key: 'c', rule: loose }]))).toEqual([0, 0, 1_000]);
    clock.advance(400);
    expect(limiter.take([{ key: 'c', rule: loose }])).toBe(600);
    // Ten periods pass, but the bucket stops at its burst of 3, so the fourth request has to wait.
    clock.advance(10_000);
    expect([1, 2, 3, 4].map(() => limiter.take([{ key: 'c', rule: loose }]))).toEqual([0, 0, 0, 1_000]);
  });

  it('forgets buckets that have filled up again, so memory stays bounded', () => {
    const clock = new TestClock();
    const limiter = new RateLimiter(clock.now);
    const rule = { burst: 5, refillMs: 1_000 };
    // Every key spends one of its 5 tokens, so one period of 1,000 ms fills them all again. A full
    // bucket behaves like one never used, which is why it can be dropped.
    for (let i = 0; i < 10_000; i += 1) limiter.take([{ key: `k${i}`, rule }]);
    expect(limiter.size).toBe(10_000);
    clock.advance(1_000);
    limiter.take([{ key: 'one more', rule }]);
    expect(limiter.size).toBe(1);
  });
});

describe('InProcessKnownClients', () => {
  it('knows a client on an address for the kept time only, and keeps a bounded number of pairs', () => {
    const clock = new TestClock();
    const known = new InProcessKnownClients(clock.now, 1_000, 3);
    known.remember('a@x.io', '10.0.0.1');
    expect([known.knows('a@x.io', '10.0.0.1'), known.knows('a@x.io', '10.0.0.2'), known.knows('b@x.io', '10.0.0.1')]).toEqual([true, false, false]);
    clock.advance(999);
    // Remembering the pair again starts its 1,000 ms anew: it is still known at 1,998 ms and
    // forgotten at 1,999, exactly 1,000 after this call.
    known.remember('a@x.io', '10.0.0.1');
    clock.advance(999);
    expect(known.knows('a@x.io', '10.0.0.1')).toBe(true);
    clock.advance(1);
    expect(known.knows('a@x.io', '10.0.0.1')).toBe(false);
    // With room for 3 pairs, the fourth pushes out the oldest, client "1".
    for (const client of ['1', '2', '3', '4']) known.remember('c@x.io', client);
    expect(known.size).toBe(3);
    expect(['1', '2', '3', '4'].map((client) => known.knows('c@x.io', client))).toEqual([false, true, true, true]);
  });
});
