// What every engine does inside a commit's transaction before it stores anything: works out the
// writes (from the plan, when given one), applies them over the store as it stands and lets the
// guard look at the result. Plans and guards fail closed: whatever they throw, and any promise
// they hand back, refuses the commit.

import { StoreError } from '../../../common/docstore/errors';
import { parseDocumentPath } from '../../../common/docstore/paths';
import type { Fields, Timestamp } from '../../../common/docstore/values';
import { applyWrite, checkWrite, type Write } from '../../../common/docstore/writes';
import { fieldMatches } from './field-search';
import type { CommitGuard, CommitPlan, ProposedChange, TransactionView } from './storage-engine';

/** The committed store, as an engine reads it inside its transaction. */
export interface CommittedState {
  readFields(collection: string, id: string): Fields | null;
  /** Ids of committed documents of `collection` whose text field `field` is `value`, in id order. */
  findIds(collection: string, field: string, value: string, ignoreCase: boolean): string[];
}

/** A document as the commit leaves it; `fields` is null once deleted. */
export interface StagedDocument {
  readonly collection: string;
  readonly id: string;
  readonly fields: Fields | null;
}

/** The documents a commit changes, by path, in the order its writes first touched them. */
export type StagedCommit = ReadonlyMap<string, StagedDocument>;

export function stageCommit(state: CommittedState, writes: readonly Write[] | CommitPlan, commitTime: Timestamp, guard?: CommitGuard): StagedCommit {
  const staged = new Map<string, StagedDocument>();
  const view = viewOver(state, staged);
  const planned = typeof writes === 'function' ? decideSynchronously('A commit plan', () => writes(view)) : writes;
  if (!Array.isArray(planned)) throw internalRefusal('A commit plan', new TypeError('it gave no list of writes'));
  const proposed: ProposedChange[] = [];
  for (const write of planned as readonly Write[]) {
    checkWrite(write);
    const { collection, id } = parseDocumentPath(write.path);
    const before = staged.has(write.path) ? (staged.get(write.path)?.fields ?? null) : state.readFields(collection, id);
    const after = applyWrite(before, write, commitTime);
    staged.set(write.path, { collection, id, fields: after });
    proposed.push({ write, path: write.path, collection, id, before, after });
  }
  if (guard) {
    // Seen as returning anything: the engine must catch the promise a guard may hand back past its type.
    const untyped: (changes: readonly ProposedChange[], view: TransactionView) => unknown = guard;
    decideSynchronously('A commit guard', () => untyped(proposed, view));
  }
  return staged;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (typeof value === 'object' || typeof value === 'function') && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

function internalRefusal(what: string, cause: unknown): StoreError {
  console.error(`${what} failed; the commit is refused:`, cause);
  return new StoreError('internal', 'The server could not check the change.');
}

/**
 * Runs a plan or a guard. A StoreError it throws refuses the commit as it is, anything else as
 * 'internal'. A promise it returns refuses the commit too: it would decide after the transaction,
 * so whatever it settles to is ignored, and its rejection is handled so that it cannot end the process.
 */
function decideSynchronously<T>(what: string, decide: () => T): T {
  let result: T;
  try {
    result = decide();
  } catch (error) {
    if (error instanceof StoreError) throw error;
    throw internalRefusal(what, error);
  }
  if (isThenable(result)) {
    Promise.resolve(result).catch(() => undefined);
    throw internalRefusal(what, new TypeError('it returned a promise instead of deciding at once'));
  }
  return result;
}

/** The store as it stands inside the transaction, with the commit's own writes over it. */
function viewOver(state: CommittedState, staged: ReadonlyMap<string, StagedDocument>): TransactionView {
  const committed = (docPath: string): Fields | null => {
    const { collection, id } = parseDocumentPath(docPath);
    return state.readFields(collection, id);
  };
  return {
    read: (docPath) => {
      const own = staged.get(docPath);
      return own ? own.fields : committed(docPath);
    },
    readCommitted: committed,
    findByField: (collection, field, value, { ignoreCase }) => {
      const found = new Set(state.findIds(collection, field, value, ignoreCase));
      for (const own of staged.values()) {
        if (own.collection !== collection) continue;
        if (own.fields !== null && fieldMatches(own.fields, field, value, ignoreCase)) found.add(own.id);
        else found.delete(own.id);
      }
      return [...found].sort(compareIds);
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
