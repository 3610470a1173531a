// The clients (IP addresses) each account has signed in from lately. Such a client is most likely
// the owner's own phone, so the rate limits let it past the ceiling that all clients share on one
// address: strangers' wrong guesses from elsewhere cannot lock the owner out of their own phone.

/** Which clients signed in to which address; nodes sharing the accounts database share it through this. */
export interface KnownClients {
  /** Notes that `client` has just signed in to (or created) the account of `address`. */
  remember(address: string, client: string): void | Promise<void>;
  /** Whether `client` signed in to `address` within the remembered time. */
  knows(address: string, client: string): boolean | Promise<boolean>;
}

/** How long a sign-in keeps its client known, and how many pairs are kept at most (oldest go first). */
export const KNOWN_CLIENT_DAYS = 30;
const MAX_PAIRS = 100_000;

/** The known clients of one process, lost when it stops (the limits then treat everyone alike). */
export class InProcessKnownClients implements KnownClients {
  /** By key of address and client, the time of the last sign-in; Map order is oldest first. */
  private readonly lastSignIn = new Map<string, number>();

  constructor(
    private readonly now: () => number,
    private readonly keepMs = KNOWN_CLIENT_DAYS * 86_400_000,
    private readonly maxPairs = MAX_PAIRS,
  ) {}

  private static key(address: string, client: string): string {
    return JSON.stringify([address, client]);
  }

  remember(address: string, client: string): void {
    const key = InProcessKnownClients.key(address, client);
    this.lastSignIn.delete(key);
    this.lastSignIn.set(key, this.now());
    for (const oldest of this.lastSignIn.keys()) {
      if (this.lastSignIn.size <= this.maxPairs) break;
      this.lastSignIn.delete(oldest);
    }
  }

  knows(address: string, client: string): boolean {
    const key = InProcessKnownClients.key(address, client);
    const at = this.lastSignIn.get(key);
    if (at === undefined) return false;
    if (this.now() - at < this.keepMs) return true;
    this.lastSignIn.delete(key);
    return false;
  }

  get size(): number {
    return this.lastSignIn.size;
  }
}
