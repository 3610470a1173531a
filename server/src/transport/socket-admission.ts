// Counts the sockets of each client address and of each session, and refuses an upgrade that
// would go over their caps. A place is taken as the upgrade is checked, before anything awaits,
// so that a burst of upgrades cannot all pass the check at once, and it is given back when the
// connection underneath closes, whether the upgrade went through or not.

import net from 'node:net';
import type { SocketSettings } from './socket-settings';

/** What admission needs of the connection under a request: that it tells when it closes. */
export interface ClosingConnection {
  once(event: 'close', listener: () => void): unknown;
}

/** The address with IPv4-mapped IPv6 (`::ffff:1.2.3.4`) written as IPv4. */
export function plainAddress(ip: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip);
  return mapped?.[1] ?? ip.toLowerCase();
}

/** The eight groups of an IPv6 address as numbers. */
function ipv6Groups(ip: string): number[] {
  const address = ip.split('%')[0] ?? '';
  const groups = (part: string): number[] => (part === '' ? [] : part.split(':').flatMap((group) => (group.includes('.') ? [0, 0] : [parseInt(group, 16)])));
  const [head = '', tail] = address.split('::');
  const front = groups(head);
  if (tail === undefined) return front;
  const back = groups(tail);
  return [...front, ...new Array<number>(8 - front.length - back.length).fill(0), ...back];
}

/**
 * What sockets are counted under: the IPv4 address, or the /64 network of an IPv6 one, since one
 * IPv6 client is usually given a whole /64.
 */
export function addressKey(ip: string): string {
  const plain = plainAddress(ip);
  if (!net.isIPv6(plain)) return plain;
  return `${ipv6Groups(plain)
    .slice(0, 4)
    .map((group) => group.toString(16))
    .join(':')}::/64`;
}

class PlaceCounter {
  private readonly counts = new Map<string, number>();

  constructor(private readonly max: number | null) {}

  /** Takes a place under `key` until `connection` closes; false when all are taken. */
  take(key: string, connection: ClosingConnection): boolean {
    if (this.max === null) return true;
    const count = this.counts.get(key) ?? 0;
    if (count >= this.max) return false;
    this.counts.set(key, count + 1);
    connection.once('close', () => {
      const left = (this.counts.get(key) ?? 1) - 1;
      if (left === 0) this.counts.delete(key);
      else this.counts.set(key, left);
    });
    return true;
  }
}

export class SocketAdmission {
  private readonly byAddress: PlaceCounter;
  private readonly bySession: PlaceCounter;
  private readonly uncapped: ReadonlySet<string>;

  constructor(settings: Pick<SocketSettings, 'maxPerAddress' | 'maxPerSession' | 'uncappedAddresses'>) {
    this.byAddress = new PlaceCounter(settings.maxPerAddress);
    this.bySession = new PlaceCounter(settings.maxPerSession);
    this.uncapped = new Set(settings.uncappedAddresses.map(plainAddress));
  }

  /** False when the address already holds as many sockets as it may. */
  admitAddress(ip: string, connection: ClosingConnection): boolean {
    return this.uncapped.has(plainAddress(ip)) || this.byAddress.take(addressKey(ip), connection);
  }

  /** False when the session already holds as many sockets as it may. */
  admitSession(sessionId: string, connection: ClosingConnection): boolean {
    return this.bySession.take(sessionId, connection);
  }
}
