// How many live queries one session and one user hold across all their connections.

import { StoreError } from '../../../common/docstore/errors';
import type { Caller } from '../requests';

export interface LiveQueryLimits {
  /** Live queries of one signed-in session, over all the connections it opened. */
  readonly perSession: number;
  /** Live queries of one account, over all its sessions. */
  readonly perUser: number;
}

export class LiveQuota {
  // Keyed by the caller's own strings, which its connection holds anyway.
  private readonly bySession = new Map<string, number>();
  private readonly byUser = new Map<string, number>();

  constructor(private readonly limits: LiveQueryLimits) {}

  /**
   * Holds one live query for the caller's session and account; throws `resource-exhausted` when
   * either has none left. `release` with the same caller gives it back. Nothing is kept per hold:
   * a socket's live queries stay open for hours, so what each holds counts.
   */
  acquire(caller: Caller): void {
    if (caller.sessionId !== undefined) refuseAt(this.bySession, caller.sessionId, this.limits.perSession, 'session');
    if (caller.email !== null) refuseAt(this.byUser, caller.email, this.limits.perUser, 'user');
    if (caller.sessionId !== undefined) this.bySession.set(caller.sessionId, (this.bySession.get(caller.sessionId) ?? 0) + 1);
    if (caller.email !== null) this.byUser.set(caller.email, (this.byUser.get(caller.email) ?? 0) + 1);
  }

  /** Gives back one live query that `acquire` held for the caller; each hold is released once only. */
  release(caller: Caller): void {
    if (caller.sessionId !== undefined) drop(this.bySession, caller.sessionId);
    if (caller.email !== null) drop(this.byUser, caller.email);
  }
}

function refuseAt(held: ReadonlyMap<string, number>, key: string, limit: number, what: 'session' | 'user'): void {
  if ((held.get(key) ?? 0) < limit) return;
  const across = what === 'session' ? 'one sign-in, over all its connections' : 'one account, over all its sign-ins and connections';
  throw new StoreError('resource-exhausted', `At most ${String(limit)} live queries for ${across}; close some before opening more.`);
}

function drop(held: Map<string, number>, key: string): void {
  const count = (held.get(key) ?? 1) - 1;
  if (count === 0) held.delete(key);
  else held.set(key, count);
}
