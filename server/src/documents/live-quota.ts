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
  private readonly held = new Map<string, number>();

  constructor(private readonly limits: LiveQueryLimits) {}

  /**
   * Holds one live query for the caller's session and account; throws `resource-exhausted` when
   * either has none left. `release` with the same caller gives it back. Nothing is kept per hold:
   * a socket's live queries stay open for hours, so what each holds counts.
   */
  acquire(caller: Caller): void {
    const session = caller.sessionId === undefined ? null : sessionKey(caller.sessionId);
    const user = caller.email === null ? null : userKey(caller.email);
    if (session !== null) this.refuseAt(session, this.limits.perSession, 'session');
    if (user !== null) this.refuseAt(user, this.limits.perUser, 'user');
    if (session !== null) this.held.set(session, (this.held.get(session) ?? 0) + 1);
    if (user !== null) this.held.set(user, (this.held.get(user) ?? 0) + 1);
  }

  /** Gives back one live query that `acquire` held for the caller; the caller's hold must be released once only. */
  release(caller: Caller): void {
    if (caller.sessionId !== undefined) this.drop(sessionKey(caller.sessionId));
    if (caller.email !== null) this.drop(userKey(caller.email));
  }

  private drop(key: string): void {
    const count = (this.held.get(key) ?? 1) - 1;
    if (count === 0) this.held.delete(key);
    else this.held.set(key, count);
  }

  private refuseAt(key: string, limit: number, what: 'session' | 'user'): void {
    if ((this.held.get(key) ?? 0) < limit) return;
    const across = what === 'session' ? 'one sign-in, over all its connections' : 'one account, over all its sign-ins and connections';
    throw new StoreError('resource-exhausted', `At most ${String(limit)} live queries for ${across}; close some before opening more.`);
  }
}

const sessionKey = (id: string): string => `s:${id}`;
const userKey = (email: string): string => `u:${email}`;
