// Names and folders of stored pictures. Nothing that comes from a request reaches the disk or an
// address without passing through here.

import { checkId, randomId } from '../../../common/docstore/paths';
import { FileError } from './file-errors';

export const MAX_NAME_CHARS = 100;
/** Keeps the stored name (prefix, dash and name) well under the 255 bytes a file name may have. */
const MAX_NAME_BYTES = 200;
const MAX_EXTENSION_CHARS = 10;
export const FALLBACK_NAME = 'picture';

/** 24 letters and digits carry about 142 bits of randomness: the address cannot be guessed. */
export const RANDOM_PREFIX_CHARS = 24;
const STORED_NAME = new RegExp(`^[A-Za-z0-9]{${RANDOM_PREFIX_CHARS}}-(.+)$`, 'u');

const SUB_FOLDER = /^[a-z0-9][a-z0-9_-]{0,39}$/;
const MAX_ROOM_FOLDER_CHARS = 255;

const encoder = new TextEncoder();

function byteLength(text: string): number {
  return encoder.encode(text).length;
}

function trimDotsAndUnderscores(text: string): string {
  return text.replace(/^[._]+/u, '').replace(/[._]+$/u, '');
}

function fits(name: string): boolean {
  // eslint-disable-next-line @typescript-eslint/no-misused-spread -- the limit counts characters (code points); bytes are capped apart
  return [...name].length <= MAX_NAME_CHARS && byteLength(name) <= MAX_NAME_BYTES;
}

/** Shortens the part before the extension until the whole name fits. */
function capLength(name: string): string {
  if (fits(name)) return name;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 && name.length - dot - 1 <= MAX_EXTENSION_CHARS ? name.slice(dot) : '';
  // eslint-disable-next-line @typescript-eslint/no-misused-spread -- shortened by code points, so that no surrogate pair is cut in half
  const stem = [...name.slice(0, name.length - extension.length)];
  while (stem.length > 0 && !fits(stem.join('') + extension)) stem.pop();
  const shortened = trimDotsAndUnderscores(stem.join(''));
  return shortened ? shortened + extension : trimDotsAndUnderscores(extension);
}

/**
 * A safe version of the name of a picked file: its base name only (after the last / or \), letters,
 * digits, marks, ".", "-" and "_" kept and anything else turned into "_", no leading dot, at most
 * 100 characters with the extension kept; "picture" when nothing is left.
 */
export function sanitizeFileName(input: string): string {
  const baseName = input.normalize('NFC').split(/[/\\]/u).pop() ?? '';
  const cleaned = baseName
    .replace(/[^\p{L}\p{N}\p{M}._-]/gu, '_')
    .replace(/_{2,}/gu, '_')
    .replace(/\.{2,}/gu, '.');
  return capLength(trimDotsAndUnderscores(cleaned)) || FALLBACK_NAME;
}

/** A fresh, unguessable name that ends with the sanitised name of the picked file. */
export function newStoredName(pickedName: string): string {
  return `${randomId(RANDOM_PREFIX_CHARS)}-${sanitizeFileName(pickedName)}`;
}

/** The picked file's part of a stored name, or null when `name` is not one this store gives out. */
export function pickedPartOf(name: string): string | null {
  const match = STORED_NAME.exec(name);
  const picked = match?.[1];
  return picked !== undefined && sanitizeFileName(picked) === picked ? picked : null;
}

/**
 * Checks a room id (one document id: no "/", no control character, not "." or "..") and gives the
 * folder that holds its pictures: every byte other than letters, digits, "-" and "_" written as %XX,
 * so the folder name never starts with a dot and maps back to exactly one room.
 */
export function roomFolder(roomId: string): string {
  if (typeof roomId !== 'string' || roomId === '') throw new FileError('invalid-argument', 'A room id is required.');
  if (roomId.includes('/')) throw new FileError('invalid-argument', 'A room id cannot contain "/".');
  try {
    checkId(roomId);
  } catch (error) {
    throw new FileError('invalid-argument', `Invalid room id: ${error instanceof Error ? error.message : String(error)}`);
  }
  let folder = '';
  for (const byte of encoder.encode(roomId)) {
    const char = String.fromCharCode(byte);
    folder += /[A-Za-z0-9_-]/u.test(char) ? char : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  if (folder.length > MAX_ROOM_FOLDER_CHARS) throw new FileError('invalid-argument', 'The room id is too long for the file store.');
  return folder;
}

/** Checks the optional folder inside a room: "" (chat) or one short lower-case segment such as "images". */
export function checkSubFolder(folder: string): string {
  if (folder === '' || SUB_FOLDER.test(folder)) return folder;
  throw new FileError('invalid-argument', `${JSON.stringify(folder.slice(0, 50))} is not a valid folder: use "" or lower-case letters, digits, "-" and "_" (such as "images").`);
}
