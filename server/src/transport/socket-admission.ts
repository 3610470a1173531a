// Counts the sockets of each session, account and client address, and refuses an upgrade that
// would go over their caps. A signed-in socket counts against its session and its account only:
// many people behind one address (a household, an office, a carrier's NAT) each keep their own
// sockets, and a stranger on that address cannot use up the owner's. Only sockets without a session
// count against their address. Places are checked and taken together, with nothing awaited in
// between, so that a burst of upgrades cannot all pass the check at once, and each is given back
// when the connection underneath closes, whether the upgrade went through or not.

import net from 'node:net';
import type { SocketSettings } from './socket-settings';

/** What admission needs of the connection under a request: that it tells when it closes, as `this` of its listener. */
export interface ClosingConnection {
  on(event: 'close', listener: (this: ClosingConnection) => void): unknown;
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

  constructor(readonly max: number | null) {}

  /** Whether `key` has a place left. */
  hasRoom(key: string): boolean {
    return this.max === null || (this.counts.get(key) ?? 0) < this.max;
  }

  /** Takes a place under `key`; false when all are taken. */
  take(key: string): boolean {
    if (this.max === null) return true;
    const count = this.counts.get(key) ?? 0;
    if (count >= this.max) return false;
    this.counts.set(key, count + 1);
    return true;
  }

  giveBack(key: string): void {
    if (this.max === null) return;
    const left = (this.counts.get(key) ?? 1) - 1;
    if (left === 0) this.counts.delete(key);
    else this.counts.set(key, left);
  }
}

/** The places a connection holds until it closes. */
type Held = { readonly address: string } | SocketOwner;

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
  /** What each admitted connection holds, given back by one listener shared by all of them. */
  private readonly held = new Map<ClosingConnection, Held | Held[]>();
  private readonly onClose: (this: ClosingConnection) => void;

  constructor(settings: Pick<SocketSettings, 'maxPerAddress' | 'maxPerSession' | 'maxPerAccount' | 'uncappedAddresses'>) {
    this.byAddress = new PlaceCounter(settings.maxPerAddress);
    this.bySession = new PlaceCounter(settings.maxPerSession);
    this.byAccount = new PlaceCounter(settings.maxPerAccount);
    this.uncapped = new Set(settings.uncappedAddresses.map(plainAddress));
    const giveBack = (connection: ClosingConnection): void => this.giveBack(connection);
    this.onClose = function (this: ClosingConnection): void {
      giveBack(this);
    };
  }

  /** For a socket without a session: false when its address already holds as many such sockets as it may. */
  admitAddress(ip: string, connection: ClosingConnection): boolean {
    if (this.uncapped.has(plainAddress(ip)) || this.byAddress.max === null) return true;
    const address = addressKey(ip);
    if (!this.byAddress.take(address)) return false;
    this.hold(connection, { address });
    return true;
  }

  /** For a signed-in socket: the cap it would go over, its session's or its account's; null when admitted. */
  admitOwner(owner: SocketOwner, connection: ClosingConnection): 'session' | 'account' | null {
    if (!this.bySession.hasRoom(owner.sessionId)) return 'session';
    if (!this.byAccount.hasRoom(owner.email)) return 'account';
    if (this.bySession.max === null && this.byAccount.max === null) return null;
    this.bySession.take(owner.sessionId);
    this.byAccount.take(owner.email);
    // Only what it is counted under: the owner's record itself may hold more.
    this.hold(connection, { sessionId: owner.sessionId, email: owner.email });
    return null;
  }

  private hold(connection: ClosingConnection, held: Held): void {
    const before = this.held.get(connection);
    // A connection is admitted once as a rule; one admitted again holds both places until it closes.
    if (before === undefined) connection.on('close', this.onClose);
    this.held.set(connection, before === undefined ? held : [...(Array.isArray(before) ? before : [before]), held]);
  }

  private giveBack(connection: ClosingConnection): void {
    const held = this.held.get(connection);
    if (held === undefined) return;
    this.held.delete(connection);
    for (const place of Array.isArray(held) ? held : [held]) {
      if ('address' in place) {
        this.byAddress.giveBack(place.address);
      } else {
        this.bySession.giveBack(place.sessionId);
        this.byAccount.giveBack(place.email);
      }
    }
  }
}
