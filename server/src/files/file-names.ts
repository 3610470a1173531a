// Names and folders of stored pictures. Nothing that comes from a request reaches the disk or an
// address without passing through here.

import { checkId, randomId } from '../../../common/docstore/paths';
import { FileError } from './file-errors';

export const MAX_NAME_CHARS = 100;
/** Keeps the stored name (prefix, dash and name) well under the 255 bytes a file name may have. */
const MAX_NAME_BYTES = 200;
const MAX_EXTENSION_CHARS = 10;
export const FALLBACK_NAME = 'picture';
/**
 * Longer base names are cut to their start and their end before anything else is done with them:
 * the start is shortened to 100 characters anyway and the end holds the extension. Normalisation
 * can cost the square of the length of a run of combining marks; on this much it costs nothing.
 */
const MAX_WORKED_UNITS = 1024;
const KEPT_END_UNITS = 16;

/** Stored names this store gives out have at most 225 bytes; longer ones are not looked at. */
export const MAX_STORED_NAME_BYTES = 255;

/** 24 letters and digits carry about 142 bits of randomness: the address cannot be guessed. */
export const RANDOM_PREFIX_CHARS = 24;
const STORED_NAME = new RegExp(`^[A-Za-z0-9]{${RANDOM_PREFIX_CHARS}}-(.+)$`, 'u');

const SUB_FOLDER = /^[a-z0-9][a-z0-9_-]{0,39}$/;
const MAX_ROOM_FOLDER_CHARS = 255;

const encoder = new TextEncoder();

function byteLength(text: string): number {
  return encoder.encode(text).length;
}

function isDotOrUnderscore(char: string | undefined): boolean {
  return char === '.' || char === '_';
}

function trimDotsAndUnderscores(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isDotOrUnderscore(text[start])) start++;
  while (end > start && isDotOrUnderscore(text[end - 1])) end--;
  return text.slice(start, end);
}

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

/** The part after the last / or \, cut to its start and its end when longer than MAX_WORKED_UNITS; never splits a surrogate pair. */
function boundedBaseName(input: string): string {
  const baseName = input.slice(Math.max(input.lastIndexOf('/'), input.lastIndexOf('\\')) + 1);
  if (baseName.length <= MAX_WORKED_UNITS) return baseName;
  let headEnd = MAX_WORKED_UNITS - KEPT_END_UNITS;
  if (isHighSurrogate(baseName.charCodeAt(headEnd - 1))) headEnd--;
  let tailStart = baseName.length - KEPT_END_UNITS;
  if (isLowSurrogate(baseName.charCodeAt(tailStart))) tailStart--;
  return baseName.slice(0, headEnd) + baseName.slice(tailStart);
}

/** UTF-8 bytes of one code point. */
function codePointBytes(codePoint: number): number {
  return codePoint < 0x80 ? 1 : codePoint < 0x800 ? 2 : codePoint < 0x10000 ? 3 : 4;
}

/** The longest start of `text` of at most `maxChars` code points and `maxBytes` UTF-8 bytes, found in one pass. */
function longestPrefix(text: string, maxChars: number, maxBytes: number): string {
  let chars = 0;
  let bytes = 0;
  let end = 0;
  for (const char of text) {
    const size = codePointBytes(char.codePointAt(0) ?? 0);
    if (chars + 1 > maxChars || bytes + size > maxBytes) break;
    chars++;
    bytes += size;
    end += char.length;
  }
  return text.slice(0, end);
}

/** Shortens the part before the extension until the whole name fits; linear in the name's length. */
function capLength(name: string): string {
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 && name.length - dot - 1 <= MAX_EXTENSION_CHARS ? name.slice(dot) : '';
  const stem = name.slice(0, name.length - extension.length);
  // The extension is at most 11 UTF-16 units: counting it this way is cheap whatever the name.
  // eslint-disable-next-line @typescript-eslint/no-misused-spread -- the limit counts characters (code points)
  const extensionChars = [...extension].length;
  const kept = longestPrefix(stem, MAX_NAME_CHARS - extensionChars, MAX_NAME_BYTES - byteLength(extension));
  if (kept === stem) return name;
  const shortened = trimDotsAndUnderscores(kept);
  return shortened ? shortened + extension : trimDotsAndUnderscores(extension);
}

/**
 * A safe version of the name of a picked file: its base name only (after the last / or \), letters,
 * digits, marks, ".", "-" and "_" kept and anything else turned into "_", no leading dot, at most
 * 100 characters with the extension kept; "picture" when nothing is left. Only finding the base
 * name looks at the whole input; everything else works on at most MAX_WORKED_UNITS of it.
 */
export function sanitizeFileName(input: string): string {
  // "/" and "\" never take part in normalisation, so the base name can be taken first.
  const cleaned = boundedBaseName(input)
    .normalize('NFC')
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
