// Live queries: one shared, in-memory result per distinct query, kept current from the engine's
// commit feed and pushed to every subscriber, only when what the query shows has changed: a
// collection query tells what changed since its previous result, which a subscriber that holds
// that result sends on, and any other gets the full result. The queries over one collection share its documents (collection-cache.ts); each keeps
// only its order, and the texts its view made. A query of the first documents of an order the
// engine keeps in an index (the rooms by "totalLove") is read from that index instead and holds
// only those (WindowQuery). All of it counts against one memory budget.

import { StoreError } from '../../../common/docstore/errors';
import { comparatorFor, type Direction, lowerBound, type Sortable, sortForQuery, windowOf } from '../../../common/docstore/ordering';
import { encodeFields } from '../../../common/docstore/codec';
import { changesTail, type DocumentText, documentSnapshotTail, documentsSnapshotTail } from '../../../common/protocol/frames';
import type { Fields } from '../../../common/docstore/values';
import type { CollectionRead, CommitResult, DocumentChange, StorageEngine, StoredDocument } from '../storage/storage-engine';
import { MAX_ORDERED_READ } from '../storage/ordered-read';
import { type CachedChange, CollectionCache, type SourceDocument } from './collection-cache';
import { CACHED_DOCUMENT_OVERHEAD, DOCUMENT_QUERY_OVERHEAD, INDEX_ENTRY_OVERHEAD, keyBytes, ResultBudget, stringBytes } from './live-budget';
import type { QueryTarget } from '../requests';
import { DEFAULT_LIVE_QUERY_SETTINGS } from './live-settings';

export type { QueryTarget } from '../requests';

type CollectionTarget = Extract<QueryTarget, { kind: 'collection' }>;

/** A live result as its subscribers read it. */
export interface LiveQuery {
  /** The version of the newest commit that changed what the query shows. */
  readonly version: number;
  /** The JSON of a snapshot frame after its `{"type":"snapshot","id":N`. */
  snapshotTail(): string;
  /** A collection query's full result as document texts, to send in parts; null for a document query. */
  resultDocuments(): DocumentText[] | null;
  /**
   * When the newest result is a change of the one before: the version of that one, and the JSON of
   * a changes frame after its `{"type":"changes","id":N`. Read it while being notified.
   */
  readonly change: { readonly after: number; tail(): string } | null;
}

export interface LiveSubscriber {
  /** The query has a new result; read it through `query.snapshotTail()` when it can be sent. */
  notify(query: LiveQuery): void;
  /** The query could not be loaded, or was refused; the subscription is over. */
  fail(error: StoreError): void;
}

/** Shapes each document of a query for one kind of reader; queries with the same view share results. */
export interface QueryView {
  readonly key: string;
  project(id: string, fields: Fields): Fields;
  /** Fields the view shows as they are stored: a query ordered by one of them may be read in the engine's order. */
  readonly keeps?: readonly string[];
}

export function queryKey(target: QueryTarget, view?: QueryView): string {
  const base =
    target.kind === 'document'
      ? `d:${target.path}`
      : `c:${target.path}\u0000${target.orderBy ?? ''}\u0000${target.orderBy ? (target.direction ?? 'asc') : ''}\u0000${String(target.limit ?? '')}\u0000${String(target.limitToLast ?? '')}`;
  return view ? `${base}\u0000${view.key}` : base;
}

/** The document as the view shows it, with its text made anew when the view changed it. */
export function projected(doc: StoredDocument, view: QueryView | undefined): StoredDocument {
  if (!view) return doc;
  const fields = view.project(doc.id, doc.fields);
  return fields === doc.fields ? doc : { ...doc, fields, text: JSON.stringify(encodeFields(fields)) };
}

abstract class SharedResult implements LiveQuery {
  readonly subscribers = new Set<LiveSubscriber>();
  version = 0;
  ready = false;
  /** Bytes the query holds of its own, counted in the budget. */
  protected bytes = 0;
  private tail: string | null = null;
  private sharing = false;

  constructor(
    readonly key: string,
    protected readonly budget: ResultBudget,
  ) {}

  protected abstract buildTail(): string;
  abstract resultDocuments(): DocumentText[] | null;
  change: { readonly after: number; tail(): string } | null = null;

  snapshotTail(): string {
    if (this.tail !== null) return this.tail;
    const tail = this.buildTail();
    // Kept only while every subscriber is told of this result; a subscriber that sends it later
    // builds it again, so no idle query holds a second copy of its documents.
    if (this.sharing) this.tail = tail;
    return tail;
  }

  /** Tells every subscriber of the new result, building its text at most once for all of them. */
  notifyAll(): void {
    this.sharing = true;
    try {
      for (const subscriber of this.subscribers) subscriber.notify(this);
    } finally {
      this.sharing = false;
      this.tail = null;
    }
  }

  protected charge(bytes: number): void {
    this.bytes += bytes;
    this.budget.charge(bytes);
  }

  /** Gives back what the query held. */
  release(): void {
    this.charge(-this.bytes);
  }
}

class DocumentQuery extends SharedResult {
  /** Changes that arrive while the first read is under way, replayed over it. */
  pending: CommitResult[] = [];
  /** The newest commit applied, whether or not it changed what the query shows. */
  private upTo = 0;
  private text: string | null = null;

  constructor(
    key: string,
    budget: ResultBudget,
    readonly path: string,
    private readonly view: QueryView | undefined,
  ) {
    super(key, budget);
    this.charge(DOCUMENT_QUERY_OVERHEAD);
  }

  load(version: number, document: StoredDocument | null): void {
    this.version = this.upTo = version;
    this.setText(document && projected(document, this.view).text);
  }

  /** Applies one commit's change of the document; returns whether what the query shows changed. */
  apply(version: number, change: DocumentChange): boolean {
    if (version <= this.upTo) return false;
    this.upTo = version;
    const text = change.document && projected(change.document, this.view).text;
    if (text === this.text) return false;
    this.setText(text);
    this.version = version;
    return true;
  }

  private setText(text: string | null): void {
    this.charge((text === null ? 0 : stringBytes(text)) - (this.text === null ? 0 : stringBytes(this.text)));
    this.text = text;
  }

  resultDocuments(): null {
    return null;
  }

  protected buildTail(): string {
    return documentSnapshotTail(this.version, { id: this.path.slice(this.path.lastIndexOf('/') + 1), text: this.text });
  }
}

/** A document in a query's order: its key, and its own text when the view changed the stored one. */
interface IndexEntry extends Sortable {
  readonly text: string | undefined;
}

/** What one commit changed in what a collection query shows. */
class ResultChange {
  private tailText: string | null = null;

  constructor(
    readonly version: number,
    readonly after: number,
    private readonly changed: readonly DocumentText[],
    private readonly removed: readonly string[],
  ) {}

  /** Built once for all subscribers; it holds only the changed documents. */
  tail(): string {
    return (this.tailText ??= changesTail(this.version, this.after, this.changed, this.removed));
  }
}

class CollectionQuery extends SharedResult {
  /** The documents the query shows before its limit; those without its order field are left out. */
  private readonly entries = new Map<string, IndexEntry>();
  /** The same entries in the query's order, kept so as each change lands. */
  private sorted: IndexEntry[] = [];
  private readonly compare: (a: Sortable, b: Sortable) => number;
  private readonly windowed: boolean;

  constructor(
    key: string,
    budget: ResultBudget,
    readonly target: CollectionTarget,
    private readonly view: QueryView | undefined,
    readonly cache: CollectionCache<CollectionQuery>,
  ) {
    super(key, budget);
    this.compare = comparatorFor(target);
    this.windowed = target.limit !== undefined || target.limitToLast !== undefined;
  }

  /** The entry of a document as this query shows it, or undefined when the query leaves it out. */
  private entryOf(doc: SourceDocument): IndexEntry | undefined {
    const fields = this.view ? this.view.project(doc.id, doc.fields) : doc.fields;
    const orderBy = this.target.orderBy;
    const key = orderBy === undefined ? undefined : fields[orderBy];
    if (orderBy !== undefined && key === undefined) return undefined;
    return { id: doc.id, key, text: fields === doc.fields ? undefined : JSON.stringify(encodeFields(fields)) };
  }

  private static bytesOf(entry: IndexEntry): number {
    return INDEX_ENTRY_OVERHEAD + keyBytes(entry.key) + (entry.text === undefined ? 0 : stringBytes(entry.text));
  }

  /** Where an entry is, or would go, in the sorted entries. */
  private position(entry: IndexEntry): number {
    return lowerBound(this.sorted, entry, this.compare);
  }

  private put(entry: IndexEntry): void {
    const before = this.entries.get(entry.id);
    this.charge(CollectionQuery.bytesOf(entry) - (before ? CollectionQuery.bytesOf(before) : 0));
    if (before) this.sorted.splice(this.position(before), 1);
    this.sorted.splice(this.position(entry), 0, entry);
    this.entries.set(entry.id, entry);
  }

  private remove(id: string): void {
    const before = this.entries.get(id);
    if (!before) return;
    this.charge(-CollectionQuery.bytesOf(before));
    this.sorted.splice(this.position(before), 1);
    this.entries.delete(id);
  }

  build(version: number, documents: Iterable<SourceDocument>): void {
    this.version = version;
    this.change = null;
    for (const doc of documents) {
      const entry = this.entryOf(doc);
      if (!entry) continue;
      const before = this.entries.get(entry.id);
      this.charge(CollectionQuery.bytesOf(entry) - (before ? CollectionQuery.bytesOf(before) : 0));
      this.entries.set(entry.id, entry);
    }
    this.sorted = sortForQuery(this.entries.values(), this.target);
  }

  /** Applies one commit's changes of the cached documents; returns whether what the query shows changed. */
  apply(version: number, changes: readonly CachedChange[]): boolean {
    const shownBefore = this.windowed ? new Set(windowOf(this.sorted, this.target).map((e) => e.id)) : null;
    // Each document the commit changed as the query shows it, or null when it left.
    const touched = new Map<string, IndexEntry | null>();
    for (const change of changes) {
      const before = this.entries.get(change.id);
      const after = change.document ? this.entryOf(change.document) : undefined;
      if (!before && !after) continue;
      if (before && after && (before.text ?? change.before) === (after.text ?? change.document?.text)) continue;
      if (after) this.put(after);
      else this.remove(change.id);
      touched.set(change.id, after ?? null);
    }
    if (touched.size === 0) return false;
    const changed: DocumentText[] = [];
    const removed: string[] = [];
    if (shownBefore) {
      const shown = windowOf(this.sorted, this.target);
      const shownNow = new Set<string>();
      for (const entry of shown) {
        shownNow.add(entry.id);
        if (!shownBefore.has(entry.id) || touched.has(entry.id)) changed.push(this.textOf(entry));
      }
      for (const id of shownBefore) if (!shownNow.has(id)) removed.push(id);
    } else {
      for (const [id, entry] of touched) {
        if (entry) changed.push(this.textOf(entry));
        else removed.push(id);
      }
    }
    if (changed.length === 0 && removed.length === 0) return false;
    this.change = new ResultChange(version, this.version, changed, removed);
    this.version = version;
    return true;
  }

  private textOf(entry: IndexEntry): DocumentText {
    return { id: entry.id, text: entry.text ?? this.cache.text(entry.id) ?? null };
  }

  resultDocuments(): DocumentText[] {
    return windowOf(this.sorted, this.target).map((entry) => this.textOf(entry));
  }

  protected buildTail(): string {
    return documentsSnapshotTail(this.version, this.resultDocuments());
  }
}

/** A document of a window: its order key and the text the query shows of it. */
interface WindowEntry extends Sortable {
  readonly text: string;
}

type WindowTarget = CollectionTarget & { readonly orderBy: string; readonly limit: number };

/**
 * The first `limit` documents of an order that the engine keeps in an index (Rooms by "totalLove"):
 * read from the index, never the whole collection, and kept live from the commit feed. It holds the
 * first `capacity` documents of the order (twice the limit), so that documents leaving the first
 * ones are replaced from those held; only once fewer than `limit` are left does it read the index
 * again. What it holds is always the true beginning of the order: every document it does not hold
 * comes after all those it does, unless it holds the whole order (`complete`).
 */
class WindowQuery extends SharedResult {
  /** The beginning of the order, sorted. */
  private held: WindowEntry[] = [];
  private readonly byId = new Map<string, WindowEntry>();
  /** Whether `held` is the whole order (the collection had no more when it was read). */
  private complete = false;
  /** What the subscribers were last told, in order (a new array at each change: parts of it may still be on their way). */
  private shown: DocumentText[] = [];
  private shownTexts = new Map<string, string>();
  /** The newest commit applied or read. */
  private upTo = 0;
  /** Commits that land while the index is read, replayed over what it gave; null when no read is under way. */
  pending: CommitResult[] | null = [];
  readonly capacity: number;
  private readonly compare: (a: Sortable, b: Sortable) => number;

  constructor(
    key: string,
    budget: ResultBudget,
    readonly target: WindowTarget,
    private readonly view: QueryView | undefined,
  ) {
    super(key, budget);
    this.capacity = Math.min(target.limit * 2, MAX_ORDERED_READ);
    this.compare = comparatorFor(target);
  }

  get collection(): string {
    return this.target.path;
  }

  get direction(): Direction {
    return this.target.direction ?? 'asc';
  }

  /** The key of a document as the query orders it, undefined when the query leaves it out. */
  private keyOf(doc: StoredDocument): { fields: Fields; key: Sortable['key'] } {
    const fields = this.view ? this.view.project(doc.id, doc.fields) : doc.fields;
    return { fields, key: fields[this.target.orderBy] };
  }

  private entryOf(doc: StoredDocument, fields: Fields, key: Sortable['key']): WindowEntry {
    return { id: doc.id, key, text: fields === doc.fields ? doc.text : JSON.stringify(encodeFields(fields)) };
  }

  private static bytesOf(entry: WindowEntry): number {
    return INDEX_ENTRY_OVERHEAD + CACHED_DOCUMENT_OVERHEAD + keyBytes(entry.key) + stringBytes(entry.text);
  }

  private position(entry: Sortable): number {
    return lowerBound(this.held, entry, this.compare);
  }

  private insert(entry: WindowEntry): void {
    this.held.splice(this.position(entry), 0, entry);
    this.byId.set(entry.id, entry);
    this.charge(WindowQuery.bytesOf(entry));
  }

  private remove(entry: WindowEntry): void {
    this.held.splice(this.position(entry), 1);
    this.byId.delete(entry.id);
    this.charge(-WindowQuery.bytesOf(entry));
  }

  /** Whether a document not held belongs among those held: before the last of them, or anywhere when they are the whole order. */
  private belongs(entry: Sortable): boolean {
    if (this.complete) return true;
    const last = this.held.at(-1);
    return last !== undefined && this.compare(entry, last) < 0;
  }

  /** Takes in what the index gave, at `read.version`. */
  load(read: CollectionRead): void {
    for (const entry of this.held) this.charge(-WindowQuery.bytesOf(entry));
    this.held = [];
    this.byId.clear();
    for (const doc of read.documents) {
      const { fields, key } = this.keyOf(doc);
      if (key !== undefined) this.insert(this.entryOf(doc, fields, key));
    }
    this.complete = read.documents.length < this.capacity;
    this.upTo = Math.max(this.upTo, read.version);
  }

  /** Applies one commit's changes of the collection to what is held; what the subscribers see is worked out by `publish`. */
  apply(version: number, changes: readonly DocumentChange[]): void {
    if (version <= this.upTo) return;
    this.upTo = version;
    for (const change of changes) {
      const before = this.byId.get(change.id);
      const doc = change.document;
      const keyed = doc ? this.keyOf(doc) : null;
      const key = keyed?.key;
      if (doc === null || keyed === null || key === undefined) {
        if (before) this.remove(before);
        continue;
      }
      // Most changes of a document are of fields the query does not show, or of one far down the order.
      if (!before && !this.belongs({ id: change.id, key })) continue;
      const after = this.entryOf(doc, keyed.fields, key);
      if (before) {
        if (before.text === after.text) continue;
        this.remove(before);
      }
      if (this.belongs(after)) this.insert(after);
    }
    while (this.held.length > this.capacity) {
      this.remove(this.held.at(-1) as WindowEntry);
      this.complete = false;
    }
  }

  /** Whether too few are held to show the first `limit`: the index must be read again. */
  get short(): boolean {
    return !this.complete && this.held.length < this.target.limit;
  }

  /** The first `limit` held become what the subscribers see; answers whether that changed. */
  publish(version: number): boolean {
    const now = this.held.slice(0, this.target.limit);
    const changed: DocumentText[] = [];
    const texts = new Map<string, string>();
    for (const entry of now) {
      texts.set(entry.id, entry.text);
      if (this.shownTexts.get(entry.id) !== entry.text) changed.push({ id: entry.id, text: entry.text });
    }
    const removed: string[] = [];
    for (const id of this.shownTexts.keys()) if (!texts.has(id)) removed.push(id);
    if (this.ready && changed.length === 0 && removed.length === 0) return false;
    this.change = this.ready ? new ResultChange(version, this.version, changed, removed) : null;
    this.version = version;
    this.shown = now.map((entry) => ({ id: entry.id, text: entry.text }));
    this.shownTexts = texts;
    return true;
  }

  /** The newest version applied or read. */
  get newest(): number {
    return this.upTo;
  }

  resultDocuments(): DocumentText[] {
    return this.shown;
  }

  protected buildTail(): string {
    return documentsSnapshotTail(this.version, this.shown);
  }

  override release(): void {
    super.release();
    this.held = [];
    this.byId.clear();
  }
}

type Query = DocumentQuery | CollectionQuery | WindowQuery;

export interface LiveQueriesOptions {
  /** Bytes all live results together may hold. */
  readonly resultsBytes?: number;
}

export class LiveQueries {
  readonly budget: ResultBudget;
  private readonly queries = new Map<string, Query>();
  /** The queries on each document path: one per view of it. */
  private readonly byDocument = new Map<string, Set<DocumentQuery>>();
  /** The cache of each collection some live query is over. */
  private readonly caches = new Map<string, CollectionCache<CollectionQuery>>();
  /** The queries read in an order the engine keeps, by collection. */
  private readonly windows = new Map<string, Set<WindowQuery>>();
  private readonly stopFeed: () => void;
  private readonly stopGaps: () => void;
  private readonly stopFollowing: () => void;
  /** Queries and caches being read again after a gap in the feed, with the commits held for them meanwhile. */
  private readonly held = new Map<DocumentQuery | CollectionCache<CollectionQuery>, CommitResult[]>();
  /** The last pause before reading a query again while the store was away, by query. */
  private readonly outagePauses = new Map<DocumentQuery | CollectionCache<CollectionQuery> | WindowQuery, number>();
  private closed = false;
  /** Those to read again once their read under way has ended. */
  private readonly readAgainLater = new Set<DocumentQuery | CollectionCache<CollectionQuery> | WindowQuery>();

  constructor(
    private readonly engine: StorageEngine,
    options: LiveQueriesOptions = {},
  ) {
    this.budget = new ResultBudget(options.resultsBytes ?? DEFAULT_LIVE_QUERY_SETTINGS.resultsBytes);
    this.stopFeed = engine.onCommit((result) => this.onCommit(result));
    this.stopGaps = engine.onFeedGap?.(() => this.readAllAgain()) ?? (() => undefined);
    // Of other nodes' commits, only the documents some query shows are read again.
    this.stopFollowing = engine.follow?.((path, collection) => this.byDocument.has(path) || this.caches.has(collection) || this.windows.has(collection)) ?? (() => undefined);
  }

  /** Distinct live queries open. */
  get size(): number {
    return this.queries.size;
  }

  /** Bytes all live results hold together. */
  get resultBytes(): number {
    return this.budget.used;
  }

  /**
   * Subscribes to the query, opening it if nobody has it open yet. Throws `resource-exhausted`
   * when a new query would not fit the memory budget; a query whose size shows only once it is
   * read is refused through `subscriber.fail`.
   */
  subscribe(target: QueryTarget, subscriber: LiveSubscriber, view?: QueryView): () => void {
    const query = this.join(target, subscriber, view);
    return () => this.leave(query, subscriber);
  }

  /**
   * As `subscribe`, answering the shared query the subscriber joined, to hand to `leave`: no
   * function is made per subscriber, which counts with a socket's live queries held for hours.
   */
  join(target: QueryTarget, subscriber: LiveSubscriber, view?: QueryView): LiveQuery {
    const key = queryKey(target, view);
    let query = this.queries.get(key);
    if (query) {
      query.subscribers.add(subscriber);
      if (query.ready) subscriber.notify(query);
    } else {
      this.budget.checkRoom();
      if (target.kind === 'document') query = this.openDocument(key, target.path, view);
      else query = this.isWindow(target, view) ? this.openWindow(key, target, view) : this.openCollection(key, target, view);
      query.subscribers.add(subscriber);
      if (query.ready) subscriber.notify(query);
    }
    return query;
  }

  /** Ends what `join` began; the query closes with its last subscriber. */
  leave(joined: LiveQuery, subscriber: LiveSubscriber): void {
    const query = joined as Query;
    query.subscribers.delete(subscriber);
    if (query.subscribers.size === 0) this.closeQuery(query);
  }

  private openDocument(key: string, path: string, view: QueryView | undefined): DocumentQuery {
    const query = new DocumentQuery(key, this.budget, path, view);
    this.queries.set(key, query);
    let set = this.byDocument.get(path);
    if (!set) this.byDocument.set(path, (set = new Set()));
    set.add(query);
    void this.loadDocument(query);
    return query;
  }

  /** Whether the query shows the first of an order the engine keeps, as the view leaves it: it is then read from the engine's index. */
  private isWindow(target: CollectionTarget, view: QueryView | undefined): target is WindowTarget {
    const { orderBy, limit } = target;
    if (orderBy === undefined || limit === undefined || target.limitToLast !== undefined || limit * 2 > MAX_ORDERED_READ) return false;
    if (!this.engine.readOrdered || !this.engine.keepsOrder?.(target.path, orderBy)) return false;
    return view === undefined || (view.keeps?.includes(orderBy) ?? false);
  }

  private openWindow(key: string, target: WindowTarget, view: QueryView | undefined): WindowQuery {
    const query = new WindowQuery(key, this.budget, target, view);
    this.queries.set(key, query);
    let set = this.windows.get(target.path);
    if (!set) this.windows.set(target.path, (set = new Set()));
    set.add(query);
    void this.readWindow(query);
    return query;
  }

  /**
   * Reads the first of the order from the engine's index, for a new window or one left short, and
   * replays over it the commits that landed meanwhile; tells the subscribers when what they see
   * changed. While the store is away, a window already shown keeps it and is read again after a
   * growing pause.
   */
  private async readWindow(query: WindowQuery): Promise<void> {
    query.pending ??= [];
    let read: CollectionRead;
    try {
      const readOrdered = this.engine.readOrdered?.bind(this.engine);
      if (!readOrdered) throw new StoreError('internal', 'The engine keeps no order.');
      read = await readOrdered(query.collection, { orderBy: query.target.orderBy, direction: query.direction, limit: query.capacity });
    } catch (error) {
      query.pending = null;
      if (!query.ready || !this.readAgainAfterOutage(query, error, () => this.queries.get(query.key) === query)) this.refuse(query, unreadable(error));
      return;
    }
    this.outagePauses.delete(query);
    const pending = query.pending;
    query.pending = null;
    if (this.queries.get(query.key) !== query) return;
    query.load(read);
    for (const result of pending) query.apply(result.version, result.changes.filter((change) => change.collection === query.collection));
    if (this.budget.exceeded()) {
      this.refuse(query, this.budget.refusal());
      return;
    }
    if (query.short && pending.length > 0) {
      // Enough left meanwhile to need the index again.
      void this.readWindow(query);
      return;
    }
    if (query.publish(query.newest)) {
      query.ready = true;
      query.notifyAll();
    }
    query.ready = true;
    if (this.readAgainLater.delete(query)) this.readWindowAgain(query);
  }

  /** Reads the window's index again, or once more after the read under way. */
  private readWindowAgain(query: WindowQuery): void {
    if (query.pending !== null) this.readAgainLater.add(query);
    else void this.readWindow(query);
  }

  private openCollection(key: string, target: CollectionTarget, view: QueryView | undefined): CollectionQuery {
    let cache = this.caches.get(target.path);
    const isNew = !cache;
    if (!cache) this.caches.set(target.path, (cache = new CollectionCache(target.path, this.budget)));
    const query = new CollectionQuery(key, this.budget, target, view, cache);
    if (cache.ready) {
      query.build(cache.version, cache.documents());
      if (this.budget.exceeded()) {
        query.release();
        throw this.budget.refusal();
      }
      query.ready = true;
    }
    this.queries.set(key, query);
    cache.queries.add(query);
    if (isNew) void this.loadCollection(cache);
    return query;
  }

  private closeQuery(query: Query): void {
    if (this.queries.get(query.key) !== query) return;
    this.queries.delete(query.key);
    if (query instanceof WindowQuery) {
      this.readAgainLater.delete(query);
      query.release();
      const set = this.windows.get(query.collection);
      set?.delete(query);
      if (set?.size === 0) this.windows.delete(query.collection);
      return;
    }
    if (query instanceof DocumentQuery) this.readAgainLater.delete(query);
    else if (query.cache.queries.size === 1) this.readAgainLater.delete(query.cache);
    query.release();
    if (query instanceof DocumentQuery) {
      const set = this.byDocument.get(query.path);
      set?.delete(query);
      if (set?.size === 0) this.byDocument.delete(query.path);
      return;
    }
    const cache = query.cache;
    cache.queries.delete(query);
    if (cache.queries.size === 0 && this.caches.get(cache.path) === cache) {
      this.caches.delete(cache.path);
      cache.release();
    }
  }

  /** Ends a query for all its subscribers, telling each why. */
  private refuse(query: Query, error: StoreError): void {
    this.closeQuery(query);
    for (const subscriber of query.subscribers) subscriber.fail(error);
    query.subscribers.clear();
  }

  private async loadDocument(query: DocumentQuery): Promise<void> {
    let read;
    try {
      read = await this.engine.readDocument(query.path);
    } catch (error) {
      this.refuse(query, unreadable(error));
      return;
    }
    if (this.queries.get(query.key) !== query) return;
    query.load(read.version, read.document);
    if (this.budget.exceeded()) {
      this.refuse(query, this.budget.refusal());
      return;
    }
    for (const result of query.pending) for (const change of result.changes) query.apply(result.version, change);
    query.pending = [];
    query.ready = true;
    query.notifyAll();
    this.readAgainIfMissed(query);
  }

  private async loadCollection(cache: CollectionCache<CollectionQuery>): Promise<void> {
    let read;
    try {
      read = await this.engine.readCollection(cache.path);
    } catch (error) {
      for (const query of cache.queries) this.refuse(query, unreadable(error));
      return;
    }
    // Everyone left while it was being read.
    if (this.caches.get(cache.path) !== cache) return;
    cache.load(read.version, read.documents);
    if (this.budget.exceeded()) {
      for (const query of cache.queries) this.refuse(query, this.budget.refusal());
      return;
    }
    for (const query of cache.queries) {
      query.build(read.version, read.documents);
      if (this.budget.exceeded()) this.refuse(query, this.budget.refusal());
    }
    // Refusing the last query gave the cache back.
    if (this.caches.get(cache.path) !== cache) return;
    for (const result of cache.pending) {
      const changes = cache.apply(result.version, result.changes);
      if (changes) for (const query of cache.queries) query.apply(result.version, changes);
    }
    cache.pending = [];
    cache.ready = true;
    for (const query of cache.queries) {
      query.ready = true;
      query.notifyAll();
    }
    this.readAgainIfMissed(cache);
  }

  /**
   * The feed went past commits it could not hand on (another node's, while the engine could not
   * hear of them): every query is read again, and what it missed goes out as a change of it.
   */
  private readAllAgain(): void {
    for (const query of this.queries.values()) if (query instanceof DocumentQuery) this.readAgain(query);
    for (const cache of this.caches.values()) this.readAgain(cache);
    for (const set of this.windows.values()) for (const query of set) this.readWindowAgain(query);
  }

  private readAgain(target: DocumentQuery | CollectionCache<CollectionQuery>): void {
    if (!target.ready || this.held.has(target)) {
      this.readAgainLater.add(target);
      return;
    }
    if (target instanceof DocumentQuery) void this.readDocumentAgain(target);
    else void this.readCollectionAgain(target);
  }

  /**
   * A query read again (after a gap in the feed) while the store is away keeps what it shows and is
   * read again after a growing pause, until the store answers: its subscribers converge once it
   * is back, rather than losing their query to a passing outage. Other failures refuse it.
   */
  private readAgainAfterOutage(target: DocumentQuery | CollectionCache<CollectionQuery> | WindowQuery, error: unknown, stillOpen: () => boolean): boolean {
    if (!(error instanceof StoreError) || error.code !== 'unavailable' || this.closed) return false;
    const pause = Math.min((this.outagePauses.get(target) ?? 50) * 2, 5_000);
    this.outagePauses.set(target, pause);
    setTimeout(() => {
      if (this.closed || !stillOpen()) {
        this.outagePauses.delete(target);
        return;
      }
      if (target instanceof WindowQuery) this.readWindowAgain(target);
      else this.readAgain(target);
    }, pause).unref();
    return true;
  }

  private readAgainIfMissed(target: DocumentQuery | CollectionCache<CollectionQuery>): void {
    if (this.readAgainLater.delete(target)) this.readAgain(target);
  }

  private async readDocumentAgain(query: DocumentQuery): Promise<void> {
    const held: CommitResult[] = [];
    this.held.set(query, held);
    let read;
    try {
      read = await this.engine.readDocument(query.path);
    } catch (error) {
      this.held.delete(query);
      if (!this.readAgainAfterOutage(query, error, () => this.queries.get(query.key) === query)) this.refuse(query, unreadable(error));
      return;
    }
    this.held.delete(query);
    this.outagePauses.delete(query);
    if (this.queries.get(query.key) !== query) return;
    const slash = query.path.lastIndexOf('/');
    const reread: CommitResult = { version: read.version, changes: [{ path: query.path, collection: query.path.slice(0, slash), id: query.path.slice(slash + 1), document: read.document }] };
    for (const result of [reread, ...held]) for (const change of result.changes) if (query.apply(result.version, change)) query.notifyAll();
    this.readAgainIfMissed(query);
  }

  private async readCollectionAgain(cache: CollectionCache<CollectionQuery>): Promise<void> {
    const held: CommitResult[] = [];
    this.held.set(cache, held);
    let read;
    try {
      read = await this.engine.readCollection(cache.path);
    } catch (error) {
      this.held.delete(cache);
      if (!this.readAgainAfterOutage(cache, error, () => this.caches.get(cache.path) === cache)) for (const query of cache.queries) this.refuse(query, unreadable(error));
      return;
    }
    this.held.delete(cache);
    this.outagePauses.delete(cache);
    if (this.caches.get(cache.path) !== cache) return;
    // What changed since the cache last heard: documents that differ, and those gone.
    const now = new Set(read.documents.map((doc) => doc.id));
    const changes: DocumentChange[] = read.documents
      .filter((doc) => cache.text(doc.id) !== doc.text)
      .map((doc) => ({ path: `${cache.path}/${doc.id}`, collection: cache.path, id: doc.id, document: doc }));
    for (const { id } of cache.documents()) if (!now.has(id)) changes.push({ path: `${cache.path}/${id}`, collection: cache.path, id, document: null });
    this.applyToCache(cache, read.version, changes);
    for (const result of held) this.applyToCache(cache, result.version, result.changes);
    this.readAgainIfMissed(cache);
  }

  private applyToCache(cache: CollectionCache<CollectionQuery>, version: number, changes: readonly DocumentChange[]): void {
    const cached = cache.apply(version, changes);
    if (!cached) return;
    for (const query of cache.queries) if (query.apply(version, cached)) query.notifyAll();
  }

  private onCommit(result: CommitResult): void {
    // The last change of each document in the commit is what it left. The maps are made only for
    // a commit some query follows.
    let byDocument: Map<DocumentQuery, DocumentChange> | null = null;
    let byCollection: Map<CollectionCache<CollectionQuery>, DocumentChange[]> | null = null;
    for (const change of result.changes) {
      const queries = this.byDocument.get(change.path);
      if (queries !== undefined) for (const query of queries) (byDocument ??= new Map()).set(query, change);
      const cache = this.caches.get(change.collection);
      if (!cache) continue;
      const list = byCollection?.get(cache);
      if (list) list.push(change);
      else (byCollection ??= new Map()).set(cache, [change]);
    }
    for (const [query, change] of byDocument ?? []) {
      if (!query.ready) query.pending.push({ version: result.version, changes: [change] });
      else if (this.held.has(query)) this.held.get(query)?.push({ version: result.version, changes: [change] });
      else if (query.apply(result.version, change)) query.notifyAll();
    }
    // Made only while some window is open: most commits touch none.
    const byWindow = this.windows.size > 0 ? new Map<WindowQuery, DocumentChange[]>() : null;
    if (byWindow !== null) {
      for (const change of result.changes) {
        for (const query of this.windows.get(change.collection) ?? []) {
          const list = byWindow.get(query);
          if (list) list.push(change);
          else byWindow.set(query, [change]);
        }
      }
    }
    for (const [query, changes] of byWindow ?? []) {
      if (query.pending !== null) {
        query.pending.push({ version: result.version, changes });
        continue;
      }
      query.apply(result.version, changes);
      if (query.short) this.readWindowAgain(query);
      else if (query.publish(result.version)) query.notifyAll();
    }
    for (const [cache, changes] of byCollection ?? []) {
      if (!cache.ready) {
        cache.pending.push({ version: result.version, changes });
        continue;
      }
      const held = this.held.get(cache);
      if (held) held.push({ version: result.version, changes });
      else this.applyToCache(cache, result.version, changes);
    }
  }

  close(): void {
    this.closed = true;
    this.stopFeed();
    this.stopGaps();
    this.stopFollowing();
    for (const query of [...this.queries.values()]) this.closeQuery(query);
  }
}

function unreadable(error: unknown): StoreError {
  return error instanceof StoreError ? error : new StoreError('unavailable', 'The live query could not be read; try again.');
}
