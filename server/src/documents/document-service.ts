// The document operations of the server, independent of the transport: it checks each request,
// asks the access rules, and hands it to the storage engine and the live queries.

import { decodeWriteFields } from '../../../common/docstore/codec';
import { StoreError } from '../../../common/docstore/errors';
import { checkQuery } from '../../../common/docstore/ordering';
import { parseCollectionPath, parseDocumentPath, randomId } from '../../../common/docstore/paths';
import { type Fields, Timestamp } from '../../../common/docstore/values';
import type { Write } from '../../../common/docstore/writes';
import type { WireWrite } from '../../../common/protocol/wire';
import { isUsableUsername, USERNAME_CLASHES, USERNAME_FIELD, USERS } from '../../../common/schema';
import type { AccessRules, Caller, WriteFacts } from '../rules/access-rules';
import type { StorageEngine, StoredDocument } from '../storage/storage-engine';
import { LiveQueries, type LiveQuery, type LiveSubscriber, projected, type QueryTarget } from './live-queries';
import { LiveQuota } from './live-quota';
import { DEFAULT_LIVE_QUERY_SETTINGS, type LiveQuerySettings } from './live-settings';
import type { UsernameCheckRate } from './username-checks';
import { isStorageFull, storageFullError } from '../storage/storage-full';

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
  /** The live queries each session and each user hold, over all their connections. */
  readonly liveQuota: LiveQuota;

  constructor(
    private readonly engine: StorageEngine,
    private readonly rules: AccessRules,
    private readonly clock: () => number = Date.now,
    liveSettings: LiveQuerySettings = DEFAULT_LIVE_QUERY_SETTINGS,
    /** How many username checks each sign-in and account may make; none, no limit. */
    private readonly usernameChecks: UsernameCheckRate | null = null,
  ) {
    this.live = new LiveQueries(engine, { resultsBytes: liveSettings.resultsBytes });
    this.liveQuota = new LiveQuota(liveSettings);
  }

  private readonly readFields = async (path: string): Promise<Fields | null> => (await this.engine.readDocument(path)).document?.fields ?? null;

  async get(caller: Caller, path: string): Promise<DocumentResult> {
    const { id } = parseDocumentPath(path);
    const grant = await this.rules.checkRead(caller, { kind: 'document', path }, this.readFields);
    const read = await this.engine.readDocument(path);
    return { version: read.version, document: read.document && projected(read.document, grant.view), id };
  }

  async list(caller: Caller, path: string): Promise<CollectionResult> {
    const collection = parseCollectionPath(path);
    const grant = await this.rules.checkRead(caller, { kind: 'collection-once', path: collection }, this.readFields);
    const read = await this.engine.readCollection(collection);
    return { version: read.version, documents: read.documents.map((d) => projected(d, grant.view)) };
  }

  async commit(caller: Caller, wireWrites: readonly WireWrite[]): Promise<number> {
    const writes = wireWrites.map(toWrite);
    for (const write of writes) parseDocumentPath(write.path);
    return (await this.commitChecked(caller, writes)).version;
  }

  async add(caller: Caller, collectionPath: string, data: unknown): Promise<{ id: string; version: number }> {
    const collection = parseCollectionPath(collectionPath);
    const id = randomId(20);
    const write: Write = { kind: 'set', path: `${collection}/${id}`, data: decodeWriteFields(data), precondition: { exists: false } };
    return { id, version: (await this.commitChecked(caller, [write])).version };
  }

  /**
   * Commits under the rules, once they have looked up what their check inside the commit needs.
   * Writes with nothing to look up go to the engine in the same turn, without a promise of their own.
   * Called from async methods only: what it throws reaches their callers as a rejection.
   */
  private commitChecked(caller: Caller, writes: readonly Write[]): Promise<{ version: number }> {
    const facts = this.rules.prepareWrites?.(caller, writes);
    if (facts instanceof Promise) return facts.then((found) => this.commitWith(caller, writes, found));
    return this.commitWith(caller, writes, facts);
  }

  private commitWith(caller: Caller, writes: readonly Write[], facts: WriteFacts | undefined): Promise<{ version: number }> {
    return this.engine.commit(writes, Timestamp.fromMillis(this.clock()), this.rules.guardFor(caller, facts));
  }

  /**
   * Opens a live query once the rules allow it, within the caller's share of live queries and the
   * memory of live results (else `resource-exhausted`); the returned promise gives the subscription,
   * whose `close` ends it.
   */
  async subscribe(caller: Caller, target: QueryTarget, subscriber: LiveSubscriber): Promise<OpenSubscription> {
    if (target.kind === 'document') {
      parseDocumentPath(target.path);
    } else {
      parseCollectionPath(target.path);
      checkQuery(target);
    }
    const grant = await this.rules.checkRead(caller, target, this.readFields);
    this.liveQuota.acquire(caller);
    const counted = new CountedSubscription(subscriber, caller, this.live, this.liveQuota);
    try {
      counted.joined = this.live.join(target, counted, grant.view);
      return counted;
    } catch (error) {
      counted.close();
      throw error;
    }
  }

  /**
   * Whether the name can no longer be chosen: a user record holds it in any letter case, or holds
   * one that looks the same; a name nobody may choose (see usernameProblem) counts as taken too.
   * Over the caller's share of checks, `resource-exhausted`.
   */
  async isUsernameTaken(caller: Caller, name: string): Promise<boolean> {
    this.rules.checkLookup(caller);
    await this.usernameChecks?.take(caller);
    if (!isUsableUsername(name)) return true;
    for (const match of USERNAME_CLASHES) {
      if ((await this.engine.findByField(USERS, USERNAME_FIELD, name, { match, limit: 1 })).length > 0) return true;
    }
    return false;
  }

  close(): void {
    this.live.close();
  }
}

/** An open live query of a caller. */
export interface OpenSubscription {
  /** Ends it; calling it again does nothing. */
  close(): void;
}

/**
 * A subscriber's live query counted in its caller's share until it ends: closed, or refused by
 * the live queries (`fail`). One object, with no function of its own, per live query.
 */
class CountedSubscription implements LiveSubscriber, OpenSubscription {
  joined: LiveQuery | null = null;
  private held = true;

  constructor(
    private readonly subscriber: LiveSubscriber,
    private readonly caller: Caller,
    private readonly live: LiveQueries,
    private readonly quota: LiveQuota,
  ) {}

  notify(query: LiveQuery): void {
    this.subscriber.notify(query);
  }

  fail(error: StoreError): void {
    this.release();
    this.subscriber.fail(error);
  }

  close(): void {
    const joined = this.joined;
    this.joined = null;
    if (joined) this.live.leave(joined, this);
    this.release();
  }

  private release(): void {
    if (!this.held) return;
    this.held = false;
    this.quota.release(this.caller);
  }
}

export function storeErrorOf(error: unknown): StoreError {
  if (error instanceof StoreError) return error;
  if (isStorageFull(error)) return storageFullError();
  return new StoreError('internal', 'Something went wrong on the server.');
}
