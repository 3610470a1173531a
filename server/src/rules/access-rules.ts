// Who may do what. Every one-shot operation and every live query passes through `AccessRules`
// before it reaches the storage engine.

import type { Write } from '../../../common/docstore/writes';
import type { QueryTarget } from '../documents/live-queries';

/** The party behind a request. */
export interface Caller {
  /** The signed-in account's e-mail, or null for an anonymous connection. */
  readonly email: string | null;
}

export type ReadTarget = QueryTarget | { readonly kind: 'collection-once'; readonly path: string };

export interface AccessRules {
  /** Throws a `permission-denied` or `unauthenticated` StoreError when the read is refused. */
  checkRead(caller: Caller, target: ReadTarget): void;
  /** Throws when one of the writes is refused; nothing is then written. */
  checkWrites(caller: Caller, writes: readonly Write[]): void;
}

/** Lets everything through: the store as it stands before accounts exist. */
export const openAccess: AccessRules = {
  checkRead() {},
  checkWrites() {},
};
