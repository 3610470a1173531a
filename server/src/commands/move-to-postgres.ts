// Moves a SQLite data folder to PostgreSQL: the documents (lumora.db), the accounts with their
// sessions and mail links (accounts.db), and the pictures into the files folder the nodes share.
//
//   LUMORA_DATA_DIR=./data LUMORA_DATABASE_URL=postgres://lumora@localhost/lumora \
//   LUMORA_FILES_DIR=/srv/lumora/files npm run move-to-postgres
//
// The server must be stopped, and the PostgreSQL store must hold no documents and no accounts yet.
// The SQLite files are only read. Afterwards every count is compared and every document, account
// and picture checked against its source; any difference is reported and makes the command fail.

import { constants } from 'node:fs';
import { copyFile, mkdir, readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { decodeFields } from '../../../common/docstore/codec';
import { Timestamp } from '../../../common/docstore/values';
import type { Write } from '../../../common/docstore/writes';
import { migrateAccounts } from '../accounts/postgres-accounts-schema';
import { configFromEnv } from '../config';
import { openPool, type PostgresDatabase } from '../storage/postgres/postgres-connection';
import { PostgresEngine } from '../storage/postgres/postgres-engine';
import { makePrivateFolder } from '../private-files';
import { NO_SERVER, sendOperatorCommand } from './operator-channel';

/**
 * `batchSize` falls back to 500 and has to be above 0, because the loop over the documents
 * advances by it.
 */
export interface MoveSettings {
  readonly dataDir: string;
  readonly database: PostgresDatabase;
  /** Where the pictures go; the data folder's own `files` leaves them where they are. */
  readonly filesDir: string;
  /** Documents per commit. */
  readonly batchSize?: number;
}

/**
 * Documents, accounts, sessions and mail links are counted in PostgreSQL after the move,
 * collections and files at the source. A report is returned only when no difference was found, so
 * both sides agree on these numbers.
 */
export interface MoveReport {
  readonly documents: number;
  readonly collections: number;
  readonly accounts: number;
  readonly sessions: number;
  readonly mailTokens: number;
  readonly files: number;
  readonly fileBytes: number;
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

/**
 * Rows are inserted in this order, so an account is there before the sessions and links whose
 * `account_id` names it. The column names are the same on both sides and go straight into the SQL
 * text, so they must stay constants. `key` must be unique within its table, because the comparison
 * sorts by it.
 */
const ACCOUNT_TABLES = [
  { from: 'accounts', to: 'lumora_accounts', columns: ['id', 'email', 'password_hash', 'email_verified', 'created_at'], key: 'id' },
  { from: 'sessions', to: 'lumora_sessions', columns: ['id', 'token_hash', 'account_id', 'created_at', 'last_used_at'], key: 'id' },
  { from: 'mail_tokens', to: 'lumora_mail_tokens', columns: ['token_hash', 'account_id', 'purpose', 'expires_at'], key: 'token_hash' },
] as const;

type Row = Record<string, string | number | boolean | null>;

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

/** Every picture under `root` (not the half-written uploads), by path relative to it, with its size. */
async function filesUnder(root: string): Promise<Map<string, number>> {
  const found = new Map<string, number>();
  let entries;
  try {
    entries = await readdir(root, { recursive: true, withFileTypes: true });
  } catch (error) {
    // A data folder that never held a picture has no such folder, which means no pictures. Other
    // errors must surface, or unreadable pictures would pass for absent ones.
    if ((error as { code?: string }).code === 'ENOENT') return found;
    throw error;
  }
  for (const entry of entries) {
    // The recursive listing names the folders as well as what is in them.
    if (!entry.isFile()) continue;
    const relative = path.relative(root, path.join(entry.parentPath, entry.name));
    // One segment with a leading dot anywhere in the path is enough to skip the file:
    // `.incoming/half.part` is left out.
    if (relative.split(path.sep).some((segment) => segment.startsWith('.'))) continue;
    found.set(relative, (await stat(path.join(root, relative))).size);
  }
  return found;
}

/**
 * Checks that no server runs and that the target is empty, then moves documents, accounts and
 * pictures in turn, comparing each with its source before going on to the next. Errors in the work
 * itself end the move at once, while differences found by comparing are gathered and thrown
 * together at the end. What was already committed or copied stays in place in either case.
 */
export async function moveToPostgres(settings: MoveSettings, say: (line: string) => void = () => undefined): Promise<MoveReport> {
  const { dataDir } = settings;
  // This has to come before anything is opened: a server could change documents between reading
  // and comparing them.
  if (await serverRunsOn(dataDir)) throw new Error(`A Lumora server runs on ${dataDir}: stop it first, so that nothing changes while the data moves.`);
  const documentsDb = openReadOnly(path.join(dataDir, 'lumora.db'));
  if (!documentsDb) throw new Error(`There is no SQLite store (lumora.db) in ${dataDir}.`);
  const accountsDb = openReadOnly(path.join(dataDir, 'accounts.db'));
  const engine = await PostgresEngine.open({ ...settings.database, poolSize: 2 });
  const pool = openPool(settings.database, 2, 'move');
  const problems: string[] = [];
  try {
    const client = await pool.connect();
    try {
      // The count below reads `lumora_accounts`, so the accounts schema has to be brought up to
      // date first.
      await migrateAccounts(client, settings.database.schema);
    } finally {
      client.release();
    }
    // `count(*)` is a bigint, which the driver hands over as text; hence the `Number` around each
    // value.
    const held = await pool.query<{ documents: string; accounts: string }>('SELECT (SELECT count(*) FROM lumora_documents) AS documents, (SELECT count(*) FROM lumora_accounts) AS accounts');
    if (Number(held.rows[0]?.documents) > 0 || Number(held.rows[0]?.accounts) > 0) {
      throw new Error('The PostgreSQL store already holds documents or accounts; the data of one folder moves only into an empty store.');
    }

    // Documents, through the engine: their search keys and field order are made as for any commit.
    const rows = documentsDb.prepare<[], DocumentRow>('SELECT collection, id, data FROM documents ORDER BY collection, id').all();
    const batchSize = settings.batchSize ?? 500;
    const at = Timestamp.fromMillis(Date.now());
    // With 1,204 rows and batches of 500 the slices start at 0, 500 and 1,000, the last holding
    // 204. Each batch is a commit of its own, so a failure leaves the earlier ones stored.
    for (let i = 0; i < rows.length; i += batchSize) {
      const writes: Write[] = rows.slice(i, i + batchSize).map((row) => ({ kind: 'set', path: `${row.collection}/${row.id}`, data: decodeFields(JSON.parse(row.data)) }));
      await engine.commit(writes, at);
      say(`Documents: ${String(Math.min(i + batchSize, rows.length))} of ${String(rows.length)}`);
    }
    const collections = [...new Set(rows.map((row) => row.collection))];
    let moved = 0;
    for (const collection of collections) {
      // Parsing and writing the JSON again removes differences in spacing but keeps the order of
      // the fields, so the text can be compared directly with the one PostgreSQL gives back.
      const source = new Map(rows.filter((row) => row.collection === collection).map((row) => [row.id, JSON.stringify(JSON.parse(row.data))]));
      const target = (await engine.readCollection(collection)).documents;
      moved += target.length;
      if (target.length !== source.size) problems.push(`${collection}: ${String(source.size)} documents in SQLite, ${String(target.length)} in PostgreSQL`);
      // An id unknown to the source yields undefined here and is reported as differing. Together
      // with the size check this also catches one document missing while another is extra.
      for (const document of target) if (source.get(document.id) !== document.text) problems.push(`${collection}/${document.id} differs after the move`);
    }

    // Accounts, sessions and links, in one transaction, then compared row by row.
    const counts = { accounts: 0, sessions: 0, mailTokens: 0 };
    if (accountsDb) {
      const tx = await pool.connect();
      try {
        // A failure on any row leaves none of the three tables filled. The documents committed
        // above are not part of this transaction.
        await tx.query('BEGIN');
        for (const table of ACCOUNT_TABLES) {
          const source = accountsDb.prepare<[], Row>(`SELECT ${table.columns.join(', ')} FROM ${table.from}`).all();
          for (const row of source) {
            // The flag is 0 or 1 in SQLite but a boolean in PostgreSQL.
            const values = table.columns.map((column) => (column === 'email_verified' ? row[column] === 1 : row[column]));
            // The values are bound, not written into the text: four columns give `$1, $2, $3, $4`,
            // in the same order as `values`.
            await tx.query(`INSERT INTO ${table.to} (${table.columns.join(', ')}) VALUES (${table.columns.map((_, i) => `$${String(i + 1)}`).join(', ')})`, values);
          }
        }
        await tx.query('COMMIT');
      } catch (error) {
        // A rollback that fails as well, for instance on a lost connection, must not hide the
        // error that caused it.
        await tx.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        tx.release();
      }
      for (const table of ACCOUNT_TABLES) {
        const source = accountsDb.prepare<[], Row>(`SELECT ${table.columns.join(', ')} FROM ${table.from} ORDER BY ${table.key}`).all();
        // `COLLATE "C"` orders by bytes whatever the database's locale is.
        const target = (await pool.query<Row>(`SELECT ${table.columns.join(', ')} FROM ${table.to} ORDER BY ${table.key} COLLATE "C"`)).rows;
        // Sorts the source again by plain string comparison, which agrees with byte order for
        // ASCII keys. The rows are compared by position, so a different order alone would look
        // like a difference.
        const sorted = [...source].sort((a, b) => (String(a[table.key]) < String(b[table.key]) ? -1 : 1));
        if (!isDeepStrictEqual(sorted.map(comparable), target.map(comparable))) {
          problems.push(`${table.from}: ${String(source.length)} rows in SQLite, ${String(target.length)} in PostgreSQL, or some of them differ`);
        }
        const key = table.from === 'accounts' ? 'accounts' : table.from === 'sessions' ? 'sessions' : 'mailTokens';
        counts[key] = target.length;
      }
    }

    // Pictures, copied without replacing anything, then compared by name and size.
    const sourceFiles = path.join(dataDir, 'files');
    const pictures = await filesUnder(sourceFiles);
    // When both paths lead to the same folder nothing is copied, and the check below compares the
    // folder with itself.
    if (path.resolve(settings.filesDir) !== path.resolve(sourceFiles)) {
      for (const relative of pictures.keys()) {
        const target = path.join(settings.filesDir, relative);
        await makePrivateFolder(path.dirname(target));
        // The flag makes the copy fail when the target exists, so a picture already there is never
        // overwritten. That failure is let through, and the comparison of sizes below decides
        // whether the file matches.
        await copyFile(path.join(sourceFiles, relative), target, constants.COPYFILE_EXCL).catch((error: unknown) => {
          // A picture already there (an earlier, interrupted move) must be the same one.
          if ((error as { code?: string }).code !== 'EEXIST') throw error;
        });
      }
      // Creates the folder even when there was no picture to copy.
      await mkdir(settings.filesDir, { recursive: true, mode: 0o700 });
    }
    // Reads the sizes from the disk again instead of relying on the copying. Extra files in the
    // target are no problem; only the source's pictures are looked up.
    const copied = await filesUnder(settings.filesDir);
    for (const [relative, size] of pictures) if (copied.get(relative) !== size) problems.push(`The picture ${relative} is missing or differs in the files folder`);

    // At most 50 differences are listed, so a badly failed move still gives a readable message.
    if (problems.length > 0) throw new Error(`The move is not complete:\n${problems.slice(0, 50).join('\n')}`);
    return {
      documents: moved,
      collections: collections.length,
      ...counts,
      files: pictures.size,
      fileBytes: [...pictures.values()].reduce((sum, size) => sum + size, 0),
    };
  } finally {
    // Runs after success and failure alike; connections left open could keep the process from
    // ending.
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
