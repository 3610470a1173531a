// Backs up a Lumora server's data while it runs:  npm run backup -- /srv/backups/lumora-2027-01-03
// and checks a backup:                          npm run backup -- --check /srv/backups/lumora-2027-01-03
//
// On SQLite it copies the documents (lumora.db) and the accounts (accounts.db) with SQLite's online
// backup, each in one step inside one read transaction, so each copy is the database as it stood
// at one moment, every commit acknowledged before the backup started in it, while the server goes
// on writing (a reader holds no writer back in WAL mode); then the push keys (vapid.json) and last
// the pictures, so that every picture a copied document shows is copied too (pictures are never
// removed). On PostgreSQL the documents, accounts and push keys are in the database: it runs
// pg_dump (from PATH or Debian's /usr/lib/postgresql/<version>/bin), then copies the pictures.
//
// Pictures are written once under their own names, only once whole (files/disk-blob-storage.ts);
// each is copied to a temporary name and renamed, so that what is under a picture's name in the
// backup is whole. The backup is made in a hidden folder beside the destination and takes its name
// only once complete, with its manifest (backup-manifest.ts) written last: a folder under the
// destination's name is a whole backup. What else the data folder holds is not state the server
// needs and is left out: the outbox of mails, the operator socket, uploads under way.

import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { chmod, mkdir, readdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { configFromEnv } from '../config';
import { PRIVATE_FILE_MODE } from '../private-files';
import { prepareFolder } from '../start-checks';
import type { StorageKind } from '../storage/create-engine';
import {
  BACKUP_LAYOUT,
  checkBackup,
  copyHashed,
  filesUnder,
  hashFile,
  MANIFEST_FILE,
  MANIFEST_FORMAT,
  MANIFEST_VERSION,
  type Manifest,
  type ManifestFile,
  syncFolder,
} from './backup-manifest';

/** What the data folder holds that a backup leaves out, as no state the server needs: the mails it wrote. */
export const LEFT_OUT_OF_BACKUPS: readonly string[] = ['outbox'];

/** Pages copied in one backup step: all of them, in one read transaction of the source. */
const ALL_PAGES = 0x7fffffff;
/** Pictures copied at once. */
const COPIES_AT_ONCE = 4;

export interface BackupSettings {
  readonly dataDir: string;
  /** The pictures' folder (LUMORA_FILES_DIR, by default the data folder's `files`). */
  readonly filesDir: string;
  readonly storage: StorageKind;
  readonly databaseUrl?: string | null;
  /** The pg_dump to run on PostgreSQL; found on PATH or in Debian's folders when absent. */
  readonly pgDump?: string;
}

export interface BackupOutcome {
  readonly folder: string;
  readonly manifest: Manifest;
}

function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isInside(inner: string, outer: string): boolean {
  const relative = path.relative(path.resolve(outer), path.resolve(inner));
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/** What a folder holds, or null when it does not exist. */
export async function entriesOf(folder: string): Promise<string[] | null> {
  try {
    return await readdir(folder);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    if (errorCode(error) === 'ENOTDIR') throw new Error(`${folder} is a file, not a folder.`);
    throw error;
  }
}

/**
 * A hidden folder beside `target`, private, to build in before it takes `target`'s name. The
 * folders above it are made one at a time (prepareFolder), since Node's recursive mkdir retries
 * forever where no folder can be made (under /proc); `setting` names the variable that chose
 * `target`, null for the backup folder given on the command line.
 */
export async function stagingFolderFor(target: string, purpose: string, setting: string | null): Promise<string> {
  const parent = path.dirname(target);
  const staging = path.join(parent, `.${path.basename(target)}.${purpose}-${randomBytes(4).toString('hex')}`);
  try {
    prepareFolder(parent, setting ?? 'backup');
  } catch (error) {
    const why = /\(([^()]+)\)/u.exec(messageOf(error))?.[1] ?? messageOf(error);
    const what = setting === null ? `The backup folder ${target}` : `${setting}=${target}`;
    throw new Error(`${what}: ${parent} cannot be made or written to (${why}). ${setting === null ? 'Name' : `Set ${setting} to`} a folder this user can write to.`);
  }
  await mkdir(staging, { mode: 0o700 });
  await chmod(staging, 0o700);
  return staging;
}

/** Gives the finished `staging` folder the name `target` (absent, or an empty folder), on disk. */
export async function putInPlace(staging: string, target: string): Promise<void> {
  await syncFolder(staging);
  try {
    await rename(staging, target);
  } catch (error) {
    if (errorCode(error) === 'ENOTEMPTY' || errorCode(error) === 'EEXIST') throw new Error(`${target} is no longer empty: something was put there meanwhile.`);
    // A folder that is a mount point of its own cannot take the name of one made beside it.
    if (errorCode(error) === 'EXDEV' || errorCode(error) === 'EBUSY') throw new Error(`${target} is a mount point (another filesystem than its parent folder's): name a new folder inside it instead.`);
    throw error;
  }
  await syncFolder(path.dirname(target));
}

/** A consistent copy of a SQLite database: the whole file in one step, one read transaction. */
async function backUpDatabase(source: string, target: string): Promise<number> {
  const db = new Database(source, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    await db.backup(target, { progress: () => ALL_PAGES });
  } finally {
    db.close();
  }
  await chmod(target, PRIVATE_FILE_MODE);
  const copy = new Database(target, { fileMustExist: true });
  try {
    // One file on its own, which no reader of the backup ever adds a -wal or -shm to; the server
    // puts it back in WAL mode as it opens it.
    copy.pragma('journal_mode = DELETE');
    const check = copy.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new Error(`The copy of ${source} does not check (${String(check)}).`);
    return copy.pragma('user_version', { simple: true }) as number;
  } finally {
    copy.close();
  }
}

/** Copies `from` to `to` through a temporary name, so `to` appears only whole and on disk. */
async function copyThroughTemporaryName(from: string, to: string): Promise<{ bytes: number; sha256: string }> {
  const temporary = `${to}.part`;
  const copied = await copyHashed(from, temporary);
  await rename(temporary, to);
  return copied;
}

/** pg_dump on PATH, else the newest in Debian's /usr/lib/postgresql/<version>/bin; null if none. */
export function findPgDump(env: NodeJS.ProcessEnv = process.env): string | null {
  for (const folder of (env.PATH ?? '').split(path.delimiter)) {
    if (folder === '') continue;
    const candidate = path.join(folder, 'pg_dump');
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // Not in this folder.
    }
  }
  const debian = '/usr/lib/postgresql';
  const versions = fs.existsSync(debian) ? fs.readdirSync(debian).filter((name) => /^\d+$/u.test(name)).sort((a, b) => Number(b) - Number(a)) : [];
  for (const version of versions) {
    const candidate = path.join(debian, version, 'bin', 'pg_dump');
    if (fs.existsSync(candidate)) return candidate;
  }
  return null;
}

/**
 * The database URL without its password (for pg_dump's arguments and what is printed), and the
 * password: the one before the host, or else a `?password=` in the query, which the server's
 * driver and libpq read too.
 */
export function splitPassword(url: string): { readonly url: string; readonly password: string | null } {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { url, password: null };
  }
  const queried = parsed.searchParams.get('password');
  if (parsed.password === '' && queried === null) return { url, password: null };
  const password = parsed.password === '' ? (queried as string) : decodeURIComponent(parsed.password);
  parsed.password = '';
  if (queried !== null) parsed.searchParams.delete('password');
  return { url: parsed.toString(), password };
}

/**
 * What pg_dump is given to reach the database the server uses: the URL without its password and
 * its `options`, and these in the environment (PGPASSWORD, PGOPTIONS). The options go apart since
 * libpq reads a "+" in a URL as itself, where the server's driver reads a space.
 */
export function pgConnection(databaseUrl: string): { readonly url: string; readonly env: Record<string, string> } {
  const { url, password } = splitPassword(databaseUrl);
  const env: Record<string, string> = password === null ? {} : { PGPASSWORD: password };
  try {
    const parsed = new URL(url);
    const options = parsed.searchParams.get('options');
    if (options === null) return { url, env };
    parsed.searchParams.delete('options');
    return { url: parsed.toString(), env: { ...env, PGOPTIONS: options } };
  } catch {
    return { url, env };
  }
}

export const PG_DUMP_FLAGS = ['--format=custom', '--no-owner', '--no-privileges'] as const;

/**
 * The schema a URL's connections search (`?options=-c search_path=lumora`), where the server then
 * keeps its tables: pg_dump takes that schema only, not the rest of the database. Null for none.
 */
export function searchedSchema(databaseUrl: string): string | null {
  let options: string | null;
  try {
    options = new URL(databaseUrl).searchParams.get('options');
  } catch {
    return null;
  }
  const match = /(?:^|\s)-c\s*search_path=([a-z_][a-z0-9_]*)(?:\s|$)/u.exec(options ?? '');
  return match?.[1] ?? null;
}

function pgDumpArguments(databaseUrl: string, file: string): string[] {
  const schema = searchedSchema(databaseUrl);
  return [...PG_DUMP_FLAGS, ...(schema === null ? [] : [`--schema=${schema}`]), `--file=${file}`, `--dbname=${pgConnection(databaseUrl).url}`];
}

export function shellQuote(text: string): string {
  return /^[\w@%+=:,./-]+$/u.test(text) ? text : `'${text.replaceAll("'", `'\\''`)}'`;
}

/** The pg_dump command line an operator runs by hand, password left out. */
export function pgDumpCommand(databaseUrl: string, file: string): string {
  const { env } = pgConnection(databaseUrl);
  const settings = [...(env.PGPASSWORD === undefined ? [] : ['PGPASSWORD=…']), ...(env.PGOPTIONS === undefined ? [] : [`PGOPTIONS=${shellQuote(env.PGOPTIONS)}`])];
  return [...settings, 'pg_dump', ...pgDumpArguments(databaseUrl, file).map(shellQuote)].join(' ');
}

function runPgDump(pgDump: string, databaseUrl: string, file: string): Promise<void> {
  // The password goes in the environment, which only this user may read, never in the arguments.
  const env = { ...process.env, ...pgConnection(databaseUrl).env };
  return new Promise((resolve, reject) => {
    execFile(pgDump, pgDumpArguments(databaseUrl, file), { env, maxBuffer: 16 * 1024 * 1024 }, (error, _stdout, stderr) => {
      if (error) reject(new Error(`pg_dump failed: ${stderr.trim() || error.message}`));
      else resolve();
    });
  });
}

/** Runs `work` on each item, `limit` at a time; the first failure stops the rest and is thrown. */
async function eachAtMost<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const item = items[next] as T;
      next += 1;
      await work(item);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

/** Refuses a destination inside the data or files folder, and one that is not empty. */
async function checkDestination(settings: BackupSettings, to: string): Promise<void> {
  for (const [folder, what] of [[settings.dataDir, 'data folder'], [settings.filesDir, 'pictures folder']] as const) {
    if (isInside(to, folder) || isInside(folder, to)) throw new Error(`Keep the backup apart from the ${what} it backs up (${folder}): choose a folder outside it.`);
  }
  const entries = await entriesOf(to);
  if (entries !== null && entries.length > 0) throw new Error(`${to} is not empty: back up into a new or empty folder, one per backup.`);
}

/** Makes a backup of the data the settings name into the folder `to` (new or empty). */
export async function backUp(settings: BackupSettings, to: string, say: (line: string) => void = () => undefined): Promise<BackupOutcome> {
  const target = path.resolve(to);
  if (settings.storage === 'memory') throw new Error('LUMORA_STORAGE is memory: the documents live only inside the running server, and there is nothing to back up.');
  await checkDestination(settings, target);
  const postgres = settings.storage === 'postgres';
  const documents = path.join(settings.dataDir, 'lumora.db');
  if (!postgres && !fs.existsSync(documents)) throw new Error(`${settings.dataDir} holds no Lumora data (no lumora.db): check LUMORA_DATA_DIR.`);
  let pgDump: string | null = null;
  if (postgres) {
    if (!settings.databaseUrl) throw new Error('LUMORA_STORAGE is postgres, but LUMORA_DATABASE_URL is not set.');
    pgDump = settings.pgDump ?? findPgDump();
    if (pgDump === null) {
      throw new Error(
        'pg_dump is neither on PATH nor in /usr/lib/postgresql/<version>/bin: install it (apt-get install postgresql-client) and run this again, ' +
          `or back up by hand: ${pgDumpCommand(settings.databaseUrl, path.join(target, BACKUP_LAYOUT.postgresDump))}, then copy the pictures folder ${settings.filesDir}.`,
      );
    }
  }

  const startedAt = new Date().toISOString();
  const staging = await stagingFolderFor(target, 'partial', null);
  try {
    const files: ManifestFile[] = [];
    const schemas: { documents?: number; accounts?: number } = {};
    const listed = async (relative: string): Promise<void> => {
      files.push({ path: relative, ...(await hashFile(path.join(staging, relative))) });
    };
    if (postgres && pgDump !== null && settings.databaseUrl) {
      say('Dumping the PostgreSQL database (pg_dump)…');
      await runPgDump(pgDump, settings.databaseUrl, path.join(staging, BACKUP_LAYOUT.postgresDump));
      await chmod(path.join(staging, BACKUP_LAYOUT.postgresDump), PRIVATE_FILE_MODE);
      await listed(BACKUP_LAYOUT.postgresDump);
    } else {
      say('Copying the documents (lumora.db)…');
      schemas.documents = await backUpDatabase(documents, path.join(staging, BACKUP_LAYOUT.documents));
      await listed(BACKUP_LAYOUT.documents);
      const accounts = path.join(settings.dataDir, 'accounts.db');
      if (fs.existsSync(accounts)) {
        say('Copying the accounts (accounts.db)…');
        schemas.accounts = await backUpDatabase(accounts, path.join(staging, BACKUP_LAYOUT.accounts));
        await listed(BACKUP_LAYOUT.accounts);
      }
      const keys = path.join(settings.dataDir, BACKUP_LAYOUT.pushKeys);
      if (fs.existsSync(keys)) {
        files.push({ path: BACKUP_LAYOUT.pushKeys, ...(await copyThroughTemporaryName(keys, path.join(staging, BACKUP_LAYOUT.pushKeys))) });
      }
    }

    // Uploads under way (.incoming) and copies under way (.moving) have no picture's name yet.
    const pictures = (await entriesOf(settings.filesDir)) === null ? [] : await filesUnder(settings.filesDir, (name) => name.startsWith('.'));
    say(`Copying ${String(pictures.length)} pictures…`);
    const made = new Set<string>();
    let copied = 0;
    await eachAtMost(pictures, COPIES_AT_ONCE, async (picture) => {
      const relative = `${BACKUP_LAYOUT.files}/${picture}`;
      const into = path.join(staging, ...relative.split('/'));
      const folder = path.dirname(into);
      if (!made.has(folder)) {
        await mkdir(folder, { recursive: true, mode: 0o700 });
        made.add(folder);
      }
      try {
        files.push({ path: relative, ...(await copyThroughTemporaryName(path.join(settings.filesDir, ...picture.split('/')), into)) });
        copied += 1;
      } catch (error) {
        // Gone since it was listed (nothing the server stores removes a picture, but an operator may).
        if (errorCode(error) !== 'ENOENT') throw error;
        await rm(`${into}.part`, { force: true });
      }
    });
    for (const folder of made) await syncFolder(folder);

    files.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
    const manifest: Manifest = {
      format: MANIFEST_FORMAT,
      version: MANIFEST_VERSION,
      startedAt,
      finishedAt: new Date().toISOString(),
      storage: postgres ? 'postgres' : 'sqlite',
      source: { dataDir: path.resolve(settings.dataDir), filesDir: path.resolve(settings.filesDir) },
      schemas,
      files,
      totals: { files: files.length, pictures: copied, bytes: files.reduce((sum, file) => sum + file.bytes, 0) },
    };
    await writeFile(path.join(staging, MANIFEST_FILE), `${JSON.stringify(manifest, null, 2)}\n`, { mode: PRIVATE_FILE_MODE, flag: 'wx', flush: true });
    await putInPlace(staging, target);
    return { folder: target, manifest };
  } catch (error) {
    await rm(staging, { recursive: true, force: true });
    throw error;
  }
}

function sizeOf(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${(bytes / 1024 / 1024).toFixed(1)} MiB` : `${(bytes / 1024).toFixed(1)} KiB`;
}

const USAGE = 'npm run backup -- <new folder>   (or: npm run backup -- --check <backup folder>)';

async function main(args: string[]): Promise<number> {
  if (args[0] === '--check') {
    const folder = args[1];
    if (folder === undefined || args.length > 2) throw new Error(`Usage: ${USAGE}`);
    const { manifest, problems } = await checkBackup(path.resolve(folder));
    for (const problem of problems) console.error(problem);
    if (manifest === null || problems.length > 0) {
      console.error(`The backup in ${folder} does not check.`);
      return 1;
    }
    console.log(`The backup in ${folder} checks: ${String(manifest.totals.files)} files (${String(manifest.totals.pictures)} pictures, ${sizeOf(manifest.totals.bytes)}) as its manifest lists them, taken ${manifest.startedAt} from ${manifest.storage === 'postgres' ? 'PostgreSQL' : 'SQLite'}.`);
    return 0;
  }
  const [folder] = args;
  if (folder === undefined || folder.startsWith('-') || args.length > 1) throw new Error(`Usage: ${USAGE}`);
  const config = configFromEnv();
  const filesDir = config.files?.filesDir ?? path.join(config.dataDir, 'files');
  const { folder: made, manifest } = await backUp({ dataDir: config.dataDir, filesDir, storage: config.storage, databaseUrl: config.databaseUrl ?? null }, folder, (line) => console.log(line));
  console.log(`Backed up into ${made}: ${String(manifest.totals.files)} files (${String(manifest.totals.pictures)} pictures, ${sizeOf(manifest.totals.bytes)}), started ${manifest.startedAt}. Check it with npm run backup -- --check ${shellQuote(made)}`);
  return 0;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main(process.argv.slice(2)).then(
    (status) => process.exit(status),
    (error: unknown) => {
      console.error(messageOf(error));
      process.exit(1);
    },
  );
}
