// The document store in process, with the same semantics as the server: for tests of the couple
// logic and for anything that runs without a network.

import { decodeFields } from './codec';
import { CommittingStore, DocumentSnapshot, type DocumentStore, QuerySnapshot, type Unsubscribe, type WatchError } from './document-store';
import { StoreError } from './errors';
import { type CollectionQuery, checkQuery, resultOf } from './ordering';
import { parseCollectionPath, parseDocumentPath, randomId } from './paths';
import { cloneValue, type Fields, Timestamp, type WriteFields } from './values';
import { applyWrite, checkWrite, serializeDocument, type Write } from './writes';

/**
 * `path` is a collection path when `collection` is true and a document path otherwise; a commit
 * compares it as plain text with what it wrote.
 */
interface Watcher {
  readonly collection: boolean;
  readonly path: string;
  readonly query: CollectionQuery;
  readonly deliver: () => void;
}

/**
 * Works out a commit's writes from the store as the commit finds it, with nothing else between the
 * reads and the writes; throwing refuses the commit.
 */
export type MemoryCommitPlan = (view: { read(path: string): Fields | null }) => readonly Write[];

function toWatchError(error: unknown): WatchError {
  return error instanceof StoreError ? { code: error.code, message: error.message } : { code: 'internal', message: String(error) };
}

export class MemoryStore extends CommittingStore implements DocumentStore {
  /**
   * Collection path to document id to fields. "Rooms" and "Rooms/r1/Chat" are separate outer keys,
   * so deleting the document "Rooms/r1" leaves its Chat documents in place.
   */
  private readonly collections = new Map<string, Map<string, Fields>>();
  /**
   * One counter for the whole store: each commit that has writes raises it by one, whichever
   * documents it touches.
   */
  private version = 0;
  private readonly watchers = new Set<Watcher>();
  private readonly clock: () => number;

  constructor(options: { clock?: () => number } = {}) {
    super();
    this.clock = options.clock ?? Date.now;
  }

  private read(path: string): Fields | null {
    const { collection, id } = parseDocumentPath(path);
    return this.collections.get(collection)?.get(id) ?? null;
  }

  /**
   * A commit plan gets copies, since editing the stored object directly would change the store
   * without checks, a new version or deliveries.
   */
  private readCopy(path: string): Fields | null {
    const fields = this.read(path);
    return fields && cloneValue(fields);
  }

  /**
   * Sharing the stored object is enough here: a commit puts a new object in its place and does not
   * edit the old one, so an earlier snapshot keeps its contents.
   */
  private snapshotOf(path: string): DocumentSnapshot {
    return new DocumentSnapshot(path, this.read(path), this.version);
  }

  private queryOf(collection: string, query: CollectionQuery): QuerySnapshot {
    const docs = this.collections.get(collection) ?? new Map<string, Fields>();
    // A document without the order field gets the key undefined, by which the sort drops it.
    const entries = [...docs].map(([id, fields]) => ({ id, fields, key: query.orderBy === undefined ? undefined : fields[query.orderBy] }));
    const sorted = resultOf(entries, query);
    return new QuerySnapshot(
      sorted.map((e) => new DocumentSnapshot(`${collection}/${e.id}`, e.fields, this.version)),
      this.version,
    );
  }

  async get(path: string): Promise<DocumentSnapshot> {
    // Commits wait one microtask too, so a get issued right after an unawaited set runs behind it
    // and sees its result.
    await Promise.resolve();
    return this.snapshotOf(path);
  }

  async getAll(collectionPath: string): Promise<QuerySnapshot> {
    await Promise.resolve();
    return this.queryOf(parseCollectionPath(collectionPath), {});
  }

  async add(collectionPath: string, data: WriteFields): Promise<string> {
    const collection = parseCollectionPath(collectionPath);
    const id = randomId(20);
    // Should the new id already be taken, the precondition fails the commit with `already-exists`
    // instead of overwriting that document.
    await this.commit([{ kind: 'set', path: `${collection}/${id}`, data, precondition: { exists: false } }]);
    return id;
  }

  async commit(writesOrPlan: readonly Write[] | MemoryCommitPlan): Promise<void> {
    await Promise.resolve();
    // There is no await from here to the end, so no other commit can slip in between a plan's
    // reads and the writes it returns.
    const writes = typeof writesOrPlan === 'function' ? writesOrPlan({ read: (path) => this.readCopy(path) }) : writesOrPlan;
    if (writes.length === 0) return;
    // Taken once, so every serverTimestamp in the commit resolves to the same time.
    const commitTime = Timestamp.fromMillis(this.clock());
    // Work on a staged view so that a failing write leaves nothing behind.
    const staged = new Map<string, Fields | null>();
    for (const write of writes) {
      checkWrite(write);
      // A staged null means deleted earlier in this commit, hence `has` rather than a null check.
      // Deleting a document and then setting it with `exists: false` passes, because the set finds
      // null and not the stored fields.
      const existing = staged.has(write.path) ? (staged.get(write.path) ?? null) : this.read(write.path);
      const next = applyWrite(existing, write, commitTime);
      // Serializing enforces the size limit while a refusal can still drop the whole commit, and
      // decoding the text again yields an object that shares nothing with the caller's data.
      staged.set(write.path, next === null ? null : decodeFields(JSON.parse(serializeDocument(write.path, next))));
    }
    this.version += 1;
    for (const [path, fields] of staged) {
      const { collection, id } = parseDocumentPath(path);
      let docs = this.collections.get(collection);
      if (fields === null) {
        docs?.delete(id);
        continue;
      }
      if (!docs) this.collections.set(collection, (docs = new Map<string, Fields>()));
      docs.set(id, fields);
    }
    // Only the direct parent counts: writing "Rooms/r1/Chat/m1" touches "Rooms/r1/Chat" but not
    // "Rooms".
    const touched = new Set([...staged.keys()].map((p) => parseDocumentPath(p).collection));
    for (const watcher of this.watchers) {
      // Deferred so that callbacks run after the commit has applied its writes and queued the
      // other watchers.
      if (watcher.collection ? touched.has(watcher.path) : staged.has(watcher.path)) queueMicrotask(watcher.deliver);
    }
  }

  private watch(watcher: Omit<Watcher, 'deliver'>, push: () => void, onError?: (error: WatchError) => void): Unsubscribe {
    let active = true;
    // Below any store version, so the first delivery goes out even on a new store at version 0.
    let lastVersion = -1;
    const entry: Watcher = {
      ...watcher,
      deliver: () => {
        // Several commits may land before one delivery: send the newest result once.
        if (!active || lastVersion === this.version) return;
        // If two commits take the store from 3 to 5 before delivery, the first queued call records
        // 5 and pushes; the second finds 5 and returns.
        lastVersion = this.version;
        push();
      },
    };
    try {
      if (watcher.collection) {
        parseCollectionPath(watcher.path);
        checkQuery(watcher.query);
      } else {
        parseDocumentPath(watcher.path);
      }
    } catch (error) {
      // A bad path or query is reported through `onError`, after the caller holds the unsubscribe
      // function; calling that first suppresses the report.
      queueMicrotask(() => active && onError?.(toWatchError(error)));
      return () => (active = false);
    }
    this.watchers.add(entry);
    queueMicrotask(entry.deliver);
    return () => {
      // Removing the entry stops later commits from queueing it, but a delivery may already be
      // queued, and only this flag stops that one.
      active = false;
      this.watchers.delete(entry);
    };
  }

  watchDocument(path: string, onNext: (snapshot: DocumentSnapshot) => void, onError?: (error: WatchError) => void): Unsubscribe {
    return this.watch({ collection: false, path, query: {} }, () => onNext(this.snapshotOf(path)), onError);
  }

  watchCollection(
    path: string,
    query: CollectionQuery,
    onNext: (snapshot: QuerySnapshot) => void,
    onError?: (error: WatchError) => void,
  ): Unsubscribe {
    return this.watch({ collection: true, path, query }, () => onNext(this.queryOf(path, query)), onError);
  }
}
