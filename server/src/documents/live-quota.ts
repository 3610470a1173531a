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
   * either has none left. The returned function gives it back; calling it again does nothing.
   */
  acquire(caller: Caller): () => void {
    const keys: string[] = [];
    if (caller.sessionId !== undefined) {
      keys.push(sessionKey(caller.sessionId));
      this.refuseAt(sessionKey(caller.sessionId), this.limits.perSession, 'session');
    }
    if (caller.email !== null) {
      keys.push(userKey(caller.email));
      this.refuseAt(userKey(caller.email), this.limits.perUser, 'user');
    }
    for (const key of keys) this.held.set(key, (this.held.get(key) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      for (const key of keys) {
        const count = (this.held.get(key) ?? 1) - 1;
        if (count === 0) this.held.delete(key);
        else this.held.set(key, count);
      }
    };
  }

  private refuseAt(key: string, limit: number, what: 'session' | 'user'): void {
    if ((this.held.get(key) ?? 0) < limit) return;
    const across = what === 'session' ? 'one sign-in, over all its connections' : 'one account, over all its sign-ins and connections';
    throw new StoreError('resource-exhausted', `At most ${String(limit)} live queries for ${across}; close some before opening more.`);
  }
}

const sessionKey = (id: string): string => `s:${id}`;
const userKey = (email: string): string => `u:${email}`;
