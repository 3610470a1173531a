// The document operations of the server, independent of the transport: it checks each request,
// asks the access rules, and hands it to the storage engine and the live queries.

import { decodeWriteFields } from '../../../common/docstore/codec';
import { StoreError } from '../../../common/docstore/errors';
import { checkQuery } from '../../../common/docstore/ordering';
import { parseCollectionPath, parseDocumentPath, randomId } from '../../../common/docstore/paths';
import { Timestamp } from '../../../common/docstore/values';
import type { Write } from '../../../common/docstore/writes';
import type { WireWrite } from '../../../common/protocol/wire';
import type { AccessRules, Caller } from '../rules/access-rules';
import type { StorageEngine, StoredDocument } from '../storage/storage-engine';
import { LiveQueries, type LiveSubscriber, type QueryTarget } from './live-queries';

export interface DocumentResult {
  readonly version: number;
  readonly document: StoredDocument | null;
  readonly id: string;
}

export interface CollectionResult {
  readonly version: number;
  readonly documents: readonly StoredDocument[];
}

export function toWrite(wire: WireWrite): Write {
  const precondition = wire.precondition ? { precondition: { exists: wire.precondition.exists } } : {};
  if (wire.kind === 'delete') return { kind: 'delete', path: wire.path, ...precondition };
  return { kind: wire.kind, path: wire.path, data: decodeWriteFields(wire.data), ...precondition };
}

export class DocumentService {
  readonly live: LiveQueries;

  constructor(
    private readonly engine: StorageEngine,
    private readonly rules: AccessRules,
    private readonly clock: () => number = Date.now,
  ) {
    this.live = new LiveQueries(engine);
  }

  async get(caller: Caller, path: string): Promise<DocumentResult> {
    const { id } = parseDocumentPath(path);
    this.rules.checkRead(caller, { kind: 'document', path });
    const read = await this.engine.readDocument(path);
    return { ...read, id };
  }

  async list(caller: Caller, path: string): Promise<CollectionResult> {
    const collection = parseCollectionPath(path);
    this.rules.checkRead(caller, { kind: 'collection-once', path: collection });
    return this.engine.readCollection(collection);
  }

  async commit(caller: Caller, wireWrites: readonly WireWrite[]): Promise<number> {
    const writes = wireWrites.map(toWrite);
    for (const write of writes) parseDocumentPath(write.path);
    this.rules.checkWrites(caller, writes);
    const result = await this.engine.commit(writes, Timestamp.fromMillis(this.clock()));
    return result.version;
  }

  async add(caller: Caller, collectionPath: string, data: unknown): Promise<{ id: string; version: number }> {
    const collection = parseCollectionPath(collectionPath);
    const id = randomId(20);
    const write: Write = { kind: 'set', path: `${collection}/${id}`, data: decodeWriteFields(data), precondition: { exists: false } };
    this.rules.checkWrites(caller, [write]);
    const result = await this.engine.commit([write], Timestamp.fromMillis(this.clock()));
    return { id, version: result.version };
  }

  /** Opens a live query; throws at once when the target is malformed or refused. */
  subscribe(caller: Caller, target: QueryTarget, subscriber: LiveSubscriber): () => void {
    if (target.kind === 'document') {
      parseDocumentPath(target.path);
    } else {
      parseCollectionPath(target.path);
      checkQuery(target);
    }
    this.rules.checkRead(caller, target);
    return this.live.subscribe(target, subscriber);
  }

  close(): void {
    this.live.close();
  }
}

export function storeErrorOf(error: unknown): StoreError {
  if (error instanceof StoreError) return error;
  return new StoreError('internal', 'Something went wrong on the server.');
}
