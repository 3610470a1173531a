// One room's data as a zip: room.json (the room's fields and its chat, desires, services and
// souvenirs, in the layout of room-export-layout.md), index.html (the same data, for reading the
// chat and the gallery offline) and every picture the room's items show, in pictures/.
//
// The documents are read a page at a time and written to two files of the export's own folder as
// they come, so no collection is ever held whole; the zip then streams those files and the pictures
// from disk, stored as they are (pictures are compressed already), so its length is known before
// its first byte and only the stream's buffers are ever in memory. A reader that does not read holds
// the stream where it is.

import { type FileHandle, mkdir, open, rm } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import yazl from 'yazl';
import { randomId } from '../../../../common/docstore/paths';
import { type Fields, Timestamp, type Value } from '../../../../common/docstore/values';
import { PICTURE_PLACES, ROOMS, type RoomCollection } from '../../../../common/schema';
import { type FileLocation, locationOfPath } from '../../files/file-addresses';
import type { StoredBlob } from '../../files';
import { escapeJsonForScript, PAGE_HEAD, PAGE_TAIL } from './offline-page';

export const EXPORT_FORMAT = 'lumora-room-export';
export const EXPORT_VERSION = 1;
/** Documents read from the store at a time. */
export const EXPORT_PAGE_SIZE = 500;
/** Text gathered before it is written to the export's files. */
const WRITE_BATCH_CHARS = 64 * 1024;

/** The keys of room.json that hold each collection, in the order they come in the file. */
export const EXPORT_SECTIONS: ReadonlyArray<{ readonly collection: RoomCollection; readonly key: string }> = [
  { collection: 'Chat', key: 'chat' },
  { collection: 'Desires', key: 'desires' },
  { collection: 'Services', key: 'services' },
  { collection: 'Souvenirs', key: 'souvenirs' },
];

/** What an export reads of the store. */
export interface ExportSource {
  readDocument(path: string): Promise<Fields | null>;
  /** Up to `limit` documents of the collection after the id `after` (from the first with null), in id order. */
  readPage(collection: string, after: string | null, limit: number): Promise<ReadonlyArray<{ readonly id: string; readonly fields: Fields }>>;
}

/** What an export reads of the file store. */
export interface ExportPictures {
  /** The stored picture (not its small copy), or null when none is stored there. */
  picture(location: FileLocation): Promise<StoredBlob | null>;
}

/** An engine's reads as an export takes them: by pages where the engine has them. */
export function exportSourceOf(engine: {
  readDocument(path: string): Promise<{ readonly document: { readonly fields: Fields } | null }>;
  readCollection(collection: string): Promise<{ readonly documents: ReadonlyArray<{ readonly id: string; readonly fields: Fields }> }>;
  readCollectionPage?(collection: string, after: string | null, limit: number): Promise<{ readonly documents: ReadonlyArray<{ readonly id: string; readonly fields: Fields }> }>;
}): ExportSource {
  return {
    readDocument: async (docPath) => (await engine.readDocument(docPath)).document?.fields ?? null,
    readPage: async (collection, after, limit) => {
      if (engine.readCollectionPage) return (await engine.readCollectionPage(collection, after, limit)).documents;
      // An engine without pages: the whole collection, once, and then nothing more.
      return after === null ? (await engine.readCollection(collection)).documents : [];
    },
  };
}

/** A value of the store as JSON: timestamps become ISO 8601 text in UTC, everything else stays. */
export function exportValue(value: Value): unknown {
  if (value instanceof Timestamp) return value.toDate().toISOString();
  if (Array.isArray(value)) return value.map(exportValue);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(value)) Object.defineProperty(out, key, { value: exportValue(inner), enumerable: true, writable: true, configurable: true });
    return out;
  }
  return value;
}

/** Resolves path-only addresses; no picture of the room is ever on it. */
const PATH_ONLY_BASE = 'http://path-only.invalid';

/** The picture of the room an item's address names, or null when it names none of this room's. */
export function roomPictureOf(address: Value | undefined, roomId: string): FileLocation | null {
  if (typeof address !== 'string' || address === '') return null;
  let url: URL;
  try {
    url = new URL(address, PATH_ONLY_BASE);
  } catch {
    return null;
  }
  const location = locationOfPath(url.pathname);
  // An address naming another room's picture (which the rules never let an item hold) is left out.
  return location && location.roomId === roomId ? { roomId: location.roomId, folder: location.folder, storedName: location.storedName } : null;
}

interface PictureEntry {
  readonly zipPath: string;
  readonly blob: StoredBlob;
}

/** An export whose documents are written and whose pictures are found, ready to be zipped. */
export interface PreparedExport {
  readonly roomId: string;
  readonly documents: number;
  readonly pictures: number;
  /** The zip's stream and its exact length in bytes. Call once. */
  zip(): Promise<{ readonly stream: Readable; readonly size: number }>;
  /** Removes the export's files; the zip must be done (or abandoned) by then. */
  remove(): Promise<void>;
}

/** Writes text to room.json and, escaped, to the page, in batches. */
class TwinWriter {
  private pending = '';

  constructor(
    private readonly json: FileHandle,
    private readonly page: FileHandle,
  ) {}

  async write(text: string): Promise<void> {
    this.pending += text;
    if (this.pending.length >= WRITE_BATCH_CHARS) await this.flush();
  }

  async flush(): Promise<void> {
    if (this.pending === '') return;
    const text = this.pending;
    this.pending = '';
    await this.json.write(text);
    await this.page.write(escapeJsonForScript(text));
  }
}

function zipPathOf(location: FileLocation, taken: Set<string>): string {
  let name = `pictures/${location.storedName}`;
  // Stored names are unique within a folder; another folder's picture may share one.
  if (taken.has(name)) name = `pictures/${location.folder}-${location.storedName}`;
  for (let n = 2; taken.has(name); n++) name = `pictures/${String(n)}-${location.storedName}`;
  taken.add(name);
  return name;
}

export interface ExportOptions {
  readonly source: ExportSource;
  readonly pictures: ExportPictures;
  /** The room's document id ("room <reference>"). */
  readonly roomId: string;
  /** A private folder where the export's two files are written; they go once it is removed. */
  readonly workDir: string;
  readonly now?: () => number;
}

/** Reads the room and writes its documents; null when the room does not exist. */
export async function prepareRoomExport(options: ExportOptions): Promise<PreparedExport | null> {
  const { source, roomId } = options;
  const roomPath = `${ROOMS}/${roomId}`;
  const room = await source.readDocument(roomPath);
  if (!room) return null;
  const exportedAt = new Date((options.now ?? Date.now)());
  const folder = path.join(options.workDir, `export-${randomId(20)}`);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const jsonFile = path.join(folder, 'room.json');
  const pageFile = path.join(folder, 'index.html');
  const pictures = new Map<string, PictureEntry>();
  const taken = new Set<string>();
  let documents = 1;
  try {
    const json = await open(jsonFile, 'wx', 0o600);
    const page = await open(pageFile, 'wx', 0o600);
    try {
      await page.write(PAGE_HEAD);
      const out = new TwinWriter(json, page);
      const head = { format: EXPORT_FORMAT, version: EXPORT_VERSION, exportedAt: exportedAt.toISOString(), room: { id: roomId, fields: exportValue(room) } };
      // The head object's text without its closing brace, then each section as it is read.
      await out.write(JSON.stringify(head).slice(0, -1));
      for (const { collection, key } of EXPORT_SECTIONS) {
        const place = (PICTURE_PLACES as Partial<Record<RoomCollection, { readonly field: string }>>)[collection];
        await out.write(`,${JSON.stringify(key)}:[`);
        let after: string | null = null;
        let first = true;
        for (;;) {
          const page: ReadonlyArray<{ readonly id: string; readonly fields: Fields }> = await source.readPage(`${roomPath}/${collection}`, after, EXPORT_PAGE_SIZE);
          if (page.length === 0) break;
          for (const item of page) {
            const entry: Record<string, unknown> = { id: item.id, fields: exportValue(item.fields) };
            if (place) entry.picture = await pictureOf(item.fields[place.field]);
            await out.write(`${first ? '' : ','}${JSON.stringify(entry)}`);
            first = false;
            documents++;
          }
          after = page[page.length - 1]?.id ?? null;
          if (page.length < EXPORT_PAGE_SIZE) break;
        }
        await out.write(']');
      }
      await out.write('}\n');
      await out.flush();
      await page.write(PAGE_TAIL);
    } finally {
      await json.close();
      await page.close();
    }
  } catch (error) {
    await rm(folder, { recursive: true, force: true });
    throw error;
  }

  /** The zip path of the item's picture; null when it names one of the room's that is not stored, absent (undefined) for none. */
  async function pictureOf(address: Value | undefined): Promise<string | null | undefined> {
    if (address === undefined || address === null || address === '') return undefined;
    const location = roomPictureOf(address, roomId);
    if (!location) return null;
    const key = `${location.folder}/${location.storedName}`;
    const known = pictures.get(key);
    if (known) return known.zipPath;
    const blob = await options.pictures.picture(location);
    if (!blob) return null;
    const entry = { zipPath: zipPathOf(location, taken), blob };
    pictures.set(key, entry);
    return entry.zipPath;
  }

  let zipped = false;
  return {
    roomId,
    documents,
    pictures: pictures.size,
    async zip() {
      if (zipped) throw new Error('An export is zipped once.');
      zipped = true;
      const zip = new yazl.ZipFile();
      const stored = { compress: false, mtime: exportedAt, mode: 0o100644 } as const;
      // The page first, so that a reader cut short still has what it shows.
      zip.addFile(pageFile, 'index.html', stored);
      zip.addFile(jsonFile, 'room.json', stored);
      for (const { zipPath, blob } of pictures.values()) {
        // Each picture is opened only when its turn comes, so only one is open at a time.
        zip.addReadStreamLazy(zipPath, { ...stored, size: blob.size }, (done) => done(null, blob.read()));
      }
      const size = await new Promise<number>((resolve, reject) => {
        zip.once('error', reject);
        // The types leave out the length the callback is given.
        const withTotal = (total: number): void => {
          zip.off('error', reject);
          if (total < 0) reject(new Error('The zip of an export has no length known ahead.'));
          else resolve(total);
        };
        zip.end(undefined, withTotal as unknown as () => void);
      });
      const stream = zip.outputStream;
      if (!(stream instanceof Readable)) throw new Error('The zip library gave no Node stream.');
      // A picture that cannot be read any more ends the download as a failure, not a short zip.
      zip.on('error', (error: Error) => stream.destroy(error));
      return { stream, size };
    },
    remove: () => rm(folder, { recursive: true, force: true }),
  };
}
