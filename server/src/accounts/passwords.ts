// Password hashes: scrypt with a random salt per password, stored as one self-describing string
// "scrypt$ln=17,r=8,p=1$<salt>$<hash>" (base64url) so the parameters can change later. Hashing is
// slow and memory-hungry on purpose, so only a few run at once and the others wait their turn.

import crypto from 'node:crypto';
import type { ScryptSettings } from './config';

const SALT_BYTES = 16;
const FORMAT = /^scrypt\$ln=(\d{1,2}),r=(\d{1,3}),p=(\d{1,3})\$([A-Za-z0-9_-]+)\$([A-Za-z0-9_-]+)$/;

interface Params {
  readonly logN: number;
  readonly r: number;
  readonly p: number;
}

function scrypt(password: string, salt: Buffer, keyLength: number, params: Params): Promise<Buffer> {
  const N = 2 ** params.logN;
  // scrypt needs 128·N·r bytes for its big block and 128·r·p more; leave room above that.
  const maxmem = 128 * N * params.r + 128 * params.r * params.p + 32 * 1024 * 1024;
  return new Promise((resolve, reject) => {
    crypto.scrypt(password.normalize('NFC'), salt, keyLength, { N, r: params.r, p: params.p, maxmem }, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

/** A counting semaphore: run() waits while `limit` tasks are running. */
class Semaphore {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly limit: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running += 1;
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      // The slot passes straight to the next waiter, so `running` stays the same.
      if (next) next();
      else this.running -= 1;
    }
  }
}

export class PasswordHasher {
  private readonly semaphore: Semaphore;
  private dummy: Promise<string> | null = null;

  constructor(private readonly settings: ScryptSettings) {
    this.semaphore = new Semaphore(settings.concurrency);
  }

  hash(password: string): Promise<string> {
    const { logN, r, p, keyLength } = this.settings;
    const salt = crypto.randomBytes(SALT_BYTES);
    return this.semaphore.run(async () => {
      const key = await scrypt(password, salt, keyLength, { logN, r, p });
      return `scrypt$ln=${logN},r=${r},p=${p}$${salt.toString('base64url')}$${key.toString('base64url')}`;
    });
  }

  /** Whether the password matches the stored hash; a hash this code cannot read never matches. */
  async verify(password: string, stored: string): Promise<boolean> {
    const match = FORMAT.exec(stored);
    if (!match) return false;
    const [, ln, r, p, saltText, keyText] = match as unknown as [string, string, string, string, string, string];
    const params = { logN: Number(ln), r: Number(r), p: Number(p) };
    const expected = Buffer.from(keyText, 'base64url');
    if (params.logN < 1 || params.logN > 24 || params.r < 1 || params.p < 1 || expected.length < 16) return false;
    const key = await this.semaphore.run(() => scrypt(password, Buffer.from(saltText, 'base64url'), expected.length, params));
    return crypto.timingSafeEqual(key, expected);
  }

  /** Whether a hash was made with other parameters than the current ones and should be redone. */
  needsRehash(stored: string): boolean {
    const match = FORMAT.exec(stored);
    const { logN, r, p, keyLength } = this.settings;
    return !match || Number(match[1]) !== logN || Number(match[2]) !== r || Number(match[3]) !== p || Buffer.from(match[5] ?? '', 'base64url').length !== keyLength;
  }

  /**
   * Spends as long as checking a real password, against a hash of a random secret, for addresses
   * without an account; the answer is always false.
   */
  async verifyDummy(password: string): Promise<false> {
    await this.verify(password, await this.dummyHash());
    return false;
  }

  /** Makes the dummy hash ahead of time, so that even the first unknown address costs one hash. */
  prepare(): Promise<void> {
    return this.dummyHash().then(() => undefined);
  }

  private dummyHash(): Promise<string> {
    if (!this.dummy) {
      this.dummy = this.hash(crypto.randomBytes(32).toString('base64url'));
      // A failed attempt is retried on the next call instead of being kept.
      this.dummy.catch(() => (this.dummy = null));
    }
    return this.dummy;
  }
}
