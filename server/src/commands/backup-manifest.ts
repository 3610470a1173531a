// What a backup folder holds and how it is checked: `manifest.json` lists every file of the
// backup with its size and SHA-256, when the backup was taken, from where, and the schema
// versions of its databases. A backup checks when every listed file is there with its size and
// hash, nothing else is, and no database is of a newer schema than this server reads.

import { createHash } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
import { lstat, open, readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { SCHEMA_VERSION as ACCOUNTS_SCHEMA_VERSION } from '../accounts/sqlite-account-repository';
import { SCHEMA_VERSION as DOCUMENTS_SCHEMA_VERSION } from '../storage/sqlite-engine';

export const MANIFEST_FILE = 'manifest.json';
export const MANIFEST_FORMAT = 'lumora-backup';
export const MANIFEST_VERSION = 1;
/** The manifest of a backup of any size stays far below this; a larger one is not a manifest. */
const MAX_MANIFEST_BYTES = 256 * 1024 * 1024;
const CHUNK_BYTES = 1024 * 1024;

/** Where each kind of thing lies in a backup folder. */
export const BACKUP_LAYOUT = {
  documents: 'lumora.db',
  accounts: 'accounts.db',
  pushKeys: 'vapid.json',
  /** The pictures, under the same relative names as in the files folder. */
  files: 'files',
  /** A PostgreSQL backup's database, in pg_dump's custom format. */
  postgresDump: 'database.dump',
} as const;

export interface ManifestFile {
  /** Relative to the backup folder, with "/" between folders. */
  readonly path: string;
  readonly bytes: number;
  readonly sha256: string;
}

export interface Manifest {
  readonly format: typeof MANIFEST_FORMAT;
  readonly version: typeof MANIFEST_VERSION;
  readonly startedAt: string;
  readonly finishedAt: string;
  readonly storage: 'sqlite' | 'postgres';
  readonly source: { readonly dataDir: string; readonly filesDir: string };
  /** The schema version of each SQLite database (its `user_version`); a PostgreSQL dump holds its own. */
  readonly schemas: { readonly documents?: number; readonly accounts?: number };
  readonly files: readonly ManifestFile[];
  readonly totals: { readonly files: number; readonly pictures: number; readonly bytes: number };
}

export interface HashedCopy {
  readonly bytes: number;
  readonly sha256: string;
}

function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : undefined;
}

/** Size and SHA-256 of a file, read in chunks. */
export async function hashFile(file: string): Promise<HashedCopy> {
  const hash = createHash('sha256');
  const handle = await open(file, 'r');
  let bytes = 0;
  try {
    const buffer = Buffer.allocUnsafe(CHUNK_BYTES);
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
      bytes += bytesRead;
    }
  } finally {
    await handle.close();
  }
  return { bytes, sha256: hash.digest('hex') };
}

/**
 * Copies `from` to `to` (which must not exist yet), hashing what it reads, and syncs the copy to
 * disk: the copy is the very bytes the hash was made of.
 */
export async function copyHashed(from: string, to: string, mode = 0o600): Promise<HashedCopy> {
  const hash = createHash('sha256');
  const source = await open(from, 'r');
  let target: FileHandle | null = null;
  let bytes = 0;
  try {
    target = await open(to, 'wx', mode);
    const buffer = Buffer.allocUnsafe(CHUNK_BYTES);
    for (;;) {
      const { bytesRead } = await source.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      const chunk = buffer.subarray(0, bytesRead);
      hash.update(chunk);
      await target.write(chunk);
      bytes += bytesRead;
    }
    await target.sync();
  } finally {
    await source.close();
    await target?.close();
  }
  return { bytes, sha256: hash.digest('hex') };
}

/** Syncs a folder, so the names just made in it are on disk; filesystems that cannot are let be. */
export async function syncFolder(folder: string): Promise<void> {
  let handle: FileHandle | undefined;
  try {
    handle = await open(folder, 'r');
    await handle.sync();
  } catch (error) {
    if (!['EINVAL', 'ENOTSUP', 'EOPNOTSUPP', 'EISDIR', 'EPERM'].includes(errorCode(error) ?? '')) throw error;
  } finally {
    await handle?.close();
  }
}

/** Every regular file under `root`, relative with "/", in name order. */
export async function filesUnder(root: string, skip: (name: string) => boolean = () => false): Promise<string[]> {
  const found: string[] = [];
  const visit = async (relative: string): Promise<void> => {
    const entries = await readdir(path.join(root, relative), { withFileTypes: true });
    for (const entry of entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
      if (skip(entry.name)) continue;
      const inner = relative === '' ? entry.name : `${relative}/${entry.name}`;
      if (entry.isDirectory()) await visit(inner);
      else if (entry.isFile()) found.push(inner);
    }
  };
  await visit('');
  return found;
}

/** Every name under `root` that is not a folder (files, links, anything else), relative with "/". */
async function entriesUnder(root: string): Promise<string[]> {
  const found: string[] = [];
  const visit = async (relative: string): Promise<void> => {
    for (const entry of await readdir(path.join(root, relative), { withFileTypes: true })) {
      const inner = relative === '' ? entry.name : `${relative}/${entry.name}`;
      if (entry.isDirectory()) await visit(inner);
      else found.push(inner);
    }
  };
  await visit('');
  return found.sort();
}

/**
 * Whether `relative` names a regular file reached through real folders of `root` only: a link
 * anywhere on the way could make a restore read, and copy into a data folder, a file from outside.
 */
async function isPlainFileInside(root: string, relative: string): Promise<boolean> {
  const parts = relative.split('/');
  let at = root;
  for (const [index, part] of parts.entries()) {
    at = path.join(at, part);
    const info = await lstat(at);
    if (index < parts.length - 1 ? !info.isDirectory() : !info.isFile()) return false;
  }
  return true;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A listed path that stays inside the backup folder: no "..", no absolute path, no empty part. */
function isSafeRelativePath(text: string): boolean {
  const parts = text.split('/');
  return parts.every((part) => part !== '' && part !== '.' && part !== '..' && !part.includes('\\') && !part.includes('\u0000'));
}

function manifestOf(parsed: unknown): Manifest {
  if (!isObject(parsed) || parsed.format !== MANIFEST_FORMAT) throw new Error(`it is not a Lumora backup's manifest`);
  if (parsed.version !== MANIFEST_VERSION) throw new Error(`its manifest is of version ${JSON.stringify(parsed.version)}, which this Lumora does not read (it reads ${String(MANIFEST_VERSION)})`);
  if (parsed.storage !== 'sqlite' && parsed.storage !== 'postgres') throw new Error('its manifest names no storage engine');
  const files = parsed.files;
  if (!Array.isArray(files)) throw new Error('its manifest lists no files');
  for (const file of files as unknown[]) {
    if (!isObject(file) || typeof file.path !== 'string' || !isSafeRelativePath(file.path) || typeof file.bytes !== 'number' || typeof file.sha256 !== 'string' || !/^[0-9a-f]{64}$/u.test(file.sha256)) {
      throw new Error(`its manifest lists a file it cannot read: ${JSON.stringify(file).slice(0, 200)}`);
    }
  }
  if (!isObject(parsed.schemas)) throw new Error('its manifest names no schema versions');
  return parsed as unknown as Manifest;
}

/** The newest schema of each database this server reads. */
const READABLE_SCHEMAS = { documents: DOCUMENTS_SCHEMA_VERSION, accounts: ACCOUNTS_SCHEMA_VERSION } as const;

export interface BackupCheck {
  readonly manifest: Manifest | null;
  /** What is wrong, each in a sentence; none when the backup checks. */
  readonly problems: readonly string[];
}

/** Reads the manifest of `folder` and checks every file against it. */
export async function checkBackup(folder: string): Promise<BackupCheck> {
  const manifestFile = path.join(folder, MANIFEST_FILE);
  let manifest: Manifest;
  try {
    const info = await lstat(manifestFile);
    if (!info.isFile() || info.size > MAX_MANIFEST_BYTES) throw new Error(`${MANIFEST_FILE} is not a manifest`);
    manifest = manifestOf(JSON.parse(await readFile(manifestFile, 'utf8')));
  } catch (error) {
    const why = errorCode(error) === 'ENOENT' ? `it has no ${MANIFEST_FILE} (a backup that did not finish, or not a backup)` : error instanceof Error ? error.message : String(error);
    return { manifest: null, problems: [`${folder} is not a whole Lumora backup: ${why}.`] };
  }
  const problems: string[] = [];
  for (const [name, newest] of Object.entries(READABLE_SCHEMAS)) {
    const version = manifest.schemas[name as keyof typeof READABLE_SCHEMAS];
    if (typeof version === 'number' && version > newest) problems.push(`Its ${name} database is of schema ${String(version)}, written by a newer Lumora server (this one reads up to ${String(newest)}).`);
  }
  const listed = new Set<string>();
  for (const file of manifest.files) {
    listed.add(file.path);
    let found: HashedCopy;
    try {
      if (!(await isPlainFileInside(folder, file.path))) {
        problems.push(`${file.path} is a link or not a file: a backup holds only its own files.`);
        continue;
      }
      found = await hashFile(path.join(folder, ...file.path.split('/')));
    } catch (error) {
      problems.push(errorCode(error) === 'ENOENT' ? `${file.path} is missing.` : `${file.path} cannot be read: ${error instanceof Error ? error.message : String(error)}.`);
      continue;
    }
    if (found.bytes !== file.bytes) problems.push(`${file.path} holds ${String(found.bytes)} bytes, not the ${String(file.bytes)} the manifest lists.`);
    else if (found.sha256 !== file.sha256) problems.push(`${file.path} is damaged: its SHA-256 differs from the manifest's.`);
  }
  for (const file of await entriesUnder(folder)) {
    if (file !== MANIFEST_FILE && !listed.has(file)) problems.push(`${file} is not in the manifest.`);
  }
  return { manifest, problems };
}
