// What the server needs of a storage engine. The document service and the live queries speak only
// to this interface, so an engine for another database slots in without touching them.

import type { FieldMatch, FieldSearch } from '../../../common/docstore/field-search';
import type { Fields, Timestamp } from '../../../common/docstore/values';
import type { Write } from '../../../common/docstore/writes';
import type { Direction } from '../../../common/docstore/ordering';

/** The first `limit` documents of a collection in the order of `orderBy` (see ordered-read.ts). */
export interface OrderedRead {
  readonly orderBy: string;
  readonly direction: Direction;
  readonly limit: number;
}

export interface StoredDocument {
  readonly collection: string;
  readonly id: string;
  readonly fields: Fields;
  /** The document's stored JSON text, reused as is when it is sent to clients. */
  readonly text: string;
}

/** One document changed by a commit; `document` is null when it was deleted. */
export interface DocumentChange {
  readonly path: string;
  readonly collection: string;
  readonly id: string;
  readonly document: StoredDocument | null;
}

export interface CommitResult {
  /** Versions grow with every commit, across the whole store. */
  readonly version: number;
  readonly changes: readonly DocumentChange[];
  /**
   * Made by another server node: its documents as this node read them afterwards. Work that must
   * happen once per commit (reactions) is left to the node that made it.
   */
  readonly otherNode?: boolean;
}

export interface DocumentRead {
  readonly version: number;
  readonly document: StoredDocument | null;
}

export interface CollectionRead {
  readonly version: number;
  readonly documents: readonly StoredDocument[];
}

/**
 * One write of a commit as it would land: the document before it (as the store has it) and after
 * it. A write that will fail is shown too, as it would land were it not to: a set or a delete whose
 * precondition fails, and an update of a missing document (before it null, after it the update's
 * fields over an empty document). The commit then fails after the guard, only if the guard allows it.
 */
export interface ProposedChange {
  readonly write: Write;
  readonly path: string;
  readonly collection: string;
  readonly id: string;
  readonly before: Fields | null;
  readonly after: Fields | null;
}

/**
 * How a text field is compared with the value searched for: exactly, in any letter case, or by
 * skeleton (what the text looks like: Unicode's confusable characters mapped to one prototype,
 * then lower case; see confusable-skeleton.ts).
 */
export type { FieldMatch, FieldSearch };

/** What a commit guard may look at: the store as the commit would leave it. */
export interface TransactionView {
  read(path: string): Fields | null;
  /** The document as it stood before this commit. */
  readCommitted(path: string): Fields | null;
  /** Ids of the documents of `collection` whose text field `field` matches `value`, in id order. */
  findByField(collection: string, field: string, value: string, search: FieldSearch): string[];
}

/**
 * Runs inside the commit's transaction, after the writes are worked out and before they are stored;
 * throwing cancels the whole commit (a StoreError as it is, anything else as 'internal'). It runs
 * before a failing precondition or a missing document is reported, so that a refused caller learns
 * nothing but the refusal. It must decide synchronously: its type admits no promise, and an engine
 * refuses a commit whose guard returns one. `commitTime` is the time the commit's server timestamps take.
 */
export type CommitGuard = (changes: readonly ProposedChange[], view: TransactionView, commitTime: Timestamp) => undefined;

/**
 * Works out a commit's writes from the store as it stands, inside the commit's transaction;
 * synchronous. Throwing cancels the commit, as for a guard.
 */
export type CommitPlan = (view: TransactionView) => readonly Write[];

export interface StorageEngine {
  readonly name: string;
  /** Describes the durability the engine gives an acknowledged write. */
  readonly durability: string;
  readDocument(path: string): Promise<DocumentRead>;
  readCollection(collection: string): Promise<CollectionRead>;
  /**
   * Up to `limit` documents of `collection` after the id `after` (from the first with null), in id
   * order, with the version they were read at: a big collection read a part at a time.
   */
  readCollectionPage?(collection: string, after: string | null, limit: number): Promise<CollectionRead>;
  /** Whether `readOrdered` serves the order of this field of this collection (see ordered-read.ts). */
  keepsOrder?(collection: string, field: string): boolean;
  /**
   * The first `order.limit` documents of `collection` in the order of `order.orderBy`, as a live
   * query with that order and limit shows them, with the version they were read at; read from an
   * index, without going through the collection. Only for the orders `keepsOrder` names (any other
   * is refused with `invalid-argument`).
   */
  readOrdered?(collection: string, order: OrderedRead): Promise<CollectionRead>;
  /**
   * Applies the writes (or those the plan works out) atomically and resolves once they are durable.
   * Rejects with a StoreError, changing nothing, when the plan or the guard refuses, or else when a
   * write's precondition fails, an update's document is missing or a result is invalid.
   */
  commit(writes: readonly Write[] | CommitPlan, commitTime: Timestamp, guard?: CommitGuard): Promise<CommitResult>;
  /**
   * Ids of the documents of `collection` whose text field `field` matches `value`, in id order. The
   * SQLite engine answers from an index for "userName" of "Users", in each way of matching.
   */
  findByField(collection: string, field: string, value: string, search: FieldSearch): Promise<string[]>;
  /** Every commit of the store, in version order, including those made by other server nodes. */
  onCommit(listener: (result: CommitResult) => void): () => void;
  /**
   * Only for engines whose feed can miss other nodes' commits (PostgreSQL, while its listening
   * connection is lost): the feed went past commits up to `version` without handing them on, so
   * whatever was read before may be stale and must be read again.
   */
  onFeedGap?(listener: (version: number) => void): () => void;
  /**
   * Only for engines that read other nodes' commits again (PostgreSQL): of those, the feed carries
   * only the documents some `wanted` asks for; without any, none. Their versions go out all the same.
   */
  follow?(wanted: (path: string, collection: string) => boolean): () => void;
  /**
   * Only for engines that keep older copies of pages beside the store (SQLite's WAL): drops them,
   * so that what was erased (a deleted account's documents) is left nowhere on disk.
   */
  forgetErased?(): Promise<void>;
  close(): Promise<void>;
}
