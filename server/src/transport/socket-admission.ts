// Counts the sockets of each session, account and client address, and refuses an upgrade that
// would go over their caps. A signed-in socket counts against its session and its account only:
// many people behind one address (a household, an office, a carrier's NAT) each keep their own
// sockets, and a stranger on that address cannot use up the owner's. Only sockets without a session
// count against their address. Places are checked and taken together, with nothing awaited in
// between, so that a burst of upgrades cannot all pass the check at once, and each is given back
// when the connection underneath closes, whether the upgrade went through or not.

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

  /** Whether `key` has a place left. */
  hasRoom(key: string): boolean {
    return this.max === null || (this.counts.get(key) ?? 0) < this.max;
  }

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

/** The signed-in side of a socket: its session and its account. */
export interface SocketOwner {
  readonly sessionId: string;
  readonly email: string;
}

export class SocketAdmission {
  private readonly byAddress: PlaceCounter;
  private readonly bySession: PlaceCounter;
  private readonly byAccount: PlaceCounter;
  private readonly uncapped: ReadonlySet<string>;

  constructor(settings: Pick<SocketSettings, 'maxPerAddress' | 'maxPerSession' | 'maxPerAccount' | 'uncappedAddresses'>) {
    this.byAddress = new PlaceCounter(settings.maxPerAddress);
    this.bySession = new PlaceCounter(settings.maxPerSession);
    this.byAccount = new PlaceCounter(settings.maxPerAccount);
    this.uncapped = new Set(settings.uncappedAddresses.map(plainAddress));
  }

  /** For a socket without a session: false when its address already holds as many such sockets as it may. */
  admitAddress(ip: string, connection: ClosingConnection): boolean {
    return this.uncapped.has(plainAddress(ip)) || this.byAddress.take(addressKey(ip), connection);
  }

  /** For a signed-in socket: the cap it would go over, its session's or its account's; null when admitted. */
  admitOwner(owner: SocketOwner, connection: ClosingConnection): 'session' | 'account' | null {
    if (!this.bySession.hasRoom(owner.sessionId)) return 'session';
    if (!this.byAccount.hasRoom(owner.email)) return 'account';
    this.bySession.take(owner.sessionId, connection);
    this.byAccount.take(owner.email, connection);
    return null;
  }
}
