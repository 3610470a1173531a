// Settings of the accounts service, read from the environment, each with its default.

import path from 'node:path';
import { PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH } from '../../../common/protocol/http';
import type { RateLimitRule } from '../guards';

export type RateLimitedOperation = 'signIn' | 'signUp' | 'verificationMail' | 'resetMail';

/** The buckets of one operation; a request takes a token from each that applies to it. */
export interface OperationRateLimits {
  /** All clients together on one address. */
  readonly perAddress: RateLimitRule;
  /** One client (IP), whatever the address. */
  readonly perClient: RateLimitRule;
  /**
   * One client on one address. When set, `perAddress` is a ceiling for strangers only: a client
   * that signed in to the address lately (see known-clients.ts) is not held by it.
   */
  readonly perAddressAndClient?: RateLimitRule;
}

/** For every operation, its buckets per address and per client. */
export type RateLimitRules = Record<RateLimitedOperation, OperationRateLimits>;

export interface ScryptSettings {
  /** log2 of the cost N. */
  readonly logN: number;
  readonly r: number;
  readonly p: number;
  readonly keyLength: number;
  /** How many hashes may run at the same time; the others wait. */
  readonly concurrency: number;
}

export interface AccountsConfig {
  /** The SQLite file of accounts, sessions and mail tokens. */
  readonly databaseFile: string;
  /** Where mails go as .eml files when no SMTP server is set. */
  readonly outboxDir: string;
  /** The address the server is reached at from outside, without a trailing slash; links in mails start with it. */
  readonly publicUrl: string;
  readonly scrypt: ScryptSettings;
  readonly sessionIdleMs: number;
  readonly sessionMaxMs: number;
  /** The last use of a session is written at most this often. */
  readonly sessionTouchMs: number;
  readonly verificationTtlMs: number;
  /** How long a verification link is kept once it has expired, so that opened late it still offers a new one. */
  readonly verificationKeptMs: number;
  readonly resetTtlMs: number;
  readonly passwordMinLength: number;
  readonly passwordMaxLength: number;
  readonly smtpUrl: string | null;
  readonly mailFrom: string;
  /** null turns rate limiting off. */
  readonly rateLimits: RateLimitRules | null;
  /** How long a deleted account stays closed, restorable, before it is erased. */
  readonly deletionGraceMs: number;
  /** How often the server looks for deleted accounts whose grace is over. */
  readonly deletionCheckMs: number;
  /** How often expired sessions and links are swept away. */
  readonly purgeIntervalMs: number;
  /** The clock, in ms since the epoch; tests replace it. */
  readonly now: () => number;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * Sign-in: ten guesses from one client on one address, then one a minute, block only that client
 * for that address. All clients together get a hundred on an address, then one a minute: a
 * stranger needs ten clients just to empty that ceiling, and past it guessing goes no faster
 * than one client could (about 1,500 guesses a day, hopeless against a password of eight or more
 * characters). The owner's own phone, known from an earlier sign-in, is never held by the ceiling;
 * from a new client the owner still gets in unless strangers spent the hundred within the last
 * minutes. One client may try thirty addresses at once, then one every two seconds, which stops
 * one machine from sweeping many accounts.
 *
 * Reset mails go the same way at a tenth of the pace: three from one client on one address, ten
 * from all clients together, one more every ten minutes, so an address gets at most 150 mails a
 * day and a stranger asking for resets does not stop the owner asking from their phone.
 */
export const DEFAULT_RATE_LIMITS: RateLimitRules = {
  signIn: { perAddressAndClient: { burst: 10, refillMs: MINUTE }, perAddress: { burst: 100, refillMs: MINUTE }, perClient: { burst: 30, refillMs: 2_000 } },
  signUp: { perAddress: { burst: 5, refillMs: MINUTE }, perClient: { burst: 10, refillMs: MINUTE } },
  verificationMail: { perAddress: { burst: 3, refillMs: 10 * MINUTE }, perClient: { burst: 10, refillMs: MINUTE } },
  resetMail: { perAddressAndClient: { burst: 3, refillMs: 10 * MINUTE }, perAddress: { burst: 10, refillMs: 10 * MINUTE }, perClient: { burst: 10, refillMs: MINUTE } },
};

function number(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number, integer = true): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || (integer && !Number.isInteger(value)) || value < min || value > max) {
    throw new Error(`${name} must be ${integer ? 'a whole number' : 'a number'} from ${min} to ${max}, not "${raw}".`);
  }
  return value;
}

function onOff(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  if (['on', 'true', '1', 'yes'].includes(raw)) return true;
  if (['off', 'false', '0', 'no'].includes(raw)) return false;
  throw new Error(`${name} must be "on" or "off", not "${env[name]}".`);
}

export function normalizePublicUrl(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`LUMORA_PUBLIC_URL must be an http or https address, not "${raw}".`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`LUMORA_PUBLIC_URL must be an http or https address, not "${raw}".`);
  if (url.search || url.hash || url.username || url.password) throw new Error(`LUMORA_PUBLIC_URL must not carry a query, fragment or credentials: "${raw}".`);
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

/**
 * Settings:
 * LUMORA_PUBLIC_URL (http://localhost:8080), LUMORA_SMTP_URL (none: mails go to <dataDir>/outbox),
 * LUMORA_MAIL_FROM (Lumora <no-reply@localhost>), LUMORA_SCRYPT_LOG_N (17), LUMORA_SCRYPT_CONCURRENCY (2),
 * LUMORA_SESSION_IDLE_DAYS (60), LUMORA_SESSION_MAX_DAYS (365), LUMORA_AUTH_RATE_LIMITS (on),
 * LUMORA_VERIFICATION_LINK_HOURS (72), LUMORA_DELETION_GRACE_DAYS (30), LUMORA_DELETION_CHECK_SECONDS (3600).
 */
export function accountsConfigFromEnv(env: NodeJS.ProcessEnv, dataDir: string): AccountsConfig {
  const idleDays = number(env, 'LUMORA_SESSION_IDLE_DAYS', 60, 0.001, 3650, false);
  const maxDays = number(env, 'LUMORA_SESSION_MAX_DAYS', 365, 0.001, 3650, false);
  if (idleDays > maxDays) throw new Error('LUMORA_SESSION_IDLE_DAYS must not be longer than LUMORA_SESSION_MAX_DAYS.');
  return {
    databaseFile: path.join(dataDir, 'accounts.db'),
    outboxDir: path.join(dataDir, 'outbox'),
    publicUrl: normalizePublicUrl(env.LUMORA_PUBLIC_URL?.trim() || 'http://localhost:8080'),
    scrypt: {
      logN: number(env, 'LUMORA_SCRYPT_LOG_N', 17, 1, 20),
      r: 8,
      p: 1,
      keyLength: 32,
      concurrency: number(env, 'LUMORA_SCRYPT_CONCURRENCY', 2, 1, 64),
    },
    sessionIdleMs: idleDays * DAY,
    sessionMaxMs: maxDays * DAY,
    sessionTouchMs: MINUTE,
    verificationTtlMs: number(env, 'LUMORA_VERIFICATION_LINK_HOURS', 72, 0.001, 8760, false) * HOUR,
    verificationKeptMs: 30 * DAY,
    resetTtlMs: HOUR,
    passwordMinLength: PASSWORD_MIN_LENGTH,
    passwordMaxLength: PASSWORD_MAX_LENGTH,
    smtpUrl: smtpUrlSetting(env.LUMORA_SMTP_URL),
    mailFrom: mailFromSetting(env.LUMORA_MAIL_FROM),
    rateLimits: onOff(env, 'LUMORA_AUTH_RATE_LIMITS', true) ? DEFAULT_RATE_LIMITS : null,
    // Fractions of a day are for tests: 0.0001 is under nine seconds.
    deletionGraceMs: number(env, 'LUMORA_DELETION_GRACE_DAYS', 30, 0.00001, 3650, false) * DAY,
    deletionCheckMs: number(env, 'LUMORA_DELETION_CHECK_SECONDS', 3600, 1, 86_400) * 1000,
    purgeIntervalMs: HOUR,
    now: Date.now,
  };
}

/**
 * LUMORA_MAIL_FROM: the sender, an address alone (`no-reply@lumora.example`) or with a name
 * (`Lumora <no-reply@lumora.example>`). Anything else would only fail at each mail, at the mail
 * server, with nothing naming the setting.
 */
function mailFromSetting(raw: string | undefined): string {
  const text = raw?.trim() || 'Lumora <no-reply@localhost>';
  const match = /^(?:[^<>@]*<([^<>]+)>|([^<>]+))$/u.exec(text);
  const address = match?.[1] ?? match?.[2];
  // eslint-disable-next-line no-control-regex -- a line break or other control character would end the mail's header.
  if (address === undefined || !/^[^\s@]+@[^\s@]+$/u.test(address) || /[\u0000-\u001f\u007f]/u.test(text)) {
    throw new Error(`LUMORA_MAIL_FROM must be an e-mail address, alone or as "Name <address>", not "${text}".`);
  }
  return text;
}

/**
 * LUMORA_SMTP_URL: an smtp:// or smtps:// address with a host. Its value is never repeated in the
 * error, since it may hold the mail account's password.
 */
function smtpUrlSetting(raw: string | undefined): string | null {
  const text = raw?.trim();
  if (!text) return null;
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {
    // Not an address at all: refused below.
  }
  if (!url || (url.protocol !== 'smtp:' && url.protocol !== 'smtps:') || url.hostname === '') {
    throw new Error('LUMORA_SMTP_URL must be an smtp:// or smtps:// address with a host, such as smtps://user:password@mail.example:465 (the value given is not shown: it may hold a password).');
  }
  return text;
}
