// An engine that keeps the store in this process's memory, with the semantics of the SQLite engine:
// for tests, and for trying the server without a data folder. Nothing survives the process.

import { decodeFields } from '../../../common/docstore/codec';
import { StoreError } from '../../../common/docstore/errors';
import { parseDocumentPath } from '../../../common/docstore/paths';
import type { Fields, Timestamp } from '../../../common/docstore/values';
import { serializeDocument, type Write } from '../../../common/docstore/writes';
import { CommitQueue, type QueuedCommit } from './commit-feed';
import { Listeners } from '../../../common/docstore/listeners';
import { fallbackLog, type Log } from '../log';
import { type CommittedState, compareIds, stageCommit } from './commit-staging';
import { checkSearchField, checkSearchLimit, fieldMatcher } from './field-search';
import { checkOrderedRead, firstInOrder, isOrderIndexed, type OrderedRead, ORDERED_FIELDS } from './ordered-read';
import { NumberOrder } from './number-order';
import type { CollectionRead, CommitGuard, CommitPlan, CommitResult, DocumentChange, DocumentRead, FieldSearch, StorageEngine, StoredDocument } from './storage-engine';
import { serverCounts } from '../metrics/counts';

/**
 * The fields are decoded from the text itself, so the two agree, and a commit's result carries the
 * same values a later read gives.
 */
function storedDocument(collection: string, id: string, text: string): StoredDocument {
  return { collection, id, fields: decodeFields(JSON.parse(text)), text };
}

export class MemoryEngine implements StorageEngine {
  readonly name = 'memory';
  readonly durability = 'in memory: nothing is kept once the server stops';
  /** The stored text of each document by collection and id; each read decodes it anew, as SQLite's would. */
  private readonly collections = new Map<string, Map<string, string>>();
  private readonly feed = new Listeners<CommitResult>((error) => {
    this.log.error({ err: error }, 'A commit listener failed');
  });
  /** Like the SQLite engine, commits wait for the end of the current turn and then go one after the other. */
  private readonly queue = new CommitQueue((queue) => {
    for (const pending of queue.take()) {
      let result: CommitResult;
      try {
        result = this.applyCommit(pending);
      } catch (error) {
        pending.reject(error);
        continue;
      }
      serverCounts.committed(pending.cameAt, result.version);
      this.feed.deliver(result);
      pending.resolve(result);
    }
  });
  private version = 0;
  private closed = false;
  /** The order of each ordered field (ORDERED_FIELDS), by collection and name: numbers in order, the ids of other values apart. */
  private readonly orders = new Map<string, { readonly field: string; readonly numbers: NumberOrder; readonly others: Set<string> }[]>();

  /** `log` gets the failures nobody awaits (a listener that throws, a plan that breaks). */
  constructor(private readonly log: Log = fallbackLog()) {
    for (const { collection, field } of ORDERED_FIELDS) {
      const list = this.orders.get(collection) ?? [];
      list.push({ field, numbers: new NumberOrder(), others: new Set() });
      this.orders.set(collection, list);
    }
  }

  /**
   * What `stageCommit` reads through. It looks at the live maps, so a commit sees those applied
   * before it in the same flush.
   */
  private readonly committed: CommittedState = {
    readFields: (collection, id) => this.stored(collection, id)?.fields ?? null,
    findIds: (collection, field, value, search) => this.findNow(collection, field, value, search),
  };

  private stored(collection: string, id: string): StoredDocument | null {
    const text = this.collections.get(collection)?.get(id);
    return text === undefined ? null : storedDocument(collection, id, text);
  }

  readDocument(path: string): Promise<DocumentRead> {
    try {
      const { collection, id } = parseDocumentPath(path);
      return Promise.resolve({ version: this.version, document: this.stored(collection, id) });
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  readCollection(collection: string): Promise<CollectionRead> {
    // A map keeps insertion order, hence the sort by id. An unknown collection gives an empty list
    // at the current version.
    const stored = [...(this.collections.get(collection) ?? [])].sort(([a], [b]) => compareIds(a, b));
    return Promise.resolve({ version: this.version, documents: stored.map(([id, text]) => storedDocument(collection, id, text)) });
  }

  readCollectionPage(collection: string, after: string | null, limit: number): Promise<CollectionRead> {
    try {
      checkSearchLimit(limit);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    const ids = [...(this.collections.get(collection)?.keys() ?? [])].filter((id) => after === null || compareIds(id, after) > 0).sort(compareIds).slice(0, limit);
    return Promise.resolve({ version: this.version, documents: ids.map((id) => this.stored(collection, id) as StoredDocument) });
  }

  keepsOrder(collection: string, field: string): boolean {
    return isOrderIndexed(collection, field);
  }

  readOrdered(collection: string, order: OrderedRead): Promise<CollectionRead> {
    try {
      checkOrderedRead(collection, order);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    const kept = this.orders.get(collection)?.find((entry) => entry.field === order.orderBy);
    const read = (ids: Iterable<string>) => [...ids].map((id) => this.stored(collection, id) as StoredDocument);
    const documents = kept ? firstInOrder(read(kept.numbers.first(order.direction, order.limit)), read(kept.others), order) : [];
    return Promise.resolve({ version: this.version, documents });
  }

  /** Keeps the orders of a collection's ordered fields as a document changes. */
  private reorder(collection: string, id: string, before: Fields | null, after: Fields | null): void {
    for (const { field, numbers, others } of this.orders.get(collection) ?? []) {
      const was = before?.[field];
      const now = after?.[field];
      if (was === now && before !== null && after !== null) continue;
      if (typeof was === 'number') numbers.remove(id, was);
      else others.delete(id);
      if (typeof now === 'number') numbers.add(id, now);
      else if (now !== undefined) others.add(id);
    }
  }

  /** Goes through the whole collection: this engine keeps no index of its fields' texts. */
  private findNow(collection: string, field: string, value: string, search: FieldSearch): string[] {
    checkSearchField(field);
    checkSearchLimit(search.limit);
    const matches = fieldMatcher(field, value, search.match);
    const found: string[] = [];
    for (const [id, text] of this.collections.get(collection) ?? []) {
      if (matches(decodeFields(JSON.parse(text)))) found.push(id);
    }
    // Sorted before it is cut, so the limit keeps the lowest ids: matches c, a, b with limit 2
    // give a, b. Without a limit the slice keeps them all.
    return found.sort(compareIds).slice(0, search.limit);
  }

  findByField(collection: string, field: string, value: string, search: FieldSearch): Promise<string[]> {
    try {
      // `findNow` throws at once on a bad field name or limit; callers get that as a rejected
      // promise.
      return Promise.resolve(this.findNow(collection, field, value, search));
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  commit(writes: readonly Write[] | CommitPlan, commitTime: Timestamp, guard?: CommitGuard): Promise<CommitResult> {
    if (this.closed) return Promise.reject(new StoreError('unavailable', 'The store is closed.'));
    return this.queue.add({ writes, commitTime, guard });
  }

  private applyCommit(pending: QueuedCommit): CommitResult {
    const staged = stageCommit(this.committed, pending.writes, pending.commitTime, pending.guard, this.log);
    // Every document is serialised before anything is stored, so that a document too large leaves the store as it was.
    const stored = [...staged].map(([path, { collection, id, fields }]) => {
      if (fields === null) return { path, collection, id, document: null };
      return { path, collection, id, document: storedDocument(collection, id, serializeDocument(path, fields)) };
    });
    this.version += 1;
    const changes: DocumentChange[] = [];
    for (const change of stored) {
      if (this.orders.has(change.collection)) this.reorder(change.collection, change.id, this.stored(change.collection, change.id)?.fields ?? null, change.document?.fields ?? null);
      let documents = this.collections.get(change.collection);
      if (change.document === null) {
        documents?.delete(change.id);
        if (documents?.size === 0) this.collections.delete(change.collection);
      } else {
        if (!documents) this.collections.set(change.collection, (documents = new Map<string, string>()));
        documents.set(change.id, change.document.text);
      }
      changes.push(change);
    }
    return { version: this.version, changes };
  }

  onCommit(listener: (result: CommitResult) => void): () => void {
    return this.feed.add(listener);
  }

  close(): Promise<void> {
    // Commits still waiting for their turn are applied first.
    const applied = this.queue.runNow();
    this.closed = true;
    return applied;
  }
}
