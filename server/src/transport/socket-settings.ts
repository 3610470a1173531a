// How many sockets the server lets one client hold, and how long a socket may stay without a
// session. Each socket costs a file descriptor, so these keep a few clients from taking them all.

import net from 'node:net';
import { limitSetting } from '../env-settings';

export interface SocketSettings {
  /** A socket opened without a session is closed after this long (null: never). */
  readonly anonymousSocketMs: number | null;
  /** Sockets without a session open at once from one client address (an IPv6 client: its /64 network); null: no cap. */
  readonly maxPerAddress: number | null;
  /** Sockets open at once with one session; null: no cap. */
  readonly maxPerSession: number | null;
  /** Sockets open at once over all the sessions of one account; null: no cap. */
  readonly maxPerAccount: number | null;
  /**
   * Addresses whose sockets and connections are not capped per address: this machine by default,
   * which is where a reverse proxy in front of the server connects from (cap per client in the
   * proxy then).
   */
  readonly uncappedAddresses: readonly string[];
  /** Every socket is pinged this often and terminated when it did not answer the previous ping (null: never). */
  readonly pingIntervalMs: number | null;
}

const DEFAULT_ANONYMOUS_SECONDS = 30;
const DEFAULT_PING_SECONDS = 30;

export const DEFAULT_SOCKET_SETTINGS: SocketSettings = {
  anonymousSocketMs: DEFAULT_ANONYMOUS_SECONDS * 1000,
  maxPerAddress: 64,
  maxPerSession: 16,
  maxPerAccount: 32,
  uncappedAddresses: ['127.0.0.1', '::1'],
  pingIntervalMs: DEFAULT_PING_SECONDS * 1000,
};

export function socketSettingsFromEnv(env: NodeJS.ProcessEnv): SocketSettings {
  const seconds = limitSetting(env, 'LUMORA_ANONYMOUS_SOCKET_SECONDS', DEFAULT_ANONYMOUS_SECONDS);
  const pingSeconds = limitSetting(env, 'LUMORA_SOCKET_PING_SECONDS', DEFAULT_PING_SECONDS, 24 * 60 * 60);
  return {
    anonymousSocketMs: seconds === null ? null : seconds * 1000,
    maxPerAddress: limitSetting(env, 'LUMORA_SOCKETS_PER_ADDRESS', DEFAULT_SOCKET_SETTINGS.maxPerAddress),
    maxPerSession: limitSetting(env, 'LUMORA_SOCKETS_PER_SESSION', DEFAULT_SOCKET_SETTINGS.maxPerSession),
    maxPerAccount: limitSetting(env, 'LUMORA_SOCKETS_PER_ACCOUNT', DEFAULT_SOCKET_SETTINGS.maxPerAccount),
    uncappedAddresses: addressList(env, 'LUMORA_SOCKETS_UNCAPPED_ADDRESSES') ?? DEFAULT_SOCKET_SETTINGS.uncappedAddresses,
    pingIntervalMs: pingSeconds === null ? null : pingSeconds * 1000,
  };
}

/** A comma-separated list of IP addresses; null when the variable is unset. */
function addressList(env: NodeJS.ProcessEnv, name: string): string[] | null {
  const raw = env[name];
  if (raw === undefined) return null;
  const listed = raw
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  const bad = listed.find((entry) => net.isIP(entry) === 0);
  if (bad !== undefined) throw new Error(`${name} lists IP addresses, and "${bad}" is not one.`);
  return listed;
}
