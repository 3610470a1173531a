/*
 * Checks password hashing from two sides: the hasher by itself, and a running accounts server that
 * renews an old hash at sign-in. Most hashers here use very low scrypt costs to keep the tests
 * quick; one test runs the real defaults. To see how many hashes overlap and at what cost, a test
 * can swap crypto.scrypt for a counting wrapper, which is put back after that test.
 */
import crypto from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { startAccountsServer } from '../../../tests/support/accounts';
import { tempDataDir } from '../../../tests/support/test-server';
import { accountsConfigFromEnv, type ScryptSettings } from './config';
import { PasswordHasher } from './passwords';

/**
 * logN 4 means N = 16, so one hash needs only about 128 · 16 · 8 = 16,384 bytes.
 */
const CHEAP: ScryptSettings = { logN: 4, r: 8, p: 1, keyLength: 32, concurrency: 2 };

const restore: Array<() => void> = [];
// Empties the list while undoing, so a replaced crypto.scrypt does not go on counting in the next
// test.
afterEach(() => restore.splice(0).forEach((undo) => undo()));

/** Counts the scrypt calls running at the same time, and their parameters. */
function watchScrypt() {
  // Replacing the property works because the hasher looks up crypto.scrypt on this same module
  // object at each call. Start watching just before the calls to be counted.
  const original = crypto.scrypt;
  const seen = { running: 0, most: 0, calls: [] as Array<{ N?: number | undefined; r?: number | undefined; p?: number | undefined }> };
  crypto.scrypt = ((password: crypto.BinaryLike, salt: crypto.BinaryLike, keylen: number, options: crypto.ScryptOptions, callback: (error: Error | null, key: Buffer) => void) => {
    seen.running += 1;
    seen.most = Math.max(seen.most, seen.running);
    seen.calls.push({ N: options.N, r: options.r, p: options.p });
    original(password, salt, keylen, options, (error, key) => {
      seen.running -= 1;
      callback(error, key);
    });
  }) as typeof crypto.scrypt;
  restore.push(() => (crypto.scrypt = original));
  return seen;
}

/** The hash with one bit of its derived key changed (its last field, base64url). */
function withKeyByteFlipped(hash: string): string {
  // The base64url alphabet has no "$", so the last one always starts the key field.
  const cut = hash.lastIndexOf('$');
  const key = Buffer.from(hash.slice(cut + 1), 'base64url');
  // Flips the lowest bit and keeps the length, so verify() gets as far as comparing keys and does
  // not refuse the hash for its form.
  key[0] = (key[0] ?? 0) ^ 1;
  return `${hash.slice(0, cut + 1)}${key.toString('base64url')}`;
}

describe('PasswordHasher', () => {
  it('hashes at the OWASP parameters by default, which fit in the memory it allows', async () => {
    const config = accountsConfigFromEnv({}, tempDataDir());
    expect(config.scrypt).toMatchObject({ logN: 17, r: 8, p: 1, concurrency: 2 });
    const hasher = new PasswordHasher(config.scrypt);
    // N = 2^17 and r = 8 need 128 · 131,072 · 8 bytes, or 128 MiB. That is above Node's default
    // limit for scrypt, so this fails if the hasher does not raise maxmem.
    const hash = await hasher.hash('correct horse battery');
    expect(hash).toMatch(/^scrypt\$ln=17,r=8,p=1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/);
    expect(await hasher.verify('correct horse battery', hash)).toBe(true);
  });

  it('salts every hash, matches only the right password and reads hashes of other parameters', async () => {
    const hasher = new PasswordHasher(CHEAP);
    const [one, two] = await Promise.all([hasher.hash('same secret'), hasher.hash('same secret')]);
    expect(one).not.toBe(two);
    // Differs in cost and key length, yet the cheap hasher must verify it: both are read from the
    // stored string, not from the settings.
    const older = await new PasswordHasher({ ...CHEAP, logN: 5, keyLength: 64 }).hash('same secret');
    // Unreadable hashes must give false and not throw. "plain text" and the empty string miss the
    // format; ln=99 fits the format but lies above the accepted 24.
    const cases: Array<[string, string, boolean]> = [
      ['same secret', one, true],
      ['same secret', two, true],
      ['same secret', older, true],
      ['Same secret', one, false],
      ['same secret ', one, false],
      ['', one, false],
      ['same secret', withKeyByteFlipped(one), false],
      ['same secret', 'plain text', false],
      ['same secret', 'scrypt$ln=99,r=8,p=1$AAAA$AAAA', false],
      ['same secret', '', false],
    ];
    // The password and hash are part of the compared object, so a failure shows which case it was.
    for (const [password, stored, expected] of cases) expect({ password, stored, ok: await hasher.verify(password, stored) }).toEqual({ password, stored, ok: expected });
    expect([one, older].map((h) => hasher.needsRehash(h))).toEqual([false, true]);
  });

  it('runs no more hashes at once than its concurrency, and the rest in turn', async () => {
    const seen = watchScrypt();
    const hasher = new PasswordHasher({ ...CHEAP, logN: 10, concurrency: 2 });
    const hashes = await Promise.all(Array.from({ length: 7 }, (_, i) => hasher.hash(`secret ${i}`)));
    expect(seen.calls).toHaveLength(7);
    // Exactly 2 proves both halves: the limit holds, and hashes really do overlap. Of the seven,
    // five have to wait for a slot.
    expect(seen.most).toBe(2);
    // Comes after the counts are checked, because verifying adds seven more scrypt calls.
    expect(await Promise.all(hashes.map((h, i) => hasher.verify(`secret ${i}`, h)))).toEqual(Array(7).fill(true));
  });

  it('renews a hash of older parameters at the next sign-in', async () => {
    const dataDir = tempDataDir();
    // Both servers use one data folder, so the second finds the account with its hash at logN 4.
    // The first is closed before the second opens the database.
    const before = await startAccountsServer({ dataDir, config: { scrypt: { ...CHEAP, logN: 4 } } });
    await before.accounts.signUp('old@example.com', 'old hash here', { ip: '127.0.0.1' });
    await before.close();
    const after = await startAccountsServer({ dataDir, config: { scrypt: { ...CHEAP, logN: 6 } } });
    restore.push(() => void after.close());
    // A read-only connection of the test's own, to see the stored hash without going through the
    // service.
    const db = new Database(path.join(dataDir, 'accounts.db'), { readonly: true });
    restore.push(() => db.close());
    const stored = () => (db.prepare('SELECT password_hash FROM accounts').get() as { password_hash: string }).password_hash;
    expect(stored()).toMatch(/^scrypt\$ln=4,/);
    // Starts after the sign-up, so the hash made there is not among the counted calls.
    const seen = watchScrypt();
    await after.accounts.signIn('OLD@example.com', 'old hash here', { ip: '127.0.0.1' });
    // Polls, so the test does not depend on the renewal being finished when signIn() returns.
    await expect.poll(stored).toMatch(/^scrypt\$ln=6,/);
    await after.accounts.signIn('old@example.com', 'old hash here', { ip: '127.0.0.1' });
    // Checked against the old hash, renewed, then checked against the new one with nothing left to renew.
    expect(seen.calls.map((c) => c.N)).toEqual([16, 64, 64]);
  });
});
