// Paths alternate collection and document ids: "Rooms/room Ab3.../Chat/<id>".

import { StoreError } from './errors';

/**
 * Both byte limits count UTF-8, not characters: "é" takes 2 bytes, so 750 of them fill an id.
 */
export const MAX_ID_BYTES = 1500;
export const MAX_PATH_BYTES = 6144;
export const MAX_PATH_SEGMENTS = 100;

/**
 * The UTF-8 length of `text`, or of as much of it as it takes to pass `max`: counted without
 * encoding it, since every path of every request is checked. A lone surrogate counts 3, as the
 * encoder's replacement character.
 */
function utf8LengthOver(text: string, max: number, start = 0, end = text.length): boolean {
  const length = end - start;
  // At most 3 bytes per UTF-16 unit: most texts need no counting at all.
  if (length * 3 <= max) return false;
  if (length > max) return true;
  let bytes = 0;
  for (let i = start; i < end; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < end && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      i++;
    } else bytes += 3;
    if (bytes > max) return true;
  }
  return false;
}
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * "Rooms/r1/Chat/m1" gives the collection "Rooms/r1/Chat" and the id "m1".
 */
export interface DocumentPath {
  readonly path: string;
  readonly collection: string;
  readonly id: string;
}

/** Splits and checks a path; throws `invalid-argument` with a message saying what is wrong. */
export function pathSegments(path: unknown): string[] {
  if (typeof path !== 'string' || path === '') throw new StoreError('invalid-argument', 'A path must be a non-empty text.');
  if (utf8LengthOver(path, MAX_PATH_BYTES)) throw new StoreError('invalid-argument', `The path is longer than ${MAX_PATH_BYTES} bytes.`);
  const segments = path.split('/');
  if (segments.length > MAX_PATH_SEGMENTS) throw new StoreError('invalid-argument', `The path has more than ${MAX_PATH_SEGMENTS} segments.`);
  for (const segment of segments) checkId(segment, path);
  return segments;
}

/**
 * Checks a path as `pathSegments` does, with the same errors in the same order, and answers how
 * many segments it has, without splitting it: every request's paths are checked several times.
 */
function checkedSegmentCount(path: unknown): number {
  if (typeof path !== 'string' || path === '') throw new StoreError('invalid-argument', 'A path must be a non-empty text.');
  if (utf8LengthOver(path, MAX_PATH_BYTES)) throw new StoreError('invalid-argument', `The path is longer than ${MAX_PATH_BYTES} bytes.`);
  let count = 1;
  for (let slash = path.indexOf('/'); slash !== -1; slash = path.indexOf('/', slash + 1)) count += 1;
  if (count > MAX_PATH_SEGMENTS) throw new StoreError('invalid-argument', `The path has more than ${MAX_PATH_SEGMENTS} segments.`);
  let start = 0;
  while (start <= path.length) {
    const slash = path.indexOf('/', start);
    const end = slash === -1 ? path.length : slash;
    if (!isPlainId(path, start, end)) checkId(path.slice(start, end), path);
    start = end + 1;
  }
  return count;
}

/** Whether `text` from `start` to `end` is an id `checkId` lets through, looked at in place. */
function isPlainId(text: string, start: number, end: number): boolean {
  if (end === start) return false;
  if (text.charCodeAt(start) === 0x2e && (end - start === 1 || (end - start === 2 && text.charCodeAt(start + 1) === 0x2e))) return false;
  for (let i = start; i < end; i++) {
    const unit = text.charCodeAt(i);
    if (unit <= 0x1f || (unit >= 0x7f && unit <= 0x9f)) return false;
  }
  return !utf8LengthOver(text, MAX_ID_BYTES, start, end);
}

export function checkId(id: string, path = id): void {
  if (id === '') throw new StoreError('invalid-argument', `"${path}" has an empty segment.`);
  if (id === '.' || id === '..') throw new StoreError('invalid-argument', `"${path}" contains "${id}", which cannot be an id.`);
  if (CONTROL.test(id)) throw new StoreError('invalid-argument', `"${JSON.stringify(path).slice(1, -1)}" contains a control character.`);
  if (utf8LengthOver(id, MAX_ID_BYTES)) throw new StoreError('invalid-argument', `An id in "${path.slice(0, 80)}…" is longer than ${MAX_ID_BYTES} bytes.`);
}

export function parseDocumentPath(path: unknown): DocumentPath {
  if (checkedSegmentCount(path) % 2 !== 0) throw new StoreError('invalid-argument', `"${String(path)}" names a collection, not a document.`);
  const text = path as string;
  const slash = text.lastIndexOf('/');
  return { path: text, collection: text.slice(0, slash), id: text.slice(slash + 1) };
}

export function parseCollectionPath(path: unknown): string {
  if (checkedSegmentCount(path) % 2 !== 1) throw new StoreError('invalid-argument', `"${String(path)}" names a document, not a collection.`);
  return path as string;
}

/**
 * Checks nothing: an empty part or one containing a slash only shows up when the result is parsed.
 */
export function joinPath(...segments: string[]): string {
  return segments.join('/');
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Random letters and digits from a cryptographic source, without modulo bias. */
export function randomId(length = 20): string {
  let out = '';
  // Twice the needed bytes, so one fill nearly always covers the skipped ones; otherwise the loop
  // draws again.
  const bytes = new Uint8Array(length * 2);
  while (out.length < length) {
    globalThis.crypto.getRandomValues(bytes);
    for (const byte of bytes) {
      // 248 is 4 × 62, so each character matches exactly four byte values. Accepting 248 to 255
      // would give the first eight letters, A to H, a fifth.
      if (byte < 248 && out.length < length) out += ID_ALPHABET.charAt(byte % 62);
    }
  }
  return out;
}
