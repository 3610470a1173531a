// Maps a stored picture to its storage key and its download address, and an address back to a key.

import { DOWNLOAD_PREFIX, MAX_FILE_ADDRESS_CHARS, MAX_PICKED_NAME_BYTES, UPLOAD_PREFIX } from '../../../common/protocol/http';
import type { BlobKey } from './blob-storage';
import { FileError } from './file-errors';
import { checkSubFolder, MAX_STORED_NAME_BYTES, pickedPartOf, roomFolder } from './file-names';

/** Where one picture lives: its room, the folder inside the room ("" for none) and its stored name. */
export interface FileLocation {
  readonly roomId: string;
  readonly folder: string;
  readonly storedName: string;
}

export function storageKey(location: FileLocation): BlobKey {
  return [roomFolder(location.roomId), checkSubFolder(location.folder), location.storedName].filter((part) => part !== '').join('/');
}

/**
 * Small copies live beside the pictures of their folder, in a folder no upload can name (folders
 * start with a lower-case letter or a digit), under the stored name of their picture.
 */
const SMALL_COPY_FOLDER = '_small';

export function smallCopyKey(location: FileLocation): BlobKey {
  return `${storageKey({ ...location, storedName: SMALL_COPY_FOLDER })}/${location.storedName}.webp`;
}

/** The download address, relative to the server: /files/<room id>/[<folder>/]<stored name>. */
export function downloadPath(location: FileLocation): string {
  const folder = location.folder === '' ? '' : `${encodeURIComponent(location.folder)}/`;
  return `${DOWNLOAD_PREFIX}${encodeURIComponent(location.roomId)}/${folder}${encodeURIComponent(location.storedName)}`;
}

function pathOf(requestUrl: string): string {
  return requestUrl.split(/[?#]/u, 1)[0] ?? '';
}

/** Whether a request's address (path and query) is short enough to be looked at at all. */
export function isWithinAddressLimit(requestUrl: string): boolean {
  return requestUrl.length <= MAX_FILE_ADDRESS_CHARS;
}

/**
 * Refuses an upload whose address or picked name is longer than any the app sends, before anything
 * else is done with them. `names` are the values of the `name` query, as parsed.
 */
export function checkUploadAddressSize(requestUrl: string, names: unknown): void {
  if (!isWithinAddressLimit(requestUrl)) throw new FileError('invalid-argument', `The upload address is too long: at most ${String(MAX_FILE_ADDRESS_CHARS)} characters.`);
  for (const name of Array.isArray(names) ? (names as unknown[]) : [names]) {
    if (typeof name === 'string' && Buffer.byteLength(name) > MAX_PICKED_NAME_BYTES) {
      throw new FileError('invalid-argument', `The picked file's name is too long: at most ${String(MAX_PICKED_NAME_BYTES)} bytes.`);
    }
  }
}

/** The room id of an upload address, /api/files/rooms/<room id>; checked by roomFolder(). */
export function roomIdOfUploadPath(requestUrl: string): string {
  const requestPath = pathOf(requestUrl);
  const encoded = requestPath.slice(UPLOAD_PREFIX.length);
  if (!requestPath.startsWith(UPLOAD_PREFIX) || encoded.includes('/')) throw new FileError('invalid-argument', `Upload to ${UPLOAD_PREFIX}<room id>, with a room id that contains no "/".`);
  try {
    return decodeURIComponent(encoded);
  } catch {
    throw new FileError('invalid-argument', 'The room id in the address is not valid percent-encoded text.');
  }
}

/** The picture a request path names, or null when it cannot be an address this store gave out. */
export function locationOfPath(requestPath: string): (FileLocation & { readonly pickedName: string }) | null {
  if (!isWithinAddressLimit(requestPath)) return null;
  const pathOnly = pathOf(requestPath);
  if (!pathOnly.startsWith(DOWNLOAD_PREFIX)) return null;
  let segments: string[];
  try {
    segments = pathOnly.slice(DOWNLOAD_PREFIX.length).split('/').map((segment) => decodeURIComponent(segment));
  } catch {
    return null;
  }
  if (segments.length !== 2 && segments.length !== 3) return null;
  const roomId = segments[0] ?? '';
  const folder = segments.length === 3 ? (segments[1] ?? '') : '';
  const storedName = segments[segments.length - 1] ?? '';
  if (Buffer.byteLength(storedName) > MAX_STORED_NAME_BYTES) return null;
  const pickedName = pickedPartOf(storedName);
  if (pickedName === null || (segments.length === 3 && folder === '')) return null;
  try {
    roomFolder(roomId);
    checkSubFolder(folder);
  } catch (error) {
    if (error instanceof FileError) return null;
    throw error;
  }
  return { roomId, folder, storedName, pickedName };
}
