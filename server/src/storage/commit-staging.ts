// What every engine does inside a commit's transaction before it stores anything: works out the
// writes (from the plan, when given one), applies them over the store as it stands and lets the
// guard look at the result. Plans and guards fail closed: whatever they throw, and any promise
// they hand back, refuses the commit.
//
// The guard decides first: a write whose precondition fails or whose document is missing is shown
// to it as it would land, and the failure is reported only once the guard has allowed the commit.
// Reported earlier, an `already-exists` or `not-found` would tell anyone whether someone else's
// document exists, whatever the rules say about it.

import { StoreError } from '../../../common/docstore/errors';
import { parseDocumentPath } from '../../../common/docstore/paths';
import type { Fields, Timestamp } from '../../../common/docstore/values';
import { applyWrite, checkWrite, type Write } from '../../../common/docstore/writes';
import type { Log } from '../log';
import { checkSearchField, checkSearchLimit, fieldMatcher } from './field-search';
import type { CommitGuard, CommitPlan, FieldSearch, ProposedChange, TransactionView } from './storage-engine';

/** The committed store, as an engine reads it inside its transaction. */
export interface CommittedState {
  readFields(collection: string, id: string): Fields | null;
  /** Ids of committed documents of `collection` whose text field `field` matches `value`, in id order. */
  findIds(collection: string, field: string, value: string, search: FieldSearch): string[];
}

/** A document as the commit leaves it; `fields` is null once deleted. */
export interface StagedDocument {
  readonly collection: string;
  readonly id: string;
  readonly fields: Fields | null;
}

/** The documents a commit changes, by path, in the order its writes first touched them. */
export type StagedCommit = ReadonlyMap<string, StagedDocument>;

export function stageCommit(state: CommittedState, writes: readonly Write[] | CommitPlan, commitTime: Timestamp, guard: CommitGuard | undefined, log: Log): StagedCommit {
  const staged = new Map<string, StagedDocument>();
  const view = viewOver(state, staged);
  const planned = typeof writes === 'function' ? decideSynchronously(log, 'A commit plan', () => writes(view)) : writes;
  if (!Array.isArray(planned)) throw internalRefusal(log, 'A commit plan', new TypeError('it gave no list of writes'));
  const proposed: ProposedChange[] = [];
  let firstFailure: StoreError | null = null;
  for (const write of planned as readonly Write[]) {
    checkWrite(write);
    const { collection, id } = parseDocumentPath(write.path);
    const before = staged.has(write.path) ? (staged.get(write.path)?.fields ?? null) : view.readCommitted(write.path);
    const { after, failure } = land(before, write, commitTime);
    firstFailure ??= failure;
    staged.set(write.path, { collection, id, fields: after });
    proposed.push({ write, path: write.path, collection, id, before, after });
  }
  if (guard) {
    // Seen as returning anything: the engine must catch the promise a guard may hand back past its type.
    const untyped: (changes: readonly ProposedChange[], view: TransactionView, commitTime: Timestamp) => unknown = guard;
    decideSynchronously(log, 'A commit guard', () => untyped(proposed, view, commitTime));
  }
  if (firstFailure) throw firstFailure;
  return staged;
}

/**
 * The document as `write` leaves it and, when the write cannot be made (its precondition fails, or
 * it updates a missing document), why not and the document as it would be without that: the write
 * without its precondition, an update over an empty document.
 */
function land(before: Fields | null, write: Write, commitTime: Timestamp): { after: Fields | null; failure: StoreError | null } {
  try {
    return { after: applyWrite(before, write, commitTime), failure: null };
  } catch (error) {
    if (!(error instanceof StoreError)) throw error;
    const regardless = applyWrite(before ?? (write.kind === 'update' ? {} : null), withoutPrecondition(write), commitTime);
    return { after: regardless, failure: error };
  }
}

function withoutPrecondition(write: Write): Write {
  switch (write.kind) {
    case 'delete':
      return { kind: 'delete', path: write.path };
    case 'set':
      return { kind: 'set', path: write.path, data: write.data };
    case 'update':
      return { kind: 'update', path: write.path, data: write.data };
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (typeof value === 'object' || typeof value === 'function') && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

function internalRefusal(log: Log, what: string, cause: unknown): StoreError {
  log.error({ err: cause }, `${what} failed; the commit is refused`);
  return new StoreError('internal', 'The server could not check the change.');
}

/**
 * Runs a plan or a guard. A StoreError it throws refuses the commit as it is, anything else as
 * 'internal'. A promise it returns refuses the commit too: it would decide after the transaction,
 * so whatever it settles to is ignored, and its rejection is handled so that it cannot end the process.
 */
function decideSynchronously<T>(log: Log, what: string, decide: () => T): T {
  let result: T;
  try {
    result = decide();
  } catch (error) {
    if (error instanceof StoreError) throw error;
    throw internalRefusal(log, what, error);
  }
  if (isThenable(result)) {
    Promise.resolve(result).catch(() => undefined);
    throw internalRefusal(log, what, new TypeError('it returned a promise instead of deciding at once'));
  }
  return result;
}

/** The store as it stands inside the transaction, with the commit's own writes over it. */
function viewOver(state: CommittedState, staged: ReadonlyMap<string, StagedDocument>): TransactionView {
  // The committed store does not change while a commit is staged: each document is read and
  // decoded once, however many rules look at it.
  const read = new Map<string, Fields | null>();
  const committed = (docPath: string): Fields | null => {
    const known = read.get(docPath);
    if (known !== undefined) return known;
    const { collection, id } = parseDocumentPath(docPath);
    const fields = state.readFields(collection, id);
    read.set(docPath, fields);
    return fields;
  };
  return {
    read: (docPath) => {
      const own = staged.get(docPath);
      return own ? own.fields : committed(docPath);
    },
    readCommitted: committed,
    findByField: (collection, field, value, search) => {
      checkSearchField(field);
      checkSearchLimit(search.limit);
      const own = [...staged.values()].filter((document) => document.collection === collection);
      // Each of the commit's own documents may hide one committed match: ask for that many more.
      const committedSearch = search.limit === undefined ? { match: search.match } : { match: search.match, limit: search.limit + own.length };
      const found = new Set(state.findIds(collection, field, value, committedSearch));
      const matches = fieldMatcher(field, value, search.match);
      for (const document of own) {
        if (document.fields !== null && matches(document.fields)) found.add(document.id);
        else found.delete(document.id);
      }
      return [...found].sort(compareIds).slice(0, search.limit);
    },
  };
}

/** Orders ids by their code points, as SQLite orders UTF-8 text. */
export function compareIds(a: string, b: string): number {
  let i = 0;
  while (i < a.length && i < b.length) {
    const left = a.codePointAt(i) ?? 0;
    const diff = left - (b.codePointAt(i) ?? 0);
    if (diff !== 0) return diff;
    i += left > 0xffff ? 2 : 1;
  }
  return (a.length - i) - (b.length - i);
}
