// The port through which the couple logic reads and writes shared documents.
// Implemented in process by MemoryStore and over the network by RemoteStore.

import type { ErrorCode } from './errors';
import type { CollectionQuery } from './ordering';
import { cloneValue, type Fields, type Value, type WriteFields } from './values';
import type { Precondition, Write } from './writes';

export class DocumentSnapshot {
  readonly id: string;

  constructor(
    readonly path: string,
    private readonly fields: Fields | null,
    /** The commit version this snapshot reflects; it only grows for a given query. */
    readonly version: number,
  ) {
    this.id = path.slice(path.lastIndexOf('/') + 1);
  }

  get exists(): boolean {
    return this.fields !== null;
  }

  /** A copy of the fields in their written order, or undefined when the document does not exist. */
  data(): Fields | undefined {
    return this.fields === null ? undefined : cloneValue(this.fields);
  }

  get(field: string): Value | undefined {
    const value = this.fields?.[field];
    return value === undefined ? undefined : cloneValue(value);
  }
}

export class QuerySnapshot {
  constructor(
    /** Existing documents, in the query's order. */
    readonly docs: readonly DocumentSnapshot[],
    readonly version: number,
  ) {}

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }
}

export type Unsubscribe = () => void;

export interface WatchError {
  readonly code: ErrorCode;
  readonly message: string;
}

/** How a one-shot read waits for the store. */
export interface ReadOptions {
  /**
   * The read is the first step of a write the user is waiting on: a store that knows it cannot reach
   * its server fails it at once with `unavailable`, as it does the write, instead of waiting.
   */
  readonly failsOffline?: boolean;
}

export interface DocumentStore {
  get(path: string, options?: ReadOptions): Promise<DocumentSnapshot>;
  /** Every document of a collection, once, in id order. */
  getAll(collectionPath: string): Promise<QuerySnapshot>;
  /** Replaces the whole document. */
  set(path: string, data: WriteFields, precondition?: Precondition): Promise<void>;
  /** Merges the named top-level fields into an existing document; `not-found` when it is missing. */
  update(path: string, data: WriteFields): Promise<void>;
  delete(path: string): Promise<void>;
  /** Creates a document with a new 20-character id and resolves to that id. */
  add(collectionPath: string, data: WriteFields): Promise<string>;
  /** Commits several writes at once: all of them or none. */
  commit(writes: readonly Write[]): Promise<void>;
  /** Follows one document; `onNext` receives the full new snapshot at every change, the first one promptly. */
  watchDocument(path: string, onNext: (snapshot: DocumentSnapshot) => void, onError?: (error: WatchError) => void): Unsubscribe;
  /** Follows a collection, optionally ordered by one field; each change delivers the full new result. */
  watchCollection(
    path: string,
    query: CollectionQuery,
    onNext: (snapshot: QuerySnapshot) => void,
    onError?: (error: WatchError) => void,
  ): Unsubscribe;
}

/** set, update and delete as commits of one write, for stores whose one way to write is commit. */
export abstract class CommittingStore {
  abstract commit(writes: readonly Write[]): Promise<void>;

  set(path: string, data: WriteFields, precondition?: Precondition): Promise<void> {
    return this.commit([precondition ? { kind: 'set', path, data, precondition } : { kind: 'set', path, data }]);
  }

  update(path: string, data: WriteFields): Promise<void> {
    return this.commit([{ kind: 'update', path, data }]);
  }

  delete(path: string): Promise<void> {
    return this.commit([{ kind: 'delete', path }]);
  }
}
