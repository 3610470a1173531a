// How long the server waits on an HTTP connection, and how many it holds. Every connection takes a
// file descriptor until it closes, so a client that opens connections and never finishes its
// requests must lose them quickly, one address must not hold more than its share, and all of them
// together must leave room for the database, the pictures and the page's files.

import { limitSetting, wholeNumberSetting } from '../env-settings';
import type { OpenFileLimit } from './open-file-limit';

export interface ConnectionSettings {
  /**
   * A connection must have sent the headers of its request this long after it opened (or after its
   * previous answer, when kept alive); otherwise it is answered 408 and closed.
   */
  readonly headersTimeoutMs: number;
  /** How often the connections are checked against headersTimeoutMs. */
  readonly checkIntervalMs: number;
  /**
   * The body of a request (other than an upload, which keeps to a rate of its own) must have come
   * this long after its headers; otherwise the request is answered 408 and its connection closed
   * (null: no deadline).
   */
  readonly bodyTimeoutMs: number | null;
  /** A kept-alive connection without a request is closed after this long. */
  readonly keepAliveTimeoutMs: number;
  /**
   * A connection on which nothing moved either way for this long is cut: a stalled upload, a
   * download nobody reads (null: never). WebSockets have their pings instead.
   */
  readonly idleTimeoutMs: number | null;
  /**
   * Connections one client address (an IPv6 client: its /64) may hold at once, WebSockets aside
   * (they are counted by their own caps once open); null: no cap.
   */
  readonly maxPerAddress: number | null;
  /** Connections open at once in all; 'auto': the open-file limit less a reserve; null: no cap. */
  readonly maxTotal: number | null | 'auto';
}

const DEFAULT_HEADERS_SECONDS = 10;
const DEFAULT_BODY_SECONDS = 30;
const DEFAULT_KEEP_ALIVE_SECONDS = 5;
const DEFAULT_IDLE_SECONDS = 30;
const HOUR_SECONDS = 60 * 60;

export const DEFAULT_CONNECTION_SETTINGS: ConnectionSettings = {
  headersTimeoutMs: DEFAULT_HEADERS_SECONDS * 1000,
  checkIntervalMs: 1000,
  bodyTimeoutMs: DEFAULT_BODY_SECONDS * 1000,
  keepAliveTimeoutMs: DEFAULT_KEEP_ALIVE_SECONDS * 1000,
  idleTimeoutMs: DEFAULT_IDLE_SECONDS * 1000,
  maxPerAddress: 256,
  maxTotal: 'auto',
};

/** Descriptors the automatic cap leaves to everything else (a quarter of the limit when that is less). */
export const RESERVED_FILES = 1024;

export function connectionSettingsFromEnv(env: NodeJS.ProcessEnv): ConnectionSettings {
  const seconds = (value: number | null): number | null => (value === null ? null : value * 1000);
  const rawTotal = env.LUMORA_CONNECTIONS_MAX;
  return {
    headersTimeoutMs: wholeNumberSetting(env, 'LUMORA_HTTP_HEADERS_SECONDS', DEFAULT_HEADERS_SECONDS, 1, HOUR_SECONDS) * 1000,
    checkIntervalMs: DEFAULT_CONNECTION_SETTINGS.checkIntervalMs,
    bodyTimeoutMs: seconds(limitSetting(env, 'LUMORA_HTTP_BODY_SECONDS', DEFAULT_BODY_SECONDS, HOUR_SECONDS)),
    keepAliveTimeoutMs: wholeNumberSetting(env, 'LUMORA_HTTP_KEEP_ALIVE_SECONDS', DEFAULT_KEEP_ALIVE_SECONDS, 1, HOUR_SECONDS) * 1000,
    idleTimeoutMs: seconds(limitSetting(env, 'LUMORA_HTTP_IDLE_SECONDS', DEFAULT_IDLE_SECONDS, HOUR_SECONDS)),
    maxPerAddress: limitSetting(env, 'LUMORA_CONNECTIONS_PER_ADDRESS', DEFAULT_CONNECTION_SETTINGS.maxPerAddress),
    maxTotal: rawTotal === undefined || rawTotal.trim() === '' || rawTotal.trim() === 'auto' ? 'auto' : limitSetting(env, 'LUMORA_CONNECTIONS_MAX', null),
  };
}

/**
 * The cap of all connections together: the one set, or the open-file limit less RESERVED_FILES (a
 * quarter of it below 4096); none where the limit is unknown or unlimited.
 */
export function totalConnectionCap(maxTotal: ConnectionSettings['maxTotal'], limit: OpenFileLimit | null): number | null {
  if (maxTotal !== 'auto') return maxTotal;
  if (limit === null || !Number.isFinite(limit.soft)) return null;
  return Math.max(1, limit.soft - Math.min(RESERVED_FILES, Math.floor(limit.soft / 4)));
}

/** A warning when a cap set by hand leaves too few descriptors besides the connections; null when it is fine. */
export function totalCapWarning(cap: number | null, limit: OpenFileLimit | null): string | null {
  if (limit === null || !Number.isFinite(limit.soft)) return null;
  const left = cap === null ? 0 : limit.soft - cap;
  if (left >= 64) return null;
  return cap === null
    ? `LUMORA_CONNECTIONS_MAX=0 lets connections take all ${limit.soft} open files; the database and the pictures may then fail to open theirs.`
    : `LUMORA_CONNECTIONS_MAX=${cap} leaves only ${Math.max(0, left)} of the ${limit.soft} open files to the database and the pictures; keep it at least 64 under the limit.`;
}
