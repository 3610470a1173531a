// Live queries: one shared, in-memory result per distinct query, kept current from the engine's
// commit feed and pushed to every subscriber as a full result.

import { StoreError } from '../../../common/docstore/errors';
import { type Direction, sortForQuery } from '../../../common/docstore/ordering';
import { encodeFields } from '../../../common/docstore/codec';
import { documentSnapshotTail, documentsSnapshotTail } from '../../../common/protocol/frames';
import type { Fields, Value } from '../../../common/docstore/values';
import type { CommitResult, DocumentChange, StorageEngine, StoredDocument } from '../storage/storage-engine';

export type QueryTarget =
  | { readonly kind: 'document'; readonly path: string }
  | { readonly kind: 'collection'; readonly path: string; readonly orderBy?: string | undefined; readonly direction?: Direction | undefined };

export interface LiveSubscriber {
  /** The query has a new result; read it through `query.snapshotTail()` when it can be sent. */
  notify(query: LiveQuery): void;
  /** The query could not be loaded; the subscription is over. */
  fail(error: StoreError): void;
}

interface Entry {
  readonly id: string;
  readonly text: string;
  readonly key: Value | undefined;
}

/** Shapes each document of a query for one kind of reader; queries with the same view share results. */
export interface QueryView {
  readonly key: string;
  project(id: string, fields: Fields): Fields;
}

export function queryKey(target: QueryTarget, view?: QueryView): string {
  const base =
    target.kind === 'document'
      ? `d:${target.path}`
      : `c:${target.path}\u0000${target.orderBy ?? ''}\u0000${target.orderBy ? (target.direction ?? 'asc') : ''}`;
  return view ? `${base}\u0000${view.key}` : base;
}

/** The document as the view shows it, with its text made anew when the view changed it. */
export function projected(doc: StoredDocument, view: QueryView | undefined): StoredDocument {
  if (!view) return doc;
  const fields = view.project(doc.id, doc.fields);
  return fields === doc.fields ? doc : { ...doc, fields, text: JSON.stringify(encodeFields(fields)) };
}

export class LiveQuery {
  readonly subscribers = new Set<LiveSubscriber>();
  version = 0;
  ready = false;
  /** Changes that arrive while the first read is under way, replayed over it. */
  pending: CommitResult[] = [];
  private document: StoredDocument | null = null;
  private readonly entries = new Map<string, Entry>();
  private tail: string | null = null;

  constructor(
    readonly target: QueryTarget,
    readonly view?: QueryView,
  ) {}

  private entryOf(stored: StoredDocument): Entry {
    const doc = projected(stored, this.view);
    const orderBy = this.target.kind === 'collection' ? this.target.orderBy : undefined;
    return { id: doc.id, text: doc.text, key: orderBy === undefined ? undefined : doc.fields[orderBy] };
  }

  load(version: number, documents: readonly StoredDocument[]): void {
    this.version = version;
    if (this.target.kind === 'document') this.document = documents[0] ? projected(documents[0], this.view) : null;
    else for (const doc of documents) this.entries.set(doc.id, this.entryOf(doc));
    this.tail = null;
  }

  /** Applies one commit's changes to this query; returns whether the result moved on. */
  apply(version: number, changes: readonly DocumentChange[]): boolean {
    if (version <= this.version) return false;
    this.version = version;
    for (const change of changes) {
      if (this.target.kind === 'document') this.document = change.document && projected(change.document, this.view);
      else if (change.document) this.entries.set(change.id, this.entryOf(change.document));
      else this.entries.delete(change.id);
    }
    this.tail = null;
    return true;
  }

  /** The JSON of a snapshot frame after its `{"type":"snapshot","id":N`, built once per version. */
  snapshotTail(): string {
    if (this.tail !== null) return this.tail;
    if (this.target.kind === 'document') {
      const id = this.target.path.slice(this.target.path.lastIndexOf('/') + 1);
      this.tail = documentSnapshotTail(this.version, { id, text: this.document?.text ?? null });
    } else {
      const sorted = sortForQuery(this.entries.values(), this.target);
      this.tail = documentsSnapshotTail(this.version, sorted);
    }
    return this.tail;
  }
}

export class LiveQueries {
  private readonly queries = new Map<string, LiveQuery>();
  /** The queries on each document path and on each collection path: one per view of it. */
  private readonly byDocument = new Map<string, Set<LiveQuery>>();
  private readonly byCollection = new Map<string, Set<LiveQuery>>();
  private readonly stopFeed: () => void;

  constructor(private readonly engine: StorageEngine) {
    this.stopFeed = engine.onCommit((result) => this.onCommit(result));
  }

  get size(): number {
    return this.queries.size;
  }

  subscribe(target: QueryTarget, subscriber: LiveSubscriber, view?: QueryView): () => void {
    const key = queryKey(target, view);
    let query = this.queries.get(key);
    if (!query) {
      query = new LiveQuery(target, view);
      this.register(key, query);
      query.subscribers.add(subscriber);
      void this.load(key, query);
    } else {
      query.subscribers.add(subscriber);
      if (query.ready) subscriber.notify(query);
    }
    const subscribed = query;
    return () => {
      subscribed.subscribers.delete(subscriber);
      if (subscribed.subscribers.size === 0) this.unregister(key, subscribed);
    };
  }

  private indexOf(query: LiveQuery): Map<string, Set<LiveQuery>> {
    return query.target.kind === 'document' ? this.byDocument : this.byCollection;
  }

  private register(key: string, query: LiveQuery): void {
    this.queries.set(key, query);
    const index = this.indexOf(query);
    let set = index.get(query.target.path);
    if (!set) index.set(query.target.path, (set = new Set()));
    set.add(query);
  }

  private unregister(key: string, query: LiveQuery): void {
    if (this.queries.get(key) !== query) return;
    this.queries.delete(key);
    const index = this.indexOf(query);
    const set = index.get(query.target.path);
    set?.delete(query);
    if (set?.size === 0) index.delete(query.target.path);
  }

  private async load(key: string, query: LiveQuery): Promise<void> {
    try {
      if (query.target.kind === 'document') {
        const read = await this.engine.readDocument(query.target.path);
        query.load(read.version, read.document ? [read.document] : []);
      } else {
        const read = await this.engine.readCollection(query.target.path);
        query.load(read.version, read.documents);
      }
    } catch (error) {
      this.unregister(key, query);
      const failure = error instanceof StoreError ? error : new StoreError('unavailable', 'The live query could not be read; try again.');
      for (const subscriber of query.subscribers) subscriber.fail(failure);
      return;
    }
    for (const result of query.pending) query.apply(result.version, this.changesFor(query, result));
    query.pending = [];
    query.ready = true;
    for (const subscriber of query.subscribers) subscriber.notify(query);
  }

  private changesFor(query: LiveQuery, result: CommitResult): DocumentChange[] {
    return result.changes.filter((c) => (query.target.kind === 'document' ? c.path === query.target.path : c.collection === query.target.path));
  }

  private onCommit(result: CommitResult): void {
    const touched = new Map<LiveQuery, DocumentChange[]>();
    for (const change of result.changes) {
      for (const query of this.byDocument.get(change.path) ?? []) touched.set(query, [change]);
      for (const query of this.byCollection.get(change.collection) ?? []) {
        const list = touched.get(query);
        if (list) list.push(change);
        else touched.set(query, [change]);
      }
    }
    for (const [query, changes] of touched) {
      if (!query.ready) {
        query.pending.push({ version: result.version, changes });
        continue;
      }
      if (!query.apply(result.version, changes)) continue;
      for (const subscriber of query.subscribers) subscriber.notify(query);
    }
  }

  close(): void {
    this.stopFeed();
    this.queries.clear();
    this.byDocument.clear();
    this.byCollection.clear();
  }
}
