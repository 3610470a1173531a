// Moves a SQLite data folder to PostgreSQL: the documents (lumora.db), the accounts with their
// sessions and mail links (accounts.db), and the pictures into the files folder the nodes share.
//
//   LUMORA_DATA_DIR=./data LUMORA_DATABASE_URL=postgres://lumora@localhost/lumora \
//   LUMORA_FILES_DIR=/srv/lumora/files npm run move-to-postgres
//
// The server must be stopped, and the PostgreSQL store must hold no documents and no accounts yet,
// unless they are those of an unfinished move of the same folder: the move records itself in
// lumora_move as it starts and as it ends, and a run after one that was killed or failed carries
// on where it stopped, leaving the store as one uninterrupted run would (documents and accounts
// made equal to the source, pictures copied that are missing). The SQLite files are only read.
// Afterwards every count is compared and every document, account and picture (by its SHA-256)
// checked against its source; any difference is reported and makes the command fail.

import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { constants } from 'node:fs';
import { copyFile, link, mkdir, open, readdir, rename, rm, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import type pg from 'pg';
import { decodeFields } from '../../../common/docstore/codec';
import { Timestamp } from '../../../common/docstore/values';
import type { Write } from '../../../common/docstore/writes';
import { migrateAccounts } from '../accounts/postgres-accounts-schema';
import { configFromEnv } from '../config';
import { openPool, type PostgresDatabase } from '../storage/postgres/postgres-connection';
import { PostgresEngine } from '../storage/postgres/postgres-engine';
import { makePrivateFolder } from '../private-files';
import { MOVE_TABLE, moveRecordOf } from '../storage/move-record';
import { NO_SERVER, sendOperatorCommand } from './operator-channel';

/** Where a move copies a picture before it takes its name, so that no half-copied picture ever has one. */
export const MOVING_FOLDER = '.moving';

/** The places a test may stop a move at, as a kill there would. */
export type MoveStep = 'documents' | 'accounts' | 'picture';

export interface MoveSettings {
  readonly dataDir: string;
  readonly database: PostgresDatabase;
  /** Where the pictures go; the data folder's own `files` leaves them where they are. */
  readonly filesDir: string;
  /** Documents per commit. */
  readonly batchSize?: number;
  /** Called after each commit of documents, after the accounts and after each picture; a throw stops the move there. */
  readonly afterStep?: (step: MoveStep) => void | Promise<void>;
}

export interface MoveReport {
  readonly documents: number;
  readonly collections: number;
  readonly accounts: number;
  readonly sessions: number;
  readonly mailTokens: number;
  readonly files: number;
  readonly fileBytes: number;
  /** Whether this run carried on a move that an earlier run had started. */
  readonly resumed: boolean;
}

/**
 * A row of the SQLite store. `collection` may itself be a nested path: `Rooms/room-1/Chat` and
 * `m00001` together make the document's path. `data` is the fields as JSON text.
 */
interface DocumentRow {
  collection: string;
  id: string;
  data: string;
}

// Parents before children: deleted in the reverse order, filled in this one.
const ACCOUNT_TABLES = [
  { from: 'accounts', to: 'lumora_accounts', columns: ['id', 'email', 'password_hash', 'email_verified', 'created_at', 'closed_at'], key: 'id' },
  { from: 'sessions', to: 'lumora_sessions', columns: ['id', 'token_hash', 'account_id', 'created_at', 'last_used_at'], key: 'id' },
  { from: 'mail_tokens', to: 'lumora_mail_tokens', columns: ['token_hash', 'account_id', 'purpose', 'expires_at'], key: 'token_hash' },
] as const;

type Row = Record<string, string | number | boolean | null>;

/** Columns a folder of an earlier version lacks (its accounts were never deleted): read as null. */
const LATER_COLUMNS: ReadonlySet<string> = new Set(['closed_at']);

/** The source's columns of a table, those it lacks of LATER_COLUMNS as null. */
function sourceColumns(db: Database.Database, table: { readonly from: string; readonly columns: readonly string[] }): string {
  const present = new Set(db.prepare<[], { name: string }>(`SELECT name FROM pragma_table_info('${table.from}')`).all().map((column) => column.name));
  return table.columns.map((column) => (present.has(column) || !LATER_COLUMNS.has(column) ? column : `NULL AS ${column}`)).join(', ');
}

/** Held by a running move (with the schema: one lock per store), so that two at once cannot interleave their writes. */
const MOVE_LOCK_KEY = 'lumora-move-to-postgres';

/** Values in one form on both sides: numbers for bigints, booleans for SQLite's 0 and 1. */
function comparable(row: Row): Row {
  const out: Row = {};
  for (const [name, value] of Object.entries(row)) {
    // SQLite's 1 and PostgreSQL's true both become true. Columns ending in `_at` may arrive from
    // PostgreSQL as text, so "1700000000000" becomes the number 1700000000000.
    if (name === 'email_verified') out[name] = value === true || value === 1;
    else if (typeof value === 'string' && /_at$/.test(name)) out[name] = Number(value);
    else out[name] = value;
  }
  return out;
}

/**
 * A missing file gives null instead of being created empty. The caller treats that as fatal for
 * `lumora.db`, while a folder without `accounts.db` simply has no accounts to move.
 */
function openReadOnly(file: string): Database.Database | null {
  try {
    return new Database(file, { readonly: true, fileMustExist: true });
  } catch {
    return null;
  }
}

/**
 * Only the answer `NO_SERVER` counts as no server. Every error counts as a running one, so in
 * doubt the move refuses rather than copy data that may still change.
 */
async function serverRunsOn(dataDir: string): Promise<boolean> {
  try {
    return (await sendOperatorCommand(dataDir, 'ping', null, 5_000)) !== NO_SERVER;
  } catch {
    // It answered, if only to refuse the command.
    return true;
  }
}

function errorCode(error: unknown): string | undefined {
  return (error as { code?: string } | null)?.code;
}

/** Every picture under `root` (not the half-written uploads and copies), by path relative to it, with its size. */
async function filesUnder(root: string): Promise<Map<string, number>> {
  const found = new Map<string, number>();
  let entries;
  try {
    entries = await readdir(root, { recursive: true, withFileTypes: true });
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return found;
    throw error;
  }
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const relative = path.relative(root, path.join(entry.parentPath, entry.name));
    if (relative.split(path.sep).some((segment) => segment.startsWith('.'))) continue;
    found.set(relative, (await stat(path.join(root, relative))).size);
  }
  return found;
}

/** The SHA-256 of the file's first `length` bytes (all of them without it), or null when there is no such file. */
export async function contentHash(file: string, length?: number): Promise<string | null> {
  if (length === 0) return createHash('sha256').digest('hex');
  const hash = createHash('sha256');
  try {
    for await (const chunk of createReadStream(file, length === undefined ? {} : { end: length - 1 })) hash.update(chunk as Buffer);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
  return hash.digest('hex');
}

/**
 * Whether the store may take this folder's data: an empty store starts a move, one that holds an
 * unfinished move of this same folder carries it on; anything else is refused.
 */
async function beginMove(client: pg.PoolClient, source: string): Promise<{ resumed: boolean }> {
  const state = await moveRecordOf(client);
  if (state?.finishedAt !== null && state?.finishedAt !== undefined) {
    throw new Error(`The PostgreSQL store already holds documents or accounts: the data of ${state.source} moved into it on ${new Date(state.finishedAt).toISOString()}.`);
  }
  if (state) {
    if (state.source !== source) throw new Error(`The PostgreSQL store holds an unfinished move of ${state.source}; run the move again with LUMORA_DATA_DIR=${state.source} to finish it.`);
    return { resumed: true };
  }
  const held = await client.query<{ documents: string; accounts: string }>('SELECT (SELECT count(*) FROM lumora_documents) AS documents, (SELECT count(*) FROM lumora_accounts) AS accounts');
  if (Number(held.rows[0]?.documents) > 0 || Number(held.rows[0]?.accounts) > 0) {
    throw new Error('The PostgreSQL store already holds documents or accounts; the data of one folder moves only into an empty store.');
  }
  await client.query('INSERT INTO lumora_move (source, started_at) VALUES ($1, $2)', [source, Date.now()]);
  return { resumed: false };
}

/**
 * The writes that make the store's documents those of the source: the documents missing or
 * different, and deletes of those the source does not hold (left by the source's server since an
 * earlier try, say).
 */
async function documentWrites(engine: PostgresEngine, pool: pg.Pool, rows: readonly DocumentRow[]): Promise<{ writes: Write[]; equal: number }> {
  const bySource = new Map<string, Map<string, DocumentRow>>();
  for (const row of rows) {
    let collection = bySource.get(row.collection);
    if (!collection) bySource.set(row.collection, (collection = new Map<string, DocumentRow>()));
    collection.set(row.id, row);
  }
  const held = (await pool.query<{ collection: string }>('SELECT DISTINCT collection FROM lumora_documents')).rows.map((row) => row.collection);
  const writes: Write[] = [];
  let equal = 0;
  for (const collection of new Set([...bySource.keys(), ...held])) {
    const source = bySource.get(collection) ?? new Map<string, DocumentRow>();
    const target = new Map((await engine.readCollection(collection)).documents.map((document) => [document.id, document.text]));
    for (const [id, row] of source) {
      if (target.get(id) === JSON.stringify(JSON.parse(row.data))) equal++;
      else writes.push({ kind: 'set', path: `${collection}/${id}`, data: decodeFields(JSON.parse(row.data)) });
    }
    for (const id of target.keys()) if (!source.has(id)) writes.push({ kind: 'delete', path: `${collection}/${id}` });
  }
  return { writes, equal };
}

/**
 * Copies a picture under its name in the files folder without ever replacing another: through
 * `.moving`, so that a copy cut short never has the picture's name. A file already there is kept
 * when its content is the picture's; one holding only its first bytes (what an earlier copy cut
 * short in place left) is replaced; any other is left and reported.
 */
async function copyPicture(from: string, to: string, moving: string, size: number): Promise<'copied' | 'kept' | 'differs'> {
  const existing = await stat(to).catch((error: unknown) => {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  });
  let replace = false;
  if (existing) {
    const held = await contentHash(to);
    if (existing.size === size && held === (await contentHash(from))) return 'kept';
    if (existing.size >= size || held !== (await contentHash(from, existing.size))) return 'differs';
    replace = true;
  }
  const temporary = path.join(moving, createHash('sha256').update(to).digest('hex').slice(0, 32));
  await copyFile(from, temporary);
  // On disk before it has its name, so that the move never ends with a picture a power cut can empty.
  const handle = await open(temporary, 'r+');
  try {
    await handle.datasync();
  } finally {
    await handle.close();
  }
  await makePrivateFolder(path.dirname(to));
  if (replace) {
    await rename(temporary, to);
    return 'copied';
  }
  try {
    // A link fails rather than replace a file that came meanwhile.
    await link(temporary, to);
  } catch (error) {
    // A files folder without hard links (some network file systems) gets an exclusive copy.
    if (errorCode(error) === 'EEXIST' || !['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'EXDEV'].includes(errorCode(error) ?? '')) throw error;
    await copyFile(temporary, to, constants.COPYFILE_EXCL);
  }
  await unlink(temporary);
  return 'copied';
}

export async function moveToPostgres(settings: MoveSettings, say: (line: string) => void = () => undefined): Promise<MoveReport> {
  const dataDir = path.resolve(settings.dataDir);
  const step = settings.afterStep ?? (() => undefined);
  if (await serverRunsOn(dataDir)) throw new Error(`A Lumora server runs on ${dataDir}: stop it first, so that nothing changes while the data moves.`);
  const documentsDb = openReadOnly(path.join(dataDir, 'lumora.db'));
  if (!documentsDb) throw new Error(`There is no SQLite store (lumora.db) in ${dataDir}.`);
  const accountsDb = openReadOnly(path.join(dataDir, 'accounts.db'));
  const engine = await PostgresEngine.open({ ...settings.database, poolSize: 2 });
  const pool = openPool(settings.database, 3, 'move');
  const problems: string[] = [];
  // The move's own connection holds its lock until the move ends, however it ends.
  const own = await pool.connect();
  // A connection the database drops (a restart) fails the move's next query, which stops it to be
  // run again, rather than ending the process with an unhandled error.
  const dropped = (): void => undefined;
  own.on('error', dropped);
  let begun = false;
  try {
    await migrateAccounts(own, settings.database.schema);
    await own.query(MOVE_TABLE);
    const locked = await own.query<{ locked: boolean }>('SELECT pg_try_advisory_lock(hashtext($1 || current_schema())) AS locked', [MOVE_LOCK_KEY]);
    if (locked.rows[0]?.locked !== true) throw new Error('Another move into this PostgreSQL store is running; wait for it to end.');
    const { resumed } = await beginMove(own, dataDir);
    begun = true;
    if (resumed) say(`Carrying on the unfinished move of ${dataDir}.`);

    // Documents, through the engine: their search keys and field order are made as for any commit.
    const rows = documentsDb.prepare<[], DocumentRow>('SELECT collection, id, data FROM documents ORDER BY collection, id').all();
    const { writes, equal } = await documentWrites(engine, pool, rows);
    const batchSize = settings.batchSize ?? 500;
    const at = Timestamp.fromMillis(Date.now());
    if (writes.length === 0) say(`Documents: ${String(rows.length)} of ${String(rows.length)}`);
    let done = equal;
    for (let i = 0; i < writes.length; i += batchSize) {
      const batch = writes.slice(i, i + batchSize);
      await engine.commit(batch, at);
      done += batch.filter((write) => write.kind === 'set').length;
      say(`Documents: ${String(done)} of ${String(rows.length)}`);
      await step('documents');
    }
    const collections = [...new Set(rows.map((row) => row.collection))];
    let moved = 0;
    for (const collection of collections) {
      const source = new Map(rows.filter((row) => row.collection === collection).map((row) => [row.id, JSON.stringify(JSON.parse(row.data))]));
      const target = (await engine.readCollection(collection)).documents;
      moved += target.length;
      if (target.length !== source.size) problems.push(`${collection}: ${String(source.size)} documents in SQLite, ${String(target.length)} in PostgreSQL`);
      for (const document of target) if (source.get(document.id) !== document.text) problems.push(`${collection}/${document.id} differs after the move`);
    }
    const others = await pool.query<{ count: string }>('SELECT count(*) AS count FROM lumora_documents WHERE NOT (collection = ANY($1))', [collections]);
    if (Number(others.rows[0]?.count) > 0) problems.push(`${String(others.rows[0]?.count)} documents in PostgreSQL are in collections SQLite does not have`);

    // Accounts, sessions and links, in one transaction that makes the tables the source's (whatever
    // an earlier try wrote), then compared row by row.
    const counts = { accounts: 0, sessions: 0, mailTokens: 0 };
    if (accountsDb) {
      const tx = await pool.connect();
      tx.on('error', dropped);
      try {
        await tx.query('BEGIN');
        for (const table of [...ACCOUNT_TABLES].reverse()) await tx.query(`DELETE FROM ${table.to}`);
        for (const table of ACCOUNT_TABLES) {
          const source = accountsDb.prepare<[], Row>(`SELECT ${sourceColumns(accountsDb, table)} FROM ${table.from}`).all();
          for (const row of source) {
            const values = table.columns.map((column) => (column === 'email_verified' ? row[column] === 1 : row[column]));
            await tx.query(`INSERT INTO ${table.to} (${table.columns.join(', ')}) VALUES (${table.columns.map((_, i) => `$${String(i + 1)}`).join(', ')})`, values);
          }
        }
        await tx.query('COMMIT');
      } catch (error) {
        await tx.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        tx.off('error', dropped);
        tx.release();
      }
      await step('accounts');
      for (const table of ACCOUNT_TABLES) {
        const source = accountsDb.prepare<[], Row>(`SELECT ${sourceColumns(accountsDb, table)} FROM ${table.from} ORDER BY ${table.key}`).all();
        const target = (await pool.query<Row>(`SELECT ${table.columns.join(', ')} FROM ${table.to} ORDER BY ${table.key} COLLATE "C"`)).rows;
        const sorted = [...source].sort((a, b) => (String(a[table.key]) < String(b[table.key]) ? -1 : 1));
        if (!isDeepStrictEqual(sorted.map(comparable), target.map(comparable))) {
          problems.push(`${table.from}: ${String(source.length)} rows in SQLite, ${String(target.length)} in PostgreSQL, or some of them differ`);
        }
        const key = table.from === 'accounts' ? 'accounts' : table.from === 'sessions' ? 'sessions' : 'mailTokens';
        counts[key] = target.length;
      }
    }

    // Pictures, copied without replacing any, then compared by their content.
    const sourceFiles = path.join(dataDir, 'files');
    const pictures = await filesUnder(sourceFiles);
    if (path.resolve(settings.filesDir) !== path.resolve(sourceFiles)) {
      const moving = path.join(settings.filesDir, MOVING_FOLDER);
      // What a killed run left half-copied goes first.
      await rm(moving, { recursive: true, force: true });
      await makePrivateFolder(moving);
      for (const [relative, size] of pictures) {
        const outcome = await copyPicture(path.join(sourceFiles, relative), path.join(settings.filesDir, relative), moving, size);
        if (outcome === 'differs') problems.push(`The files folder holds another picture named ${relative}`);
        await step('picture');
      }
      await rm(moving, { recursive: true, force: true });
      await mkdir(settings.filesDir, { recursive: true, mode: 0o700 });
    }
    for (const relative of pictures.keys()) {
      const [source, target] = await Promise.all([contentHash(path.join(sourceFiles, relative)), contentHash(path.join(settings.filesDir, relative))]);
      if (source !== target) problems.push(`The picture ${relative} is missing or differs in the files folder`);
    }

    if (problems.length > 0) throw new Error(`The move is not complete:\n${[...new Set(problems)].slice(0, 50).join('\n')}`);
    await own.query('UPDATE lumora_move SET finished_at = $1', [Date.now()]);
    return {
      documents: moved,
      collections: collections.length,
      ...counts,
      files: pictures.size,
      fileBytes: [...pictures.values()].reduce((sum, size) => sum + size, 0),
      resumed,
    };
  } catch (error) {
    if (!begun) throw error;
    // What was written stays: the next run carries on from it.
    throw new Error(`${error instanceof Error ? error.message : String(error)}\nThe move stopped before its end; run it again as it was to carry on.`, { cause: error });
  } finally {
    await own.query('SELECT pg_advisory_unlock_all()').catch(() => undefined);
    own.off('error', dropped);
    own.release();
    documentsDb.close();
    accountsDb?.close();
    await pool.end();
    await engine.close();
  }
}

async function main(): Promise<void> {
  const config = configFromEnv();
  if (!config.databaseUrl) throw new Error('Set LUMORA_DATABASE_URL to the PostgreSQL database the data folder moves to.');
  // Without a configured files folder the pictures stay in the data folder's own `files`, and the
  // move copies none.
  const filesDir = config.files?.filesDir ?? path.join(config.dataDir, 'files');
  const report = await moveToPostgres({ dataDir: config.dataDir, database: { url: config.databaseUrl }, filesDir }, (line) => console.log(line));
  console.log(
    `Moved ${String(report.documents)} documents in ${String(report.collections)} collections, ${String(report.accounts)} accounts, ${String(report.sessions)} sessions, ` +
      `${String(report.mailTokens)} mail links and ${String(report.files)} pictures (${String(report.fileBytes)} bytes) from ${config.dataDir}; every count and every one of them compared equal.`,
  );
}

// True only when this module is the script Node was started with, so importing `moveToPostgres`
// elsewhere moves nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
