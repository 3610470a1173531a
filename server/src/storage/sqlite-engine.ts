// The embedded engine: one SQLite database in WAL mode inside the data folder.

import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { decodeFields } from '../../../common/docstore/codec';
import { parseDocumentPath } from '../../../common/docstore/paths';
import type { Fields, Timestamp } from '../../../common/docstore/values';
import { applyWrite, checkWrite, serializeDocument, type Write } from '../../../common/docstore/writes';
import { StoreError } from '../../../common/docstore/errors';
import type { CollectionRead, CommitGuard, CommitResult, DocumentChange, DocumentRead, ProposedChange, StorageEngine, StoredDocument, TransactionView } from './storage-engine';

export type SynchronousMode = 'FULL' | 'NORMAL';

const SCHEMA_VERSION = 2;

/** Case folding for names compared without regard to letter case; deterministic, so it can be indexed. */
export function foldCase(text: unknown): string | null {
  return typeof text === 'string' ? text.toLowerCase() : null;
}

const SAFE_FIELD = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;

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
  private readonly listeners = new Set<(result: CommitResult) => void>();
  private readonly statements;

  constructor(file: string, synchronous: SynchronousMode = 'FULL') {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma(`synchronous = ${synchronous === 'NORMAL' ? 'NORMAL' : 'FULL'}`);
    this.db.pragma('busy_timeout = 5000');
    this.db.function('lumora_fold', { deterministic: true }, foldCase);
    this.durability = DURABILITY[synchronous];
    this.migrate();
    this.statements = {
      readOne: this.db.prepare<[string, string], Row>('SELECT collection, id, data FROM documents WHERE collection = ? AND id = ?'),
      readAll: this.db.prepare<[string], Row>('SELECT collection, id, data FROM documents WHERE collection = ? ORDER BY id'),
      upsert: this.db.prepare<[string, string, string, number]>(
        'INSERT INTO documents (collection, id, data, version) VALUES (?, ?, ?, ?) ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version',
      ),
      remove: this.db.prepare<[string, string]>('DELETE FROM documents WHERE collection = ? AND id = ?'),
      version: this.db.prepare<[], { value: number }>("SELECT value FROM meta WHERE key = 'version'"),
      bump: this.db.prepare<[], { value: number }>("UPDATE meta SET value = value + 1 WHERE key = 'version' RETURNING value"),
    };
  }

  private migrate(): void {
    const current = this.db.pragma('user_version', { simple: true }) as number;
    if (current > SCHEMA_VERSION) throw new Error(`The database was written by a newer Lumora server (schema ${current}).`);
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
      CREATE INDEX IF NOT EXISTS users_by_name ON documents (json_extract(data, '$.userName')) WHERE collection = 'Users';
      CREATE INDEX IF NOT EXISTS users_by_folded_name ON documents (lumora_fold(json_extract(data, '$.userName'))) WHERE collection = 'Users';
      PRAGMA user_version = ${SCHEMA_VERSION};
    `);
  }

  private stored(row: Row): StoredDocument {
    return { collection: row.collection, id: row.id, fields: decodeFields(JSON.parse(row.data)), text: row.data };
  }

  private currentVersion(): number {
    return this.statements.version.get()?.value ?? 0;
  }

  readDocument(docPath: string): Promise<DocumentRead> {
    const { collection, id } = parseDocumentPath(docPath);
    const read = this.db.transaction(() => {
      const row = this.statements.readOne.get(collection, id);
      return { version: this.currentVersion(), document: row ? this.stored(row) : null };
    });
    return Promise.resolve(read());
  }

  readCollection(collection: string): Promise<CollectionRead> {
    const read = this.db.transaction(() => ({
      version: this.currentVersion(),
      documents: this.statements.readAll.all(collection).map((row) => this.stored(row)),
    }));
    return Promise.resolve(read());
  }

  private readonly finders = new Map<string, Database.Statement<[string, string], { id: string }>>();

  private findNow(collection: string, field: string, value: string, ignoreCase: boolean): string[] {
    // The field is part of the SQL text so that the indexes apply; only plain names get there.
    if (!SAFE_FIELD.test(field)) throw new StoreError('invalid-argument', `"${field}" cannot be searched.`);
    const key = `${field}\u0000${ignoreCase}`;
    let statement = this.finders.get(key);
    if (!statement) {
      const extract = `json_extract(data, '$.${field}')`;
      statement = this.db.prepare<[string, string], { id: string }>(
        ignoreCase
          ? `SELECT id FROM documents WHERE collection = ? AND lumora_fold(${extract}) = lumora_fold(?) ORDER BY id`
          : `SELECT id FROM documents WHERE collection = ? AND ${extract} = ? ORDER BY id`,
      );
      this.finders.set(key, statement);
    }
    return statement.all(collection, value).map((row) => row.id);
  }

  findByField(collection: string, field: string, value: string, options: { ignoreCase: boolean }): Promise<string[]> {
    try {
      return Promise.resolve(this.findNow(collection, field, value, options.ignoreCase));
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  commit(writes: readonly Write[], commitTime: Timestamp, guard?: CommitGuard): Promise<CommitResult> {
    try {
      return Promise.resolve(this.commitNow(writes, commitTime, guard));
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  private commitNow(writes: readonly Write[], commitTime: Timestamp, guard?: CommitGuard): CommitResult {
    const run = this.db.transaction((): CommitResult => {
      const staged = new Map<string, { collection: string; id: string; fields: Fields | null }>();
      const proposed: ProposedChange[] = [];
      for (const write of writes) {
        checkWrite(write);
        const { collection, id } = parseDocumentPath(write.path);
        const before = staged.get(write.path);
        const existing = before ? before.fields : this.readFields(collection, id);
        const after = applyWrite(existing, write, commitTime);
        staged.set(write.path, { collection, id, fields: after });
        proposed.push({ write, path: write.path, collection, id, before: existing, after });
      }
      if (guard) guard(proposed, this.viewOver(staged));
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
    });
    const result = run.immediate();
    for (const listener of this.listeners) {
      try {
        listener(result);
      } catch (error) {
        console.error('A commit listener failed:', error);
      }
    }
    return result;
  }

  /** The store as it stands inside the transaction, with the commit's own writes over it. */
  private viewOver(staged: ReadonlyMap<string, { fields: Fields | null }>): TransactionView {
    return {
      read: (docPath) => {
        const own = staged.get(docPath);
        if (own) return own.fields;
        const { collection, id } = parseDocumentPath(docPath);
        return this.readFields(collection, id);
      },
      readCommitted: (docPath) => {
        const { collection, id } = parseDocumentPath(docPath);
        return this.readFields(collection, id);
      },
      findByField: (collection, field, value, { ignoreCase }) => {
        const found = new Set(this.findNow(collection, field, value, ignoreCase));
        const wanted = ignoreCase ? foldCase(value) : value;
        for (const [docPath, { fields }] of staged) {
          const { collection: c, id } = parseDocumentPath(docPath);
          if (c !== collection) continue;
          const v = fields?.[field];
          if (fields && (ignoreCase ? foldCase(v) : v) === wanted) found.add(id);
          else found.delete(id);
        }
        return [...found].sort();
      },
    };
  }

  private readFields(collection: string, id: string): Fields | null {
    const row = this.statements.readOne.get(collection, id);
    return row ? decodeFields(JSON.parse(row.data)) : null;
  }

  onCommit(listener: (result: CommitResult) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): Promise<void> {
    this.db.close();
    return Promise.resolve();
  }
}
