// Puts a backup (backup.ts) back:  LUMORA_DATA_DIR=./data npm run restore -- /srv/backups/lumora-2027-01-03
//
// Only into an empty or new data folder (and pictures folder, when LUMORA_FILES_DIR is elsewhere),
// never over data: a restore that finds anything there refuses and changes nothing. The backup is
// checked against its manifest first, and every file again as it is copied; the copy is made in a
// hidden folder beside the data folder and takes its name only once whole, so a restore that
// fails or is killed leaves the data folder as it was, never half restored. A PostgreSQL backup's
// pictures are restored this way; its database dump goes into an empty database with pg_restore,
// which the command prints.

import fs from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { configFromEnv } from '../config';
import { BACKUP_LAYOUT, checkBackup, copyHashed, type Manifest, syncFolder } from './backup-manifest';
import { entriesOf, pgConnection, putInPlace, shellQuote, stagingFolderFor } from './backup';

export const PG_RESTORE_FLAGS = ['--no-owner', '--no-privileges', '--exit-on-error', '--single-transaction'] as const;

export interface RestoreSettings {
  readonly dataDir: string;
  /** The pictures' folder (LUMORA_FILES_DIR, by default the data folder's `files`). */
  readonly filesDir: string;
  /** The PostgreSQL database to name in the pg_restore command printed for a PostgreSQL backup. */
  readonly databaseUrl?: string | null;
}

export interface RestoreOutcome {
  readonly manifest: Manifest;
  /** For a PostgreSQL backup, the pg_restore command that puts its database back; else null. */
  readonly pgRestore: string | null;
}

function isInside(inner: string, outer: string): boolean {
  const relative = path.relative(path.resolve(outer), path.resolve(inner));
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

async function refuseUnlessEmpty(folder: string, what: string): Promise<void> {
  const entries = await entriesOf(folder);
  if (entries === null || entries.length === 0) return;
  const shown = entries.slice(0, 5).join(', ') + (entries.length > 5 ? `, and ${String(entries.length - 5)} more` : '');
  throw new Error(`The ${what} ${folder} is not empty (it holds ${shown}): a restore goes only into an empty or new folder, so that it never mixes with or replaces data. Nothing was restored.`);
}

/** The pg_restore command that puts a PostgreSQL backup's database into an empty database, password left out. */
export function pgRestoreCommand(backupFolder: string, databaseUrl: string | null | undefined): string {
  const dump = path.join(backupFolder, BACKUP_LAYOUT.postgresDump);
  const target = databaseUrl ? pgConnection(databaseUrl) : null;
  return [
    ...(target?.env.PGPASSWORD === undefined ? [] : ['PGPASSWORD=…']),
    'pg_restore',
    ...PG_RESTORE_FLAGS,
    `--dbname=${shellQuote(target?.url ?? 'postgres://<user>@<host>/<an empty database>')}`,
    shellQuote(dump),
  ].join(' ');
}

/** Restores the backup in `from` into the settings' empty data (and pictures) folder. */
export async function restore(from: string, settings: RestoreSettings): Promise<RestoreOutcome> {
  const source = path.resolve(from);
  const dataDir = path.resolve(settings.dataDir);
  const filesDir = path.resolve(settings.filesDir);
  const { manifest, problems } = await checkBackup(source);
  if (manifest === null || problems.length > 0) {
    throw new Error(`The backup in ${source} does not check, so nothing was restored:\n  ${problems.join('\n  ')}`);
  }
  if (isInside(dataDir, source) || isInside(source, dataDir)) throw new Error(`Restore into a data folder apart from the backup ${source}.`);
  const picturesApart = !isInside(filesDir, dataDir);
  const pictures = manifest.files.filter((file) => file.path.startsWith(`${BACKUP_LAYOUT.files}/`));
  const others = manifest.files.filter((file) => !file.path.startsWith(`${BACKUP_LAYOUT.files}/`) && file.path !== BACKUP_LAYOUT.postgresDump);
  await refuseUnlessEmpty(dataDir, 'data folder');
  if (picturesApart && pictures.length > 0) await refuseUnlessEmpty(filesDir, 'pictures folder (LUMORA_FILES_DIR)');

  const dataStaging = await stagingFolderFor(dataDir, 'restoring', 'LUMORA_DATA_DIR');
  let filesStaging: string | null = null;
  try {
    if (picturesApart && pictures.length > 0) filesStaging = await stagingFolderFor(filesDir, 'restoring', 'LUMORA_FILES_DIR');
  } catch (error) {
    await rm(dataStaging, { recursive: true, force: true });
    throw error;
  }
  const picturesRoot = filesStaging ?? path.join(dataStaging, path.relative(dataDir, filesDir));
  let placedData = false;
  try {
    const made = new Set<string>();
    const copy = async (file: Manifest['files'][number], into: string): Promise<void> => {
      const folder = path.dirname(into);
      if (!made.has(folder)) {
        await mkdir(folder, { recursive: true, mode: 0o700 });
        made.add(folder);
      }
      const copied = await copyHashed(path.join(source, ...file.path.split('/')), into);
      // Checked again as copied: a file changed since the check above is not restored.
      if (copied.sha256 !== file.sha256 || copied.bytes !== file.bytes) throw new Error(`${file.path} changed in the backup while it was restored. Nothing was restored.`);
    };
    for (const file of others) await copy(file, path.join(dataStaging, ...file.path.split('/')));
    for (const file of pictures) await copy(file, path.join(picturesRoot, ...file.path.split('/').slice(1)));
    for (const folder of made) await syncFolder(folder);

    await putInPlace(dataStaging, dataDir);
    placedData = true;
    if (filesStaging !== null) {
      try {
        await putInPlace(filesStaging, filesDir);
      } catch (error) {
        // Not half restored: the data folder goes back to the empty folder it was.
        await rename(dataDir, dataStaging);
        placedData = false;
        await mkdir(dataDir, { recursive: true, mode: 0o700 });
        throw error;
      }
    }
  } catch (error) {
    if (!placedData) await rm(dataStaging, { recursive: true, force: true });
    if (filesStaging !== null) await rm(filesStaging, { recursive: true, force: true });
    throw error;
  }
  return { manifest, pgRestore: manifest.storage === 'postgres' ? pgRestoreCommand(source, settings.databaseUrl) : null };
}

async function main(args: string[]): Promise<void> {
  const [from] = args;
  if (from === undefined || from.startsWith('-') || args.length > 1) throw new Error('Usage: LUMORA_DATA_DIR=<empty or new folder> npm run restore -- <backup folder>');
  if (!fs.existsSync(from)) throw new Error(`There is no backup folder ${from}.`);
  const config = configFromEnv();
  const filesDir = config.files?.filesDir ?? path.join(config.dataDir, 'files');
  const { manifest, pgRestore } = await restore(from, { dataDir: config.dataDir, filesDir, databaseUrl: config.databaseUrl ?? null });
  console.log(`Restored the backup of ${manifest.startedAt} (${String(manifest.totals.pictures)} pictures) into ${config.dataDir}${filesDir.startsWith(config.dataDir) ? '' : ` and ${filesDir}`}.`);
  if (pgRestore !== null) console.log(`Now put its database into an empty PostgreSQL database:\n  ${pgRestore}`);
  else if (config.storage === 'postgres') console.log('This backup holds SQLite databases, and these settings name PostgreSQL (LUMORA_DATABASE_URL): serve it with LUMORA_DATABASE_URL unset, or move it there with npm run move-to-postgres.');
  else console.log('Start the server on it (npm run serve) and sign in to see it.');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
