// The documents of one collection, held once for all the live queries over it (each order and each
// view keeps only its own index into them), and kept current from the commit feed.

import { decodeFields } from '../../../common/docstore/codec';
import type { Fields } from '../../../common/docstore/values';
import type { DocumentChange, StoredDocument } from '../storage/storage-engine';
import { CACHED_DOCUMENT_OVERHEAD, type ResultBudget, stringBytes } from './live-budget';

/** A change of a cached document, with the text the document had before it (undefined: it was not there). */
export interface CachedChange {
  readonly id: string;
  readonly before: string | undefined;
  readonly document: StoredDocument | null;
}

/** What a query is built from: a document's fields and its stored text. */
export interface SourceDocument {
  readonly id: string;
  readonly fields: Fields;
  readonly text: string;
}

export class CollectionCache<Query> {
  /** The live queries over this collection; the cache lives as long as one does. */
  readonly queries = new Set<Query>();
  version = 0;
  ready = false;
  /** Commits that arrive while the first read is under way, replayed over it. */
  pending: { readonly version: number; readonly changes: readonly DocumentChange[] }[] = [];
  private readonly texts = new Map<string, string>();
  private bytes = 0;

  constructor(
    readonly path: string,
    private readonly budget: ResultBudget,
  ) {}

  text(id: string): string | undefined {
    return this.texts.get(id);
  }

  load(version: number, documents: readonly StoredDocument[]): void {
    this.version = version;
    for (const doc of documents) this.put(doc.id, doc.text);
  }

  /** Applies one commit's changes; null when the cache already holds a newer state. */
  apply(version: number, changes: readonly DocumentChange[]): CachedChange[] | null {
    if (version <= this.version) return null;
    this.version = version;
    return changes.map((change) => {
      const before = this.texts.get(change.id);
      if (change.document) this.put(change.id, change.document.text);
      else this.remove(change.id);
      return { id: change.id, before, document: change.document };
    });
  }

  /** The cached documents with their fields decoded again, to build a new query from. */
  *documents(): Generator<SourceDocument> {
    for (const [id, text] of this.texts) yield { id, text, fields: decodeFields(JSON.parse(text)) };
  }

  /** Gives back everything the cache held. */
  release(): void {
    this.charge(-this.bytes);
    this.texts.clear();
  }

  private put(id: string, text: string): void {
    const before = this.texts.get(id);
    this.charge(before === undefined ? CACHED_DOCUMENT_OVERHEAD + stringBytes(text) : stringBytes(text) - stringBytes(before));
    this.texts.set(id, text);
  }

  private remove(id: string): void {
    const before = this.texts.get(id);
    if (before === undefined) return;
    this.charge(-(CACHED_DOCUMENT_OVERHEAD + stringBytes(before)));
    this.texts.delete(id);
  }

  private charge(bytes: number): void {
    this.bytes += bytes;
    this.budget.charge(bytes);
  }
}
