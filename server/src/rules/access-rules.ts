// Who may do what. Every one-shot operation and every live query passes through `AccessRules`
// before it reaches the storage engine; writes are checked inside the commit's transaction.

import type { Fields } from '../../../common/docstore/values';
import type { Write } from '../../../common/docstore/writes';
import type { Caller, ReadTarget } from '../requests';
import type { CommitGuard, TransactionView } from '../storage/storage-engine';
import type { FileAccess } from './file-access';

export type { Caller, ReadTarget } from '../requests';

/** How a caller sees the documents of a read that others see differently. */
export interface ReadView {
  /** Names the view, so that callers who see the same share one live result. */
  readonly key: string;
  project(id: string, fields: Fields): Fields;
  /** Fields the view shows as they are stored, so that the engine's order of one of them is the view's too. */
  readonly keeps?: readonly string[];
}

export interface ReadGrant {
  readonly view?: ReadView;
}

export type ReadDocument = (path: string) => Promise<Fields | null>;

/** What was looked up for a commit's rules before the commit. */
export interface WriteFacts {
  /** The picture addresses the writes show that name a stored picture. */
  readonly storedPictures: ReadonlySet<string>;
}

export interface AccessRules {
  /** Resolves when the read is allowed; rejects with `permission-denied` or `unauthenticated`. */
  checkRead(caller: Caller, target: ReadTarget, read: ReadDocument): Promise<ReadGrant>;
  /**
   * What the rules of these writes need to know that a commit cannot wait for, looked up before the
   * commit (whether the pictures they show are stored); its answer goes to `guardFor`. The answer
   * comes at once, not as a promise, when nothing had to be looked up (most writes show no picture).
   */
  prepareWrites?(caller: Caller, writes: readonly Write[]): WriteFacts | Promise<WriteFacts>;
  /** The check that runs inside the commit of the caller's writes, with what `prepareWrites` found. */
  guardFor(caller: Caller, facts?: WriteFacts): CommitGuard;
  /** Throws when the caller may not use the username lookups. */
  checkLookup(caller: Caller): void;
  /**
   * Checks, inside the commit of a server operation, that the caller may call it with these
   * arguments; throws `unauthenticated`, `permission-denied` (also for an operation no rule names)
   * or `invalid-argument`.
   */
  checkCall(caller: Caller, operation: string, args: Readonly<Record<string, unknown>>, view: TransactionView): undefined;
  /** Resolves when the caller may upload or download the picture; rejects with `unauthenticated` or `permission-denied`. */
  checkFile(caller: Caller, access: FileAccess, read: ReadDocument): Promise<undefined>;
}

/** Lets everything through: for testing the store's own semantics apart from the rules. */
export const openAccess: AccessRules = {
  checkRead: () => Promise.resolve({}),
  guardFor: () => () => {},
  checkLookup: () => {},
  checkCall: () => undefined,
  checkFile: () => Promise.resolve(undefined),
};
