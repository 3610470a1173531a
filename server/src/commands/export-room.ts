// Exports the room of an account into a zip file, as its partners get it from the app:
//   npm run export-room -- ann@mail.example /srv/backup/ann.zip
//
// When a server runs on the data folder, it writes the file (the operator channel), reading what
// its engine holds; otherwise the command reads the database and the files folder itself. The file
// is written under a temporary name beside the target and takes its name once whole, and an
// existing file is never replaced.

import { createWriteStream, rmSync } from 'node:fs';
import { link, readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { pathToFileURL } from 'node:url';
import { randomId } from '../../../common/docstore/paths';
import type { Json } from '../../../common/docstore/codec';
import { hasRoom, isRoomPartner, isValidEmailAddress, normalizeEmail, roomIdOf, userPath } from '../../../common/schema';
import { configFromEnv } from '../config';
import { type ExportPictures, type ExportSource, prepareRoomExport } from '../features/data-export';
import { exportSourceOf } from '../features/data-export/room-export';
import { EXPORT_WORK_FOLDER } from '../features/data-export/export-routes';
import { DiskBlobStorage } from '../files';
import { storageKey } from '../files/file-addresses';
import { openEngine } from '../storage/create-engine';
import { NO_SERVER, type OperatorHandler, sendOperatorCommand } from './operator-channel';

export const EXPORT_ROOM_COMMAND = 'exportRoom';
/** An export of a full room (its pictures' quota, 1 GiB by default) may take a while on a slow disk. */
const COMMAND_TIMEOUT_MS = 6 * 60 * 60 * 1000;

export interface RoomExportOutcome {
  readonly roomId: string;
  readonly bytes: number;
  readonly documents: number;
  readonly pictures: number;
}

export interface ExportReads {
  readonly source: ExportSource;
  readonly pictures: ExportPictures;
  /** A private folder for the export's documents while it goes. */
  readonly workDir: string;
}

/**
 * The folder of the data folder where the command, when no server runs, writes an export's
 * documents while it goes: one sub-folder per process, named by its id, so that a run cut short
 * (Ctrl-C, a crash) can be told from one still going and swept later.
 */
export const COMMAND_WORK_FOLDER = `${EXPORT_WORK_FOLDER}-command`;

function commandWorkDir(dataDir: string, pid = process.pid): string {
  return path.join(dataDir, COMMAND_WORK_FOLDER, String(pid));
}

/** Whether a process of that id runs (one of another user counts as running). */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return codeOf(error) === 'EPERM';
  }
}

/**
 * Removes what earlier runs of the command left in the data folder: the folders of processes that
 * no longer run, and anything else found there. They hold a room's words, which would otherwise
 * outlive its erasure. Called by the command and by the server as they start.
 */
export async function sweepCommandLeftovers(dataDir: string): Promise<void> {
  const folder = path.join(dataDir, COMMAND_WORK_FOLDER);
  const entries = await readdir(folder).catch((error: unknown) => {
    if (codeOf(error) === 'ENOENT') return [];
    throw error;
  });
  for (const entry of entries) {
    const pid = /^[1-9][0-9]{0,9}$/u.test(entry) ? Number(entry) : null;
    if (pid !== null && isRunning(pid)) continue;
    await rm(path.join(folder, entry), { recursive: true, force: true });
  }
}

/** The files of the export under way, removed if the command is stopped. */
const underWay = new Set<string>();

/** Checks what the operator typed: an address and an absolute file name that is not a folder. */
function checkArguments(typedEmail: string, out: string): { email: string; out: string } {
  const email = normalizeEmail(typedEmail);
  if (!isValidEmailAddress(email)) throw new Error(`Not an e-mail address: ${JSON.stringify(typedEmail)}. Usage: npm run export-room -- ann@mail.example out.zip`);
  if (out.trim() === '' || out.endsWith('/')) throw new Error('Name the zip file to write: npm run export-room -- ann@mail.example out.zip');
  return { email, out: path.resolve(out) };
}

/** The error code of a failed file system call, or null. */
function codeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null && 'code' in error ? error.code : null;
}

/**
 * Refuses, before any of the room is read, a target the zip could not take its name at: one that
 * exists, or whose folder does not. A whole room may take long to write; it is not written to be
 * thrown away.
 */
async function checkTarget(out: string): Promise<void> {
  const folder = path.dirname(out);
  const found = await stat(folder).catch((error: unknown) => {
    if (codeOf(error) === 'ENOENT' || codeOf(error) === 'ENOTDIR') return null;
    throw error;
  });
  if (!found?.isDirectory()) throw new Error(`The folder ${folder} does not exist; nothing was written.`);
  const existing = await stat(out).catch((error: unknown) => {
    if (codeOf(error) === 'ENOENT') return null;
    throw error;
  });
  if (existing) throw new Error(`${out} exists already; nothing was replaced.`);
}

/** Writes the room of the account with `typedEmail` to the zip file `out`, which must not exist yet. */
export async function exportRoomToFile(reads: ExportReads, typedEmail: string, typedOut: string): Promise<RoomExportOutcome> {
  const { email, out } = checkArguments(typedEmail, typedOut);
  await checkTarget(out);
  const user = await reads.source.readDocument(userPath(email));
  if (!user) throw new Error(`There is no account with the address ${email}.`);
  if (!hasRoom(user) || typeof user.roomReference !== 'string') throw new Error(`${email} has no room to export.`);
  const roomId = roomIdOf(user.roomReference);
  const room = await reads.source.readDocument(`Rooms/${roomId}`);
  if (!isRoomPartner(room, email)) throw new Error(`${email} is not a partner of the room its record names.`);
  const prepared = await prepareRoomExport({ source: reads.source, pictures: reads.pictures, roomId, workDir: reads.workDir });
  if (!prepared) throw new Error(`The room of ${email} does not exist.`);
  const part = `${out}.${randomId(8)}.part`;
  underWay.add(part);
  try {
    const { stream, size } = await prepared.zip();
    await pipeline(stream, createWriteStream(part, { flags: 'wx', mode: 0o600 }));
    // Linked, not renamed, so that a file someone put there meanwhile is not replaced.
    await link(part, out).catch((error: unknown) => {
      if (codeOf(error) === 'EEXIST') throw new Error(`${out} exists already; nothing was replaced.`);
      throw error;
    });
    return { roomId, bytes: size, documents: prepared.documents, pictures: prepared.pictures };
  } finally {
    await rm(part, { force: true });
    await prepared.remove();
    underWay.delete(part);
  }
}

/** The operator command the server serves: args { email, out }, result the outcome. */
export function exportRoomHandler(reads: ExportReads): OperatorHandler {
  return async (args) => {
    const { email, out } = typeof args === 'object' && args !== null ? (args as Record<string, unknown>) : {};
    if (typeof email !== 'string' || typeof out !== 'string' || !path.isAbsolute(out)) throw new Error('exportRoom needs { email: text, out: an absolute file name }.');
    return { ...(await exportRoomToFile(reads, email, out)) } satisfies Json;
  };
}

function outcomeOf(result: Json): RoomExportOutcome {
  const fields = typeof result === 'object' && result !== null && !Array.isArray(result) ? result : {};
  const { roomId, bytes, documents, pictures } = fields;
  if (typeof roomId !== 'string' || typeof bytes !== 'number' || typeof documents !== 'number' || typeof pictures !== 'number') throw new Error('The running server gave an unexpected answer.');
  return { roomId, bytes, documents, pictures };
}

/** Exports through the server running on the configuration's data folder, or from its database and files when none runs. */
export async function exportRoom(config: ReturnType<typeof configFromEnv>, typedEmail: string, typedOut: string): Promise<RoomExportOutcome & { through: 'server' | 'database' }> {
  const { email, out } = checkArguments(typedEmail, typedOut);
  const result = await sendOperatorCommand(config.dataDir, EXPORT_ROOM_COMMAND, { email, out }, COMMAND_TIMEOUT_MS);
  if (result !== NO_SERVER) return { ...outcomeOf(result), through: 'server' };
  if (config.storage === 'memory') throw new Error(`No Lumora server runs on ${config.dataDir}, and a store kept in memory lives only inside one: start the server first.`);
  await sweepCommandLeftovers(config.dataDir);
  const workDir = commandWorkDir(config.dataDir);
  underWay.add(workDir);
  const engine = await openEngine(config);
  try {
    const blobs = new DiskBlobStorage(config.files?.filesDir ?? path.join(config.dataDir, 'files'));
    const reads: ExportReads = {
      source: exportSourceOf(engine),
      pictures: { picture: (location) => blobs.get(storageKey(location)) },
      workDir,
    };
    return { ...(await exportRoomToFile(reads, email, out)), through: 'database' };
  } finally {
    await engine.close();
    await rm(workDir, { recursive: true, force: true });
    underWay.delete(workDir);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [email = '', out = ''] = process.argv.slice(2);
  // Stopped by the operator: the half-written zip and the room's documents go with the command.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => {
      for (const file of underWay) rmSync(file, { recursive: true, force: true });
      console.error('Stopped; nothing was written.');
      process.exit(130);
    });
  }
  exportRoom(configFromEnv(), email, out).then(
    (outcome) => {
      const how = outcome.through === 'server' ? 'through the running server' : 'from the database; no server was running';
      console.log(`Exported ${outcome.roomId} (${String(outcome.documents)} documents, ${String(outcome.pictures)} pictures, ${String(outcome.bytes)} bytes) to ${path.resolve(out)}, ${how}.`);
    },
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
