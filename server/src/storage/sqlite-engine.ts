// The embedded engine: one SQLite database in WAL mode inside the data folder.

import Database from 'better-sqlite3';
import { preparePrivateDatabase } from '../private-files';
import { decodeFields } from '../../../common/docstore/codec';
import { parseDocumentPath } from '../../../common/docstore/paths';
import type { Fields, Timestamp } from '../../../common/docstore/values';
import { serializeDocument, type Write } from '../../../common/docstore/writes';
import { StoreError } from '../../../common/docstore/errors';
import { USERNAME_FIELD, USERS } from '../../../common/schema';
import { CommitQueue, Listeners, type QueuedCommit } from './commit-feed';
import { fallbackLog, type Log } from '../log';
import { type CommittedState, stageCommit } from './commit-staging';
import { SKELETON_FINGERPRINT } from './confusable-skeleton';
import { isStorageFull, storageFull, storageFullError } from './storage-full';
import { checkSearchField, checkSearchLimit, foldCase, skeletonOf } from './field-search';
import { checkOrderedRead, firstInOrder, isOrderIndexed, type OrderedRead, ORDERED_FIELDS } from './ordered-read';
import type { CollectionRead, CommitGuard, CommitPlan, CommitResult, DocumentChange, DocumentRead, FieldMatch, FieldSearch, StorageEngine, StoredDocument } from './storage-engine';

export type SynchronousMode = 'FULL' | 'NORMAL';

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

export class SqliteEngine implements StorageEngine {
  readonly name = 'sqlite';
  readonly durability: string;
  private readonly db: Database.Database;
  private readonly feed = new Listeners<CommitResult>((error) => {
    this.log.error({ err: error }, 'A commit listener failed');
  });
  private readonly statements;
  /**
   * Commits wait for the end of the current turn of the event loop; then all those waiting go
   * into one transaction, each in a savepoint of its own, and share one sync to disk. Each is
   * acknowledged only once that transaction has committed.
   */
  private readonly queue = new CommitQueue((queue) => {
    this.storeGroup(queue.take());
  });
  private readonly readOne: (collection: string, id: string) => DocumentRead;
  private readonly readAll: (collection: string) => CollectionRead;
  private readonly readPage: (collection: string, after: string | null, limit: number) => CollectionRead;
  private readonly readFirst: (collection: string, order: OrderedRead) => CollectionRead;
  /** The statements of each ordered field, by collection and name. */
  private readonly ordered = new Map<string, { numbers: Record<'asc' | 'desc', Database.Statement<[number], Row>>; others: Database.Statement<[], Row> }>();
  private readonly commitGroup: (group: readonly QueuedCommit[], outcomes: Array<{ result: CommitResult } | { error: unknown }>) => void;

  /** `log` gets the failures nobody awaits (a listener that throws, a transaction that breaks). */
  constructor(
    file: string,
    synchronous: SynchronousMode = 'FULL',
    private readonly log: Log = fallbackLog(),
  ) {
    // The folder 0700 and the database with its -wal and -shm 0600, whatever the umask.
    if (file !== ':memory:') preparePrivateDatabase(file);
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma(`synchronous = ${synchronous === 'NORMAL' ? 'NORMAL' : 'FULL'}`);
    this.db.pragma('busy_timeout = 5000');
    this.db.function('lumora_fold', { deterministic: true }, foldCase);
    this.db.function('lumora_skeleton', { deterministic: true }, skeletonOf);
    this.durability = DURABILITY[synchronous];
    this.migrate();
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
    this.commitGroup = (pending, outcomes) => {
      group.immediate(pending, outcomes);
    };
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

  readDocument(docPath: string): Promise<DocumentRead> {
    try {
      const { collection, id } = parseDocumentPath(docPath);
      return Promise.resolve(this.readOne(collection, id));
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  readCollection(collection: string): Promise<CollectionRead> {
    try {
      return Promise.resolve(this.readAll(collection));
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  readCollectionPage(collection: string, after: string | null, limit: number): Promise<CollectionRead> {
    try {
      checkSearchLimit(limit);
      return Promise.resolve(this.readPage(collection, after, limit));
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  keepsOrder(collection: string, field: string): boolean {
    return isOrderIndexed(collection, field);
  }

  readOrdered(collection: string, order: OrderedRead): Promise<CollectionRead> {
    try {
      checkOrderedRead(collection, order);
      return Promise.resolve(this.readFirst(collection, order));
    } catch (error) {
      return Promise.reject(error as Error);
    }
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
    try {
      return Promise.resolve(this.findNow(collection, field, value, search));
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  commit(writes: readonly Write[] | CommitPlan, commitTime: Timestamp, guard?: CommitGuard): Promise<CommitResult> {
    return this.queue.add({ writes, commitTime, guard });
  }

  private storeGroup(group: readonly QueuedCommit[]): void {
    if (group.length === 0) return;
    const outcomes: Array<{ result: CommitResult } | { error: unknown }> = [];
    try {
      this.commitGroup(group, outcomes);
    } catch (error) {
      // The transaction as a whole failed (a full disk, a broken file): nothing of it was stored.
      // A full disk met in a commit's savepoint rolls the whole transaction back, so that what
      // fails next is only its consequence.
      const full = [error, ...outcomes.map((outcome) => ('error' in outcome ? outcome.error : null))].find(isStorageFull);
      if (full !== undefined) {
        storageFull.refused('documents', full, this.log);
        for (const pending of group) pending.reject(storageFullError());
        return;
      }
      const failure = new StoreError('unavailable', 'The server could not store the change; try again.');
      this.log.error({ err: error }, 'A commit failed');
      for (const pending of group) pending.reject(failure);
      return;
    }
    if (outcomes.some((outcome) => 'result' in outcome)) storageFull.stored('documents', this.log);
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
        // Readers get the stored form back, exactly as a later read would give it.
        changes.push({ path: docPath, collection, id, document: { collection, id, fields: decodeFields(JSON.parse(text)), text } });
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

  async close(): Promise<void> {
    // Commits still waiting for their turn are stored first.
    await this.queue.runNow();
    this.db.close();
  }
}
