// The engine for several server nodes: the documents in PostgreSQL.
//
// Commits of this node run one after another, as on SQLite: those that wait when a turn of the
// event loop ends go into one transaction, which takes all their locks at once in the order every
// node follows (postgres-commit.ts), so that no two nodes deadlock, and are acknowledged together
// once it has committed. Versions come from one counter row, bumped for all the group's
// commits at the end of its transaction, which then holds the row until it ends: versions follow
// the order in which commits become visible, on every node, without gaps.
//
// Each commit notifies the other nodes of its version and paths (commit-notices.ts); every node
// listens on one connection of its own and hands its own commits and the others' on in version
// order (commit-sequencer.ts). A commit is acknowledged once it went out on this node's feed.

import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { fallbackLog, type Log } from '../../log';
import { StoreError } from '../../../../common/docstore/errors';
import { parseDocumentPath } from '../../../../common/docstore/paths';
import type { Timestamp } from '../../../../common/docstore/values';
import type { Write } from '../../../../common/docstore/writes';
import { CommitQueue, type QueuedCommit } from '../commit-feed';
import { Listeners } from '../../../../common/docstore/listeners';
import type { CollectionRead, CommitGuard, CommitPlan, CommitResult, DocumentChange, DocumentRead, FieldSearch, StorageEngine, StoredDocument } from '../storage-engine';
import { parseNotice } from './commit-notices';
import { CommitSequencer } from './commit-sequencer';
import { openListeningConnection } from './listening-connection';
import { CommitConflict, commitInGroup, finishGroup, lockGroup } from './postgres-commit';
import { findIds, storedFrom, versionOf } from './postgres-reads';
import { channelOf, isConnectionError, openPool, type PostgresDatabase } from './postgres-connection';
import { checkSchemaName, migrate, orderedFieldSql } from './postgres-schema';
import { checkOrderedRead, firstInOrder, isOrderIndexed, type OrderedRead } from '../ordered-read';
import { checkSearchLimit } from '../field-search';
import { isStorageFull, storageFull, storageFullError } from '../storage-full';
import { serverCounts } from '../../metrics/counts';

export interface PostgresSettings extends PostgresDatabase {
  /** Connections of this node: one for its commits, the others for reads. */
  readonly poolSize?: number;
  /** Where the failures nobody awaits go (a broken connection, a listener that throws); standard error if absent. */
  readonly log?: Log;
}

interface PendingCommit extends QueuedCommit {
  attempts: number;
}

type Outcome = { readonly pending: PendingCommit; readonly changes: DocumentChange[] } | { readonly pending: PendingCommit; readonly error: unknown };

/**
 * The version row as a table the planner knows has one row: joined as a table that was never
 * analysed, it is guessed at thousands of rows, and the read's guessed cost then calls in the JIT
 * compiler, which takes longer than the read itself.
 */
const ONE_VERSION = '(SELECT value FROM lumora_version LIMIT 1)';

/** A commit that conflicted with another node's starts over this many times, then fails as 'unavailable'. */
const MAX_ATTEMPTS = 12;

/** Commits of one transaction at most. */
const MAX_GROUP = 256;

/** Serialization failures and deadlocks, which the locks' order leaves to others than this engine. */
const RETRYABLE_CODES = new Set(['40001', '40P01']);

function isRetryable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && RETRYABLE_CODES.has(code);
}

function unavailable(): StoreError {
  return new StoreError('unavailable', 'The server could not store the change; try again.');
}

/** A read that met a database gone away fails as 'unavailable', which clients try again; any other failure stays what it is. */
function asReadError(error: unknown): unknown {
  if (error instanceof StoreError || !isConnectionError(error)) return error;
  return new StoreError('unavailable', 'The server could not read the store; try again.');
}

async function reading<T>(read: Promise<T>): Promise<T> {
  try {
    return await read;
  } catch (error) {
    throw asReadError(error);
  }
}

function asCommitError(error: unknown, log: Log): StoreError {
  if (error instanceof StoreError) return error;
  if (isStorageFull(error)) return fullDisk(error, log);
  log.error({ err: error }, 'A commit failed');
  return new StoreError('internal', 'The server could not store the change.');
}

/** The database's disk is full (53100): refused as such, logged once per episode. */
function fullDisk(error: unknown, log: Log): StoreError {
  storageFull.refused('documents', error, log);
  return storageFullError();
}

/** The channel of the notices of the store in `schema`: channels are per database, not per schema. */
export function noticeChannel(schema: string): string {
  return channelOf('', schema);
}

export class PostgresEngine implements StorageEngine {
  readonly name = 'postgres';
  readonly durability = "PostgreSQL: a write is acknowledged once its transaction has committed, as durable as the cluster's synchronous_commit and replication make it";
  /** The database and schema, for what else this node keeps beside the documents (accounts, limits). */
  readonly database: PostgresDatabase;
  private readonly pool: pg.Pool;
  private readonly ready: Promise<void>;
  private readonly feed = new Listeners<CommitResult>((error) => {
    this.log.error({ err: error }, 'A commit listener failed');
  });
  private readonly queue = new CommitQueue<PendingCommit>((queue) => this.drain(queue));
  private readonly gapListeners = new Listeners<number>((error) => {
    this.log.error({ err: error }, 'A feed gap listener failed');
  });
  /** What this node's readers follow of other nodes' commits. */
  private readonly wanted = new Set<(path: string, collection: string) => boolean>();
  private closed = false;
  /** This node, as its notices name it. */
  private readonly node = randomBytes(8).toString('hex');
  /** The channel of this store's notices: one per schema, since channels are per database. */
  private channel = '';
  private readonly sequencer: CommitSequencer;
  private readonly log: Log;
  private listener: pg.Client | null = null;
  private relistening = false;

  constructor(settings: PostgresSettings) {
    const schema = settings.schema === undefined ? undefined : checkSchemaName(settings.schema);
    this.database = { url: settings.url, ...(schema === undefined ? {} : { schema }) };
    this.log = settings.log ?? fallbackLog();
    this.pool = openPool(this.database, settings.poolSize ?? 8, 'documents', this.log);
    this.sequencer = new CommitSequencer(this.node, {
      log: this.log,
      deliver: (result) => {
        this.feed.deliver(result);
      },
      reread: (paths) => this.reread(paths),
      gap: (version) => {
        // While the notices are not heard, the store may well be down: listening again reads the
        // version and makes a gap of its own, once the documents can be read again.
        if (this.listener === null) return;
        this.gapListeners.deliver(version);
      },
    });
    this.ready = this.pool.connect().then(async (client) => {
      try {
        await migrate(client, schema);
        const current = await client.query<{ schema: string }>('SELECT current_schema() AS schema');
        this.channel = noticeChannel(current.rows[0]?.schema ?? '');
      } finally {
        client.release();
      }
      await this.listen(settings.url);
    });
    // Each use awaits `ready` and sees its failure; this keeps it from being unhandled meanwhile.
    this.ready.catch(() => undefined);
  }

  /** An engine whose schema is ready. */
  static async open(settings: PostgresSettings): Promise<PostgresEngine> {
    const engine = new PostgresEngine(settings);
    await engine.opened();
    return engine;
  }

  /** Resolves once the engine has reached its database, made its tables and listens; rejects, closed, if it cannot. */
  async opened(): Promise<void> {
    try {
      await this.ready;
    } catch (error) {
      await this.close().catch(() => undefined);
      throw new Error(`PostgreSQL (LUMORA_DATABASE_URL) could not be opened: ${(error as Error).message}`, { cause: error });
    }
  }

  /** Listens for the store's notices on a connection of its own, then starts (or resumes) the feed. */
  private async listen(url: string): Promise<void> {
    const client = await openListeningConnection({
      settings: { connectionString: url, application_name: `lumora-listen-${this.channel}` },
      channel: this.channel,
      onPayload: (payload) => {
        const notice = parseNotice(payload);
        if (notice) this.sequencer.notice(notice);
      },
      onLost: (lost) => {
        if (this.listener !== lost) return;
        this.listener = null;
        this.relisten(url);
      },
      isClosed: () => this.closed,
    });
    if (client === null) return;
    this.listener = client;
    // Read after LISTEN: every commit past this version is heard of.
    let current: number;
    try {
      const version = await this.pool.query<{ value: string }>('SELECT value FROM lumora_version');
      current = versionOf(version.rows[0]?.value);
    } catch (error) {
      // Without the version the feed cannot go on from here: this connection goes (unheard, as the
      // listener is no more), and the next try opens another.
      if (this.listener === client) this.listener = null;
      await client.end().catch(() => undefined);
      throw error;
    }
    this.sequencer.start(current);
    this.sequencer.lost(current);
  }

  /** Listens again, with growing pauses, until it can; commits missed meanwhile become a gap. */
  private relisten(url: string): void {
    if (this.closed || this.relistening) return;
    this.relistening = true;
    void (async () => {
      for (let pause = 100; !this.closed; pause = Math.min(pause * 2, 2_000)) {
        await new Promise((resolve) => setTimeout(resolve, pause));
        try {
          await this.listen(url);
          break;
        } catch (error) {
          this.log.error({ err: (error as Error).message }, 'Listening to PostgreSQL failed; trying again');
        }
      }
      this.relistening = false;
    })();
  }

  /**
   * The documents at `paths` that this node's readers follow, as they stand now, for another node's
   * commit, with the store's version they were read at (one statement, one snapshot).
   */
  private async reread(paths: readonly string[]): Promise<{ version: number; changes: DocumentChange[] }> {
    const parsed = paths.map((path) => ({ ...parseDocumentPath(path), path })).filter(({ path, collection }) => [...this.wanted].some((wanted) => wanted(path, collection)));
    if (parsed.length === 0) return { version: 0, changes: [] };
    const rows = await this.pool.query<{ version: string; collection: string | null; id: string | null; data: unknown }>(
      'SELECT v.value AS version, d.collection, d.id, d.data FROM lumora_version v LEFT JOIN lumora_documents d ON (d.collection, d.id) IN (SELECT * FROM unnest($1::text[], $2::text[]))',
      [parsed.map((p) => p.collection), parsed.map((p) => p.id)],
    );
    const found = new Map(rows.rows.filter((row) => row.collection !== null).map((row) => [`${row.collection ?? ''}/${row.id ?? ''}`, row]));
    const changes = parsed.map(({ path, collection, id }) => {
      const row = found.get(path);
      return { path, collection, id, document: row ? storedFrom(collection, id, row.data) : null };
    });
    return { version: versionOf(rows.rows[0]?.version), changes };
  }

  async readDocument(path: string): Promise<DocumentRead> {
    const { collection, id } = parseDocumentPath(path);
    await reading(this.ready);
    // One statement, one snapshot: the version and the document as they were together.
    const rows = await reading(this.pool.query<{ version: string; data: unknown }>(
      'SELECT v.value AS version, d.data FROM lumora_version v LEFT JOIN lumora_documents d ON d.collection = $1 AND d.id = $2',
      [collection, id],
    ));
    const row = rows.rows[0];
    return { version: versionOf(row?.version), document: row?.data == null ? null : storedFrom(collection, id, row.data) };
  }

  async readCollection(collection: string): Promise<CollectionRead> {
    await reading(this.ready);
    const rows = await reading(this.pool.query<{ version: string; id: string | null; data: unknown }>(
      'SELECT v.value AS version, d.id, d.data FROM lumora_version v LEFT JOIN lumora_documents d ON d.collection = $1 ORDER BY d.id',
      [collection],
    ));
    const documents = rows.rows.filter((row) => row.id !== null).map((row) => storedFrom(collection, row.id as string, row.data));
    return { version: versionOf(rows.rows[0]?.version), documents };
  }

  async readCollectionPage(collection: string, after: string | null, limit: number): Promise<CollectionRead> {
    checkSearchLimit(limit);
    await reading(this.ready);
    // One statement, one snapshot; every id is greater than the empty text, which no id is.
    const rows = await reading(this.pool.query<{ version: string; id: string | null; data: unknown }>(
      `SELECT v.value AS version, d.id, d.data FROM ${ONE_VERSION} v LEFT JOIN LATERAL (SELECT id, data FROM lumora_documents WHERE collection = $1 AND id > $2 ORDER BY id LIMIT $3) d ON true ORDER BY d.id`,
      [collection, after ?? '', limit],
    ));
    const documents = rows.rows.filter((row) => row.id !== null).map((row) => storedFrom(collection, row.id as string, row.data));
    return { version: versionOf(rows.rows[0]?.version), documents };
  }

  keepsOrder(collection: string, field: string): boolean {
    return isOrderIndexed(collection, field);
  }

  async readOrdered(collection: string, order: OrderedRead): Promise<CollectionRead> {
    checkOrderedRead(collection, order);
    await reading(this.ready);
    const sql = orderedFieldSql(collection, order.orderBy);
    // One statement, one snapshot: the version, the first numbers and the other values together.
    const rows = await reading(this.pool.query<{ version: string; other: boolean | null; id: string | null; data: unknown }>(
      `SELECT v.value AS version, d.other, d.id, d.data FROM ${ONE_VERSION} v LEFT JOIN LATERAL ((SELECT false AS other, * FROM (${sql.numbers(order.direction)}) n) UNION ALL (SELECT true AS other, * FROM (${sql.others}) o)) d ON true`,
      [order.limit],
    ));
    const numbers: StoredDocument[] = [];
    const others: StoredDocument[] = [];
    for (const row of rows.rows) if (row.id !== null) (row.other === true ? others : numbers).push(storedFrom(collection, row.id, row.data));
    return { version: versionOf(rows.rows[0]?.version), documents: firstInOrder(numbers, others, order) };
  }

  async findByField(collection: string, field: string, value: string, search: FieldSearch): Promise<string[]> {
    await reading(this.ready);
    return reading(findIds(this.pool, collection, field, value, search));
  }

  commit(writes: readonly Write[] | CommitPlan, commitTime: Timestamp, guard?: CommitGuard): Promise<CommitResult> {
    if (this.closed) return Promise.reject(unavailable());
    return this.queue.add({ writes, commitTime, guard, attempts: 0 });
  }

  /** Runs the commits waiting, a group per transaction, until none waits (those that come meanwhile too). */
  private async drain(queue: CommitQueue<PendingCommit>): Promise<void> {
    try {
      await this.ready;
    } catch (error) {
      this.log.error({ err: error }, 'The PostgreSQL engine could not open');
      for (const pending of queue.take()) pending.reject(unavailable());
      return;
    }
    while (queue.length > 0) {
      const group = queue.take(MAX_GROUP);
      const retry = await this.runGroup(group);
      const first = retry[0];
      if (first) {
        queue.putBack(retry);
        // Lets the other node's commit through before this one tries again.
        if (first === group[0]) await new Promise((resolve) => setTimeout(resolve, Math.random() * 5 * first.attempts));
      }
    }
  }

  /**
   * Runs a group in one transaction and settles its commits; gives back those to run again, in
   * their order: from a commit that needs what the group did not lock on (after the ones before it
   * have been committed, so that it starts without their locks held), and those the group had no
   * room for.
   */
  private async runGroup(group: readonly PendingCommit[]): Promise<PendingCommit[]> {
    const outcomes: Outcome[] = [];
    let retry: PendingCommit[] = [];
    let client: pg.PoolClient | null = null;
    let versions: number[] = [];
    let running: PendingCommit | null = null;
    try {
      client = await this.pool.connect();
      await client.query('BEGIN');
      const { locks, taken, left } = await lockGroup(client, group, this.log);
      for (const [i, { pending, run }] of taken.entries()) {
        running = pending;
        try {
          outcomes.push({ pending, changes: await commitInGroup(client, locks, run) });
        } catch (error) {
          // A refusal of the commit itself, decided before it wrote anything.
          if (error instanceof StoreError) {
            outcomes.push({ pending, error });
            continue;
          }
          if (!(error instanceof CommitConflict)) throw error;
          if (pending.attempts < MAX_ATTEMPTS) {
            pending.attempts++;
            retry = taken.slice(i).map((entry) => entry.pending);
            break;
          }
          outcomes.push({ pending, error: unavailable() });
        }
      }
      running = null;
      retry.push(...left);
      const committed = outcomes.flatMap((outcome) => ('changes' in outcome ? [outcome.changes] : []));
      if (committed.length > 0) versions = await finishGroup(client, committed, { channel: this.channel, node: this.node });
      await client.query('COMMIT');
      client.release();
    } catch (error) {
      const away = isConnectionError(error);
      client?.release(error instanceof Error ? error : true);
      if (!away && running !== null) {
        // One commit's statement failed, which ends the transaction: none of the group is stored.
        // The others run again; so does that one after a conflict with another transaction, a
        // number of times, and otherwise it is refused.
        const failed = running;
        if (isRetryable(error) && failed.attempts < MAX_ATTEMPTS) {
          failed.attempts++;
          return [...group];
        }
        failed.reject(isRetryable(error) ? unavailable() : asCommitError(error, this.log));
        return group.filter((pending) => pending !== failed);
      }
      // The transaction as a whole failed (the connection broke, the database refused the commit):
      // nothing of it is known to be stored.
      const full = isStorageFull(error);
      if (away) this.log.error({ err: (error as Error).message }, 'A commit group failed, the database is away');
      else if (!full) this.log.error({ err: error }, 'A commit group failed');
      // Should they have been committed after all, their notices tell.
      this.sequencer.abandon(versions);
      for (const pending of group) pending.reject(full ? fullDisk(error, this.log) : unavailable());
      return [];
    }
    if (outcomes.some((outcome) => 'changes' in outcome)) storageFull.stored('documents', this.log);
    let next = 0;
    for (const outcome of outcomes) {
      if ('error' in outcome) {
        outcome.pending.reject(outcome.error);
        continue;
      }
      const { pending } = outcome;
      const result: CommitResult = { version: versions[next++] ?? 0, changes: outcome.changes };
      serverCounts.committed(pending.cameAt, result.version);
      this.sequencer.ownCommit(result, () => {
        pending.resolve(result);
      });
    }
    return retry;
  }

  onCommit(listener: (result: CommitResult) => void): () => void {
    return this.feed.add(listener);
  }

  follow(wanted: (path: string, collection: string) => boolean): () => void {
    this.wanted.add(wanted);
    return () => this.wanted.delete(wanted);
  }

  onFeedGap(listener: (version: number) => void): () => void {
    return this.gapListeners.add(listener);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // Commits still waiting for their turn are stored first.
    await this.queue.runNow();
    await this.ready.catch(() => undefined);
    this.sequencer.stop();
    const listener = this.listener;
    this.listener = null;
    await listener?.end().catch(() => undefined);
    await this.pool.end();
  }
}
