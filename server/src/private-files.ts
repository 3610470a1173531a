// The data folder holds passwords' hashes, sessions, documents, pictures and mails with their
// links: nobody but the server's own user may read it. Folders the server makes there are 0700 and
// files 0600, set outright so that no umask widens (or cripples) them; what an earlier version left
// more open is tightened at start.

import fs from 'node:fs';
import { chmod, lstat, mkdir, readdir } from 'node:fs/promises';
import path from 'node:path';

export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** The files SQLite keeps beside a database while it is open or after a crash. */
const SQLITE_COMPANIONS = ['-wal', '-shm', '-journal'];

function chmodQuietlySync(target: string, mode: number): void {
  try {
    fs.chmodSync(target, mode);
  } catch {
    // Reported by secureDataFolder at start, where there is a log.
  }
}

/** Makes `folder` and any missing parents, private to this user; an existing `folder` is made private too. */
export function makePrivateFolderSync(folder: string): void {
  const first = fs.mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  for (const made of createdChain(folder, first)) chmodQuietlySync(made, PRIVATE_FOLDER_MODE);
  if (first === undefined) chmodQuietlySync(folder, PRIVATE_FOLDER_MODE);
}

/**
 * Makes `folder` and any missing parents private to this user. Answers the first folder it made,
 * as mkdir does, or undefined when `folder` was there already (it is then left as it is).
 */
export async function makePrivateFolder(folder: string): Promise<string | undefined> {
  const first = await mkdir(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  for (const made of createdChain(folder, first)) await chmod(made, PRIVATE_FOLDER_MODE).catch(() => undefined);
  return first;
}

/** The folders from `folder` up to `first`, the topmost one mkdir made. */
function createdChain(folder: string, first: string | undefined): string[] {
  if (first === undefined) return [];
  const chain: string[] = [];
  for (let current = path.resolve(folder); ; current = path.dirname(current)) {
    chain.push(current);
    if (current === path.resolve(first) || current === path.dirname(current)) return chain;
  }
}

/**
 * Readies a SQLite database file before it is opened: its folder private, the file made empty and
 * private if it is missing (SQLite gives its -wal and -shm files the mode of the database), and any
 * companions from an earlier run private.
 */
export function preparePrivateDatabase(file: string): void {
  makePrivateFolderSync(path.dirname(file));
  fs.closeSync(fs.openSync(file, 'a', PRIVATE_FILE_MODE));
  chmodQuietlySync(file, PRIVATE_FILE_MODE);
  for (const suffix of SQLITE_COMPANIONS) {
    if (fs.existsSync(file + suffix)) chmodQuietlySync(file + suffix, PRIVATE_FILE_MODE);
  }
}

/**
 * What the server keeps directly in the data folder, and the folders whose whole content is its own.
 * A backup (commands/backup.ts) takes each of them or names it among what it leaves out.
 */
export const DATA_FOLDER_FILES = ['lumora.db', 'accounts.db'].flatMap((db) => [db, ...SQLITE_COMPANIONS.map((suffix) => db + suffix)]).concat(['vapid.json']);
export const DATA_FOLDER_TREES = ['files', 'outbox'];

export interface SecureDataFolderOptions {
  /** Told of every file or folder that could not be made private. */
  readonly warn: (details: object, message: string) => void;
  /** Replaced by tests to make a change fail. */
  readonly chmod?: (target: string, mode: number) => Promise<void>;
}

/**
 * Makes the data folder and what the server keeps in it private, at start: only the names above,
 * never anything else someone put in the folder. Symbolic links are left alone. Answers how many
 * modes it changed; failures (such as files of another owner) are warned about, not thrown.
 */
export async function secureDataFolder(dataDir: string, options: SecureDataFolderOptions): Promise<number> {
  const change = options.chmod ?? chmod;
  let changed = 0;
  const restrict = async (target: string, mode: number): Promise<void> => {
    try {
      await change(target, mode);
      changed += 1;
    } catch (error) {
      options.warn({ path: target, err: error instanceof Error ? error.message : String(error) }, `Could not make ${target} private (mode ${mode.toString(8)}); other users of this machine may read it`);
    }
  };
  const visit = async (target: string, recurse: boolean): Promise<void> => {
    const info = await lstat(target).catch(() => null);
    if (info === null || info.isSymbolicLink()) return;
    const wanted = info.isDirectory() ? PRIVATE_FOLDER_MODE : PRIVATE_FILE_MODE;
    if ((info.mode & 0o777) !== wanted) await restrict(target, wanted);
    if (!recurse || !info.isDirectory()) return;
    const names = await readdir(target).catch(() => []);
    for (const name of names) await visit(path.join(target, name), true);
  };
  await visit(dataDir, false);
  for (const name of DATA_FOLDER_FILES) await visit(path.join(dataDir, name), false);
  for (const name of DATA_FOLDER_TREES) await visit(path.join(dataDir, name), true);
  return changed;
}
