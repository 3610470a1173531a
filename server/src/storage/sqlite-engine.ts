// The embedded engine: one SQLite database in WAL mode inside the data folder.

import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { preparePrivateDatabase } from '../private-files';
import { decodeFields } from '../../../common/docstore/codec';
import { parseDocumentPath } from '../../../common/docstore/paths';
import { type Fields, isFields, type Timestamp } from '../../../common/docstore/values';
import { serializeDocument, type Write } from '../../../common/docstore/writes';
import { StoreError } from '../../../common/docstore/errors';
import { USERNAME_FIELD, USERS } from '../../../common/schema';
import { CommitQueue, type QueuedCommit } from './commit-feed';
import { Listeners } from '../../../common/docstore/listeners';
import { fallbackLog, type Log } from '../log';
import { type CommittedState, stageCommit } from './commit-staging';
import { SKELETON_FINGERPRINT } from './confusable-skeleton';
import { isStorageFull, storageFull, storageFullError } from './storage-full';
import { checkSearchField, checkSearchLimit, foldCase, skeletonOf } from './field-search';
import { checkOrderedRead, firstInOrder, isOrderIndexed, type OrderedRead, ORDERED_FIELDS } from './ordered-read';
import { type CheckpointCounts, type CheckpointSettings, DEFAULT_CHECKPOINTS, WalCheckpointer } from './wal-checkpoints';
import type { CollectionRead, CommitGuard, CommitPlan, CommitResult, DocumentChange, DocumentRead, FieldMatch, FieldSearch, StorageEngine, StoredDocument } from './storage-engine';
import { serverCounts } from '../metrics/counts';

export type SynchronousMode = 'FULL' | 'NORMAL';

/** Syncs an open file to disk; the engine's own uses fdatasync on the thread pool, off the event loop. */
export type FileSync = (fd: number) => Promise<void>;

const fdatasync: FileSync = (fd) => new Promise((resolve, reject) => fs.fdatasync(fd, (error) => (error ? reject(error) : resolve())));

/** The answer of everything once a WAL sync failed. */
function syncFailedError(): StoreError {
  return new StoreError('unavailable', 'The server could not write its storage to disk; it takes no changes until it is restarted.');
}

/** How long the connection waits for a lock another connection holds (a commit group too, off the event loop). */
const BUSY_TIMEOUT_MS = 5000;
/** How often a group waiting for the write lock tries again. */
const WRITE_LOCK_RETRY_MS = 1;

/** SQLite's answer when another connection holds a lock it needs (SQLITE_BUSY and its extended codes). */
function isBusy(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

/** 2: usernames indexed as they are and folded to lower case; 3: by skeleton too; 4: the ordered fields (ordered-read.ts). */
export const SCHEMA_VERSION = 4;

/**
 * The indexes built on the engine's own text functions, and what their keys depend on: when that
 * changes (another Unicode version, other confusables data) the indexes are rebuilt on opening.
 */
const TEXT_KEY_INDEXES = ['users_by_folded_name', 'users_by_name_skeleton'] as const;
const TEXT_KEYS_FINGERPRINT = Number.parseInt(SKELETON_FINGERPRINT, 16);

/** A user record's username as the indexes spell it; a lookup of the field spells it the same, so they apply. */
const USERNAME_SQL = `json_extract(data, '$.${USERNAME_FIELD}')`;

/** How each way of matching compares the stored field (`$field`) with the value searched for. */
const MATCH_SQL: Record<FieldMatch, string> = {
  exact: '$field = ?',
  'ignore-case': 'lumora_fold($field) = lumora_fold(?)',
  skeleton: 'lumora_skeleton($field) = lumora_skeleton(?)',
};

/**
 * The SQL of an ordered field (ORDERED_FIELDS: its collection and name stand in the text, where the
 * planner sees that the partial indexes apply): the documents whose field is a number, ordered by
 * it in an index, and those whose field holds another kind of value, in one of their own.
 */
function orderedFieldSql(collection: string, field: string) {
  const value = `json_extract(data, '$.${field}')`;
  const isNumber = `collection = '${collection}' AND json_type(data, '$.${field}') IN ('integer', 'real')`;
  const isOther = `collection = '${collection}' AND json_type(data, '$.${field}') NOT IN ('integer', 'real')`;
  const name = `${collection}_by_${field}`.toLowerCase();
  return {
    indexes: `
      CREATE INDEX IF NOT EXISTS ${name} ON documents (${value} DESC, id) WHERE ${isNumber};
      CREATE INDEX IF NOT EXISTS ${name}_other ON documents (id) WHERE ${isOther};`,
    // Named, as the planner would otherwise go through the whole collection by its primary key.
    numbers: (direction: 'asc' | 'desc') => `SELECT collection, id, data FROM documents INDEXED BY ${name} WHERE ${isNumber} ORDER BY ${value} ${direction === 'desc' ? 'DESC' : 'ASC'}, id LIMIT ?`,
    others: `SELECT collection, id, data FROM documents INDEXED BY ${name}_other WHERE ${isOther} ORDER BY id`,
  };
}

interface Row {
  collection: string;
  id: string;
  data: string;
}

const DURABILITY: Record<SynchronousMode, string> = {
  FULL: 'synchronous=FULL: every acknowledged write is synced to disk and survives a crash of the process, the machine or its power',
  NORMAL: 'synchronous=NORMAL: every acknowledged write survives a crash of the process; a power cut may lose the last ones',
};

/** Whether a value holds -0 anywhere, the one value whose stored text reads back otherwise (as 0). */
export function holdsNegativeZero(value: unknown): boolean {
  if (typeof value === 'number') return Object.is(value, -0);
  if (Array.isArray(value)) return value.some(holdsNegativeZero);
  if (isFields(value)) {
    for (const key of Object.keys(value)) if (holdsNegativeZero(value[key])) return true;
  }
  return false;
}

/** A group's transaction once committed: each commit's outcome, and the results of those stored. */
interface CommittedGroup {
  readonly group: readonly QueuedCommit[];
  readonly outcomes: ReadonlyArray<{ result: CommitResult } | { error: unknown }>;
  readonly stored: readonly CommitResult[];
}

export class SqliteEngine implements StorageEngine {
  readonly name = 'sqlite';
  readonly durability: string;
  private readonly db: Database.Database;
  private readonly feed = new Listeners<CommitResult>((error) => {
    this.log.error({ err: error }, 'A commit listener failed');
  });
  /** Told when commits were stored but never delivered (their WAL sync failed). */
  private readonly gaps = new Listeners<number>((error) => {
    this.log.error({ err: error }, 'A feed gap listener failed');
  });
  private readonly statements;
  /**
   * Commits wait for the end of the current turn of the event loop; then all those waiting go
   * into one transaction, each in a savepoint of its own, and share one sync to disk. Each is
   * acknowledged only once that transaction has committed and, with synchronous=FULL, its WAL is
   * synced. Commits that come during a sync go into the next transaction at once, and its sync
   * waits for that one: one sync at a time, covering every transaction committed before it began.
   */
  private readonly queue = new CommitQueue((queue) => (this.readsServed === null ? this.storeFrom(queue) : this.storeAfterReads(queue)));
  /**
   * With synchronous=FULL the WAL is synced here after each group's COMMIT, on the thread pool,
   * rather than inside the COMMIT on the event loop: SQLite itself runs at synchronous=NORMAL, which
   * still syncs around its checkpoints, and nothing of a group is acknowledged, pushed or read
   * (`synced`) before a sync begun after its COMMIT has ended. Null with NORMAL, and for a database
   * in memory.
   */
  private readonly wal: { readonly file: string; fd: number | null; readonly sync: FileSync } | null;
  /** Groups committed and not yet synced, in commit order: settled in that order once synced. */
  private unsynced: CommittedGroup[] = [];
  /** What a failed WAL sync threw: from then on the store refuses everything until a restart. */
  private syncFailure: unknown = null;
  /** The WAL sync under way and the settling of its groups; reads wait until there is none. */
  private syncing: Promise<void> | null = null;
  /**
   * The reads waiting for every group committed so far to be synced, and the promise that serves
   * them. While they wait no new group is committed: under a steady stream of commits a sync
   * would otherwise always be under way, and they would wait for as long as the writes go on.
   * They thus wait for two syncs at most (the one under way and the one of the groups committed
   * during it), and the commits held back for them go in one group right after they ran.
   */
  private waitingReads: Array<() => void> = [];
  private readsServed: Promise<void> | null = null;
  private readonly readOne: (collection: string, id: string) => DocumentRead;
  private readonly readAll: (collection: string) => CollectionRead;
  private readonly readPage: (collection: string, after: string | null, limit: number) => CollectionRead;
  private readonly readFirst: (collection: string, order: OrderedRead) => CollectionRead;
  /** The statements of each ordered field, by collection and name. */
  private readonly ordered = new Map<string, { numbers: Record<'asc' | 'desc', Database.Statement<[number], Row>>; others: Database.Statement<[], Row> }>();
  /**
   * Runs a group's transaction; throws SQLITE_BUSY at once, storing nothing, when another
   * connection holds the write lock (the checkpoint worker's RESTART, an operator's tool).
   */
  private readonly commitGroup: (group: readonly QueuedCommit[], outcomes: Array<{ result: CommitResult } | { error: unknown }>) => void;
  /**
   * Copies the WAL back into the database on a thread of its own (wal-checkpoints.ts): the main
   * connection never checkpoints while it is open. Null for a database in memory, and once the
   * worker is gone, when SQLite's own checkpoints at commit take over again.
   */
  private checkpointer: WalCheckpointer | null = null;

  /** `log` gets the failures nobody awaits (a listener that throws, a transaction that breaks). */
  /** `sync` replaces fdatasync (tests); `checkpoints` how the worker checkpoints (tests, benches). */
  constructor(
    file: string,
    synchronous: SynchronousMode = 'FULL',
    private readonly log: Log = fallbackLog(),
    sync: FileSync = fdatasync,
    checkpoints: CheckpointSettings = DEFAULT_CHECKPOINTS,
  ) {
    // The folder 0700 and the database with its -wal and -shm 0600, whatever the umask.
    if (file !== ':memory:') preparePrivateDatabase(file);
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.wal = synchronous !== 'NORMAL' && file !== ':memory:' ? { file: `${file}-wal`, fd: null, sync } : null;
    // FULL syncs the WAL at every commit; the engine does that itself (`wal`), off the event loop.
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma(`busy_timeout = ${String(BUSY_TIMEOUT_MS)}`);
    // A deleted document's bytes are overwritten in the file, not only unlinked from its pages.
    this.db.pragma('secure_delete = ON');
    this.db.function('lumora_fold', { deterministic: true }, foldCase);
    this.db.function('lumora_skeleton', { deterministic: true }, skeletonOf);
    this.durability = DURABILITY[synchronous];
    this.migrate();
    // What opening wrote (a new schema, a migration) is on disk before anything is served.
    if (this.wal) {
      this.openWal();
      if (this.wal.fd !== null) fs.fdatasyncSync(this.wal.fd);
    }
    this.statements = {
      readOne: this.db.prepare<[string, string], Row>('SELECT collection, id, data FROM documents WHERE collection = ? AND id = ?'),
      readAll: this.db.prepare<[string], Row>('SELECT collection, id, data FROM documents WHERE collection = ? ORDER BY id'),
      readPage: this.db.prepare<[string, string, number], Row>('SELECT collection, id, data FROM documents WHERE collection = ? AND id > ? ORDER BY id LIMIT ?'),
      upsert: this.db.prepare<[string, string, string, number]>(
        'INSERT INTO documents (collection, id, data, version) VALUES (?, ?, ?, ?) ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version',
      ),
      remove: this.db.prepare<[string, string]>('DELETE FROM documents WHERE collection = ? AND id = ?'),
      version: this.db.prepare<[], { value: number }>("SELECT value FROM meta WHERE key = 'version'"),
      bump: this.db.prepare<[], { value: number }>("UPDATE meta SET value = value + 1 WHERE key = 'version' RETURNING value"),
    };
    this.readOne = this.db.transaction((collection: string, id: string) => {
      const row = this.statements.readOne.get(collection, id);
      return { version: this.currentVersion(), document: row ? this.stored(row) : null };
    });
    this.readAll = this.db.transaction((collection: string) => ({
      version: this.currentVersion(),
      documents: this.statements.readAll.all(collection).map((row) => this.stored(row)),
    }));
    this.readPage = this.db.transaction((collection: string, after: string | null, limit: number) => ({
      version: this.currentVersion(),
      // Every id is greater than the empty text, which no id is.
      documents: this.statements.readPage.all(collection, after ?? '', limit).map((row) => this.stored(row)),
    }));
    for (const { collection, field } of ORDERED_FIELDS) {
      const sql = orderedFieldSql(collection, field);
      this.ordered.set(`${collection}\u0000${field}`, {
        numbers: { asc: this.db.prepare<[number], Row>(sql.numbers('asc')), desc: this.db.prepare<[number], Row>(sql.numbers('desc')) },
        others: this.db.prepare<[], Row>(sql.others),
      });
    }
    this.readFirst = this.db.transaction((collection: string, order: OrderedRead) => {
      const statements = this.ordered.get(`${collection}\u0000${order.orderBy}`);
      if (!statements) throw new StoreError('invalid-argument', `"${collection}" is not kept in the order of "${order.orderBy}".`);
      const numbers = statements.numbers[order.direction].all(order.limit).map((row) => this.stored(row));
      const others = statements.others.all().map((row) => this.stored(row));
      return { version: this.currentVersion(), documents: firstInOrder(numbers, others, order) };
    });
    // Each commit of a group runs in a savepoint: one that fails leaves the others untouched.
    const one = this.db.transaction((pending: QueuedCommit) => this.applyCommit(pending.writes, pending.commitTime, pending.guard));
    const group = this.db.transaction((pending: readonly QueuedCommit[], outcomes: Array<{ result: CommitResult } | { error: unknown }>) => {
      for (const item of pending) {
        try {
          outcomes.push({ result: one(item) });
        } catch (error) {
          outcomes.push({ error });
        }
      }
    });
    // Taking the write lock never waits on the event loop: SQLite's busy handler would sleep there,
    // for 1, 2, 5, 10… ms at a time, while nothing else is served. The group waits instead
    // (storeWhenUnlocked), and everything else on this connection still waits as long as it did.
    const lockNoWait = this.db.prepare(`PRAGMA busy_timeout = 0`);
    const lockWait = this.db.prepare(`PRAGMA busy_timeout = ${String(BUSY_TIMEOUT_MS)}`);
    this.commitGroup = (pending, outcomes) => {
      lockNoWait.get();
      try {
        group.immediate(pending, outcomes);
      } finally {
        lockWait.get();
      }
    };
    if (file !== ':memory:') this.startCheckpoints(file, checkpoints);
  }

  private startCheckpoints(file: string, settings: CheckpointSettings): void {
    this.db.pragma('wal_autocheckpoint = 0');
    this.checkpointer = new WalCheckpointer(
      file,
      settings,
      {
        failed: (error) => {
          // As after a failed WAL sync: what the checkpoint wrote may be gone from the disk while
          // the system's cache says otherwise, so nothing more is taken or served until a restart.
          this.syncFailure ??= error;
          this.log.error({ err: error }, 'A WAL checkpoint failed to write the database: the store takes no more changes until the server is restarted');
        },
        lost: (error) => {
          this.checkpointer = null;
          this.log.error({ err: error }, 'The WAL checkpoint worker is gone: commits checkpoint the WAL themselves from now on');
          try {
            this.db.pragma('wal_autocheckpoint = 1000');
          } catch {
            // Closed meanwhile.
          }
        },
      },
      this.log,
    );
  }

  /** What the checkpoint worker did so far; null without one. */
  checkpointCounts(): Readonly<CheckpointCounts> | null {
    return this.checkpointer?.counts ?? null;
  }

  /** Brings a database of any earlier schema up to this one; the indexes build over the rows already there. */
  private migrate(): void {
    const current = this.db.pragma('user_version', { simple: true }) as number;
    if (current > SCHEMA_VERSION) throw new Error(`The database was written by a newer Lumora server (schema ${String(current)}).`);
    this.db.transaction(() => {
      this.createSchema();
      this.rebuildStaleTextKeys();
    }).immediate();
  }

  private createSchema(): void {
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS documents (
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        data TEXT NOT NULL,
        version INTEGER NOT NULL,
        PRIMARY KEY (collection, id)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL);
      INSERT OR IGNORE INTO meta (key, value) VALUES ('version', 0);
      CREATE INDEX IF NOT EXISTS users_by_name ON documents (${USERNAME_SQL}) WHERE collection = '${USERS}';
      CREATE INDEX IF NOT EXISTS users_by_folded_name ON documents (lumora_fold(${USERNAME_SQL})) WHERE collection = '${USERS}';
      CREATE INDEX IF NOT EXISTS users_by_name_skeleton ON documents (lumora_skeleton(${USERNAME_SQL})) WHERE collection = '${USERS}';
      ${ORDERED_FIELDS.map(({ collection, field }) => orderedFieldSql(collection, field).indexes).join('\n')}
      PRAGMA user_version = ${String(SCHEMA_VERSION)};
    `);
  }

  private rebuildStaleTextKeys(): void {
    const stored = this.db.prepare<[], { value: number }>("SELECT value FROM meta WHERE key = 'text_keys'").get()?.value;
    if (stored === TEXT_KEYS_FINGERPRINT) return;
    for (const index of TEXT_KEY_INDEXES) this.db.exec(`REINDEX ${index}`);
    this.db.prepare<[number]>("INSERT INTO meta (key, value) VALUES ('text_keys', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value").run(TEXT_KEYS_FINGERPRINT);
  }

  private stored(row: Row): StoredDocument {
    return { collection: row.collection, id: row.id, fields: decodeFields(JSON.parse(row.data)), text: row.data };
  }

  private currentVersion(): number {
    return this.statements.version.get()?.value ?? 0;
  }

  /** Runs `read` at once, or once every group committed so far is synced, so it sees only what is on disk. */
  private synced<T>(read: () => T): Promise<T> {
    if (this.syncFailure !== null) return Promise.reject(syncFailedError());
    if (this.syncing === null) {
      try {
        return Promise.resolve(read());
      } catch (error) {
        return Promise.reject(error as Error);
      }
    }
    return new Promise<T>((resolve, reject) => {
      this.waitingReads.push(() => {
        if (this.syncFailure !== null) {
          reject(syncFailedError());
          return;
        }
        try {
          resolve(read());
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
      this.readsServed ??= this.allSynced().then(() => {
        const reads = this.waitingReads;
        this.waitingReads = [];
        this.readsServed = null;
        // All at once, before any commit held back for them can go into the database.
        for (const run of reads) run();
      });
    });
  }

  /** Stores what waits in one group, or, while another connection holds the write lock, once it is free. */
  private storeFrom(queue: CommitQueue): void | Promise<void> {
    const group = queue.take();
    return this.storeGroup(group, false) ? undefined : this.storeWhenUnlocked(queue, group);
  }

  /** A group whose commits came while reads waited for the syncs: stored once those reads ran. */
  private async storeAfterReads(queue: CommitQueue): Promise<void> {
    while (this.readsServed !== null) await this.readsServed;
    await this.storeFrom(queue);
  }

  /**
   * Tries a group again every millisecond while another connection holds the write lock, the event
   * loop free meanwhile; the commits that come in the meantime join it (the queue starts no other
   * run). After BUSY_TIMEOUT_MS its commits fail, as they did when the busy handler gave up.
   */
  private async storeWhenUnlocked(queue: CommitQueue, waiting: readonly QueuedCommit[]): Promise<void> {
    const giveUpAt = performance.now() + BUSY_TIMEOUT_MS;
    let group = waiting;
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, WRITE_LOCK_RETRY_MS));
      if (this.syncFailure !== null) {
        const failure = syncFailedError();
        for (const pending of [...group, ...queue.take()]) pending.reject(failure);
        return;
      }
      while (this.readsServed !== null) await this.readsServed;
      group = [...group, ...queue.take()];
      if (this.storeGroup(group, performance.now() >= giveUpAt)) return;
    }
  }

  /** Resolves once no group waits for its sync; a failed sync counts too (its commits were refused). */
  private async allSynced(): Promise<void> {
    while (this.syncing !== null) await this.syncing;
  }

  readDocument(docPath: string): Promise<DocumentRead> {
    return this.synced(() => {
      const { collection, id } = parseDocumentPath(docPath);
      return this.readOne(collection, id);
    });
  }

  readCollection(collection: string): Promise<CollectionRead> {
    return this.synced(() => this.readAll(collection));
  }

  readCollectionPage(collection: string, after: string | null, limit: number): Promise<CollectionRead> {
    return this.synced(() => {
      checkSearchLimit(limit);
      return this.readPage(collection, after, limit);
    });
  }

  keepsOrder(collection: string, field: string): boolean {
    return isOrderIndexed(collection, field);
  }

  readOrdered(collection: string, order: OrderedRead): Promise<CollectionRead> {
    return this.synced(() => {
      checkOrderedRead(collection, order);
      return this.readFirst(collection, order);
    });
  }

  private readonly finders = new Map<string, Database.Statement<[string, string, number], { id: string }>>();

  private findNow(collection: string, field: string, value: string, search: FieldSearch): string[] {
    // The field is part of the SQL text so that the indexes apply; only plain names get there.
    checkSearchField(field);
    checkSearchLimit(search.limit);
    const key = `${field}\u0000${search.match}`;
    let statement = this.finders.get(key);
    if (!statement) {
      const matches = MATCH_SQL[search.match].replace('$field', `json_extract(data, '$.${field}')`);
      // Lists and maps come out of json_extract as JSON text: only text fields match.
      const isText = `json_type(data, '$.${field}') = 'text'`;
      // The indexes hold the id after the key, so the rows come in id order and the limit stops the search.
      statement = this.db.prepare<[string, string, number], { id: string }>(`SELECT id FROM documents WHERE collection = ? AND ${matches} AND ${isText} ORDER BY id LIMIT ?`);
      this.finders.set(key, statement);
    }
    // A negative limit is none.
    return statement.all(collection, value, search.limit ?? -1).map((row) => row.id);
  }

  findByField(collection: string, field: string, value: string, search: FieldSearch): Promise<string[]> {
    return this.synced(() => this.findNow(collection, field, value, search));
  }

  commit(writes: readonly Write[] | CommitPlan, commitTime: Timestamp, guard?: CommitGuard): Promise<CommitResult> {
    if (this.syncFailure !== null) return Promise.reject(syncFailedError());
    return this.queue.add({ writes, commitTime, guard });
  }

  /** Opens the WAL for its syncs once it exists (the first commit makes it), and syncs the folder that holds its name. */
  private openWal(): void {
    const wal = this.wal;
    if (!wal || wal.fd !== null || !fs.existsSync(wal.file)) return;
    wal.fd = fs.openSync(wal.file, 'r');
    const dir = fs.openSync(path.dirname(wal.file), 'r');
    try {
      fs.fsyncSync(dir);
    } finally {
      fs.closeSync(dir);
    }
  }

  /** Syncs the WAL on the thread pool. */
  private syncWal(): Promise<void> {
    const wal = this.wal;
    if (!wal) return Promise.resolve();
    this.openWal();
    if (wal.fd === null) return Promise.reject(new Error(`${wal.file} is missing after a commit.`));
    return wal.sync(wal.fd);
  }

  /** Starts one sync for every group committed and waiting, unless one is under way (its end starts the next). */
  private startSync(): void {
    if (this.syncing !== null || this.unsynced.length === 0) return;
    const batch = this.unsynced;
    this.unsynced = [];
    const needed = batch.some((committed) => committed.stored.length > 0);
    this.syncing = (needed ? this.syncWal() : Promise.resolve())
      .then(
        () => {
          for (const committed of batch) this.settle(committed);
        },
        (error: unknown) => {
          // The groups are in the database but maybe not on disk, and after a failed sync the
          // system's cache can no longer be trusted to hold what is not yet written (a later sync
          // may succeed without writing it): none of them is acknowledged, and the store takes and
          // serves nothing more until the server is restarted, which recovers what the disk holds.
          this.syncFailure = error;
          this.log.error({ err: error }, 'Syncing the WAL to disk failed: the store takes no more changes until the server is restarted');
          const failure = syncFailedError();
          for (const committed of batch) for (const pending of committed.group) pending.reject(failure);
          this.gaps.deliver(Math.max(...batch.flatMap((committed) => committed.stored.map((result) => result.version))));
        },
      )
      .finally(() => {
        this.syncing = null;
        this.startSync();
      });
  }

  /** Stores a group and settles its commits; false, with nothing stored or settled, if the write lock was taken and this is not the `lastTry`. */
  private storeGroup(group: readonly QueuedCommit[], lastTry: boolean): boolean {
    if (group.length === 0) return true;
    const outcomes: Array<{ result: CommitResult } | { error: unknown }> = [];
    try {
      this.commitGroup(group, outcomes);
    } catch (error) {
      if (!lastTry && outcomes.length === 0 && isBusy(error)) return false;
      // The transaction as a whole failed (a full disk, a broken file): nothing of it was stored.
      // A full disk met in a commit's savepoint rolls the whole transaction back, so that what
      // fails next is only its consequence.
      const full = [error, ...outcomes.map((outcome) => ('error' in outcome ? outcome.error : null))].find(isStorageFull);
      if (full !== undefined) {
        storageFull.refused('documents', full, this.log);
        for (const pending of group) pending.reject(storageFullError());
        return true;
      }
      const failure = new StoreError('unavailable', 'The server could not store the change; try again.');
      this.log.error({ err: error }, 'A commit failed');
      for (const pending of group) pending.reject(failure);
      return true;
    }
    const committed: CommittedGroup = { group, outcomes, stored: outcomes.flatMap((outcome) => ('result' in outcome ? [outcome.result] : [])) };
    // Settled in commit order: after the groups still waiting for their sync, even one that stored nothing.
    if (this.wal && (committed.stored.length > 0 || this.syncing !== null)) {
      this.unsynced.push(committed);
      this.startSync();
      return true;
    }
    this.settle(committed);
    return true;
  }

  /** Answers a group's commits and hands what they stored to the feed, once it is on disk. */
  private settle({ group, outcomes, stored }: CommittedGroup): void {
    if (stored.length > 0) storageFull.stored('documents', this.log);
    group.forEach((pending, i) => {
      const outcome = outcomes[i];
      if (!outcome || 'error' in outcome) {
        const error = outcome?.error ?? new StoreError('internal', 'The change was lost.');
        // A commit of the group that met the full disk in its own savepoint.
        if (isStorageFull(error)) {
          storageFull.refused('documents', error, this.log);
          pending.reject(storageFullError());
        } else {
          pending.reject(error);
        }
        return;
      }
      serverCounts.committed(pending.cameAt, outcome.result.version);
      this.feed.deliver(outcome.result);
      pending.resolve(outcome.result);
    });
  }

  private applyCommit(writes: readonly Write[] | CommitPlan, commitTime: Timestamp, guard?: CommitGuard): CommitResult {
    const staged = stageCommit(this.committed, writes, commitTime, guard, this.log);
    const version = this.statements.bump.get()?.value ?? 0;
    const changes: DocumentChange[] = [];
    for (const [docPath, { collection, id, fields }] of staged) {
      if (fields === null) {
        this.statements.remove.run(collection, id);
        changes.push({ path: docPath, collection, id, document: null });
      } else {
        const text = serializeDocument(docPath, fields);
        this.statements.upsert.run(collection, id, text, version);
        // Readers get the stored form, exactly as a later read would give it: the staged fields
        // are that form unless they hold a -0, which the text keeps as 0.
        const stored = holdsNegativeZero(fields) ? decodeFields(JSON.parse(text)) : fields;
        changes.push({ path: docPath, collection, id, document: { collection, id, fields: stored, text } });
      }
    }
    return { version, changes };
  }

  private readonly committed: CommittedState = {
    readFields: (collection, id) => this.readFields(collection, id),
    findIds: (collection, field, value, search) => this.findNow(collection, field, value, search),
  };

  private readFields(collection: string, id: string): Fields | null {
    const row = this.statements.readOne.get(collection, id);
    return row ? decodeFields(JSON.parse(row.data)) : null;
  }

  onCommit(listener: (result: CommitResult) => void): () => void {
    return this.feed.add(listener);
  }

  onFeedGap(listener: (version: number) => void): () => void {
    return this.gaps.add(listener);
  }

  async forgetErased(): Promise<void> {
    await this.queue.runNow();
    await this.allSynced();
    // The WAL keeps the pages as they were before the commits that erased them: copied back and emptied.
    this.db.pragma('wal_checkpoint(TRUNCATE)');
  }

  async close(): Promise<void> {
    // Commits still waiting for their turn are stored and synced first.
    await this.queue.runNow();
    await this.allSynced();
    // The worker's connection closes first, so that this one, the last, checkpoints and removes the WAL.
    await this.checkpointer?.stop();
    this.checkpointer = null;
    this.db.close();
    if (this.wal?.fd != null) fs.closeSync(this.wal.fd);
  }
}
