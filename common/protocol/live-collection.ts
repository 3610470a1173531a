// The client's copy of one live collection query's result: a full result (which may come in
// parts) replaces it, and each change since the version it holds updates it; the result is ordered
// here with the same rules as on the server, and handed over whole.

import { decodeFields } from '../docstore/codec';
import { DocumentSnapshot, QuerySnapshot } from '../docstore/document-store';
import { type CollectionQuery, resultOf } from '../docstore/ordering';
import type { Fields, Value } from '../docstore/values';
import type { ChangesMessage, SnapshotMessage, WireDocument } from './wire';

interface HeldDocument {
  readonly id: string;
  readonly key: Value | undefined;
  readonly fields: Fields | null;
}

/** `gap`: the change does not follow the result held, so the query must be read afresh. */
export type Received = QuerySnapshot | 'partial' | 'stale' | 'gap';

export class LiveCollection {
  private readonly docs = new Map<string, HeldDocument>();
  /** The version of the result held; -1 before the first full result. */
  private version = -1;
  /** The newest version handed over: no older result is handed over after it. */
  private shown = -1;
  private parts: WireDocument[] = [];
  private partsVersion = -1;

  constructor(
    private readonly collection: string,
    private readonly query: CollectionQuery,
  ) {}

  /** The parts of a full result being joined are dropped: the query is opened again. */
  restart(): void {
    this.parts = [];
    this.partsVersion = -1;
  }

  receive(message: SnapshotMessage | ChangesMessage): Received {
    if (message.type === 'changes') {
      if (this.version < 0 || message.after !== this.version) return 'gap';
      for (const id of message.removed) this.docs.delete(id);
      for (const doc of message.changed) this.hold(doc);
      this.version = message.version;
      return this.handOver();
    }
    if (message.version !== this.partsVersion) this.parts = [];
    this.partsVersion = message.version;
    for (const doc of message.documents ?? []) this.parts.push(doc);
    if (message.more === true) return 'partial';
    const docs = this.parts;
    this.restart();
    this.docs.clear();
    for (const doc of docs) this.hold(doc);
    this.version = message.version;
    return this.handOver();
  }

  /** The result held, unless it is older than one already handed over (it still is what changes apply to). */
  private handOver(): QuerySnapshot | 'stale' {
    if (this.version < this.shown) return 'stale';
    this.shown = this.version;
    return this.snapshot();
  }

  private hold(doc: WireDocument): void {
    const fields = doc.data ? decodeFields(doc.data) : null;
    const orderBy = this.query.orderBy;
    this.docs.set(doc.id, { id: doc.id, fields, key: orderBy === undefined || fields === null ? undefined : fields[orderBy] });
  }

  private snapshot(): QuerySnapshot {
    const version = this.version;
    const shown = resultOf(this.docs.values(), this.query);
    return new QuerySnapshot(
      shown.map((d) => new DocumentSnapshot(`${this.collection}/${d.id}`, d.fields, version)),
      version,
    );
  }
}
