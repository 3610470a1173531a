// Paths alternate collection and document ids: "Rooms/room Ab3.../Chat/<id>".

import { StoreError } from './errors';

export const MAX_ID_BYTES = 1500;
export const MAX_PATH_BYTES = 6144;
export const MAX_PATH_SEGMENTS = 100;

/**
 * The UTF-8 length of `text`, or of as much of it as it takes to pass `max`: counted without
 * encoding it, since every path of every request is checked. A lone surrogate counts 3, as the
 * encoder's replacement character.
 */
function utf8LengthOver(text: string, max: number): boolean {
  // At most 3 bytes per UTF-16 unit: most texts need no counting at all.
  if (text.length * 3 <= max) return false;
  if (text.length > max) return true;
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      i++;
    } else bytes += 3;
    if (bytes > max) return true;
  }
  return false;
}
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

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

export function checkId(id: string, path = id): void {
  if (id === '') throw new StoreError('invalid-argument', `"${path}" has an empty segment.`);
  if (id === '.' || id === '..') throw new StoreError('invalid-argument', `"${path}" contains "${id}", which cannot be an id.`);
  if (CONTROL.test(id)) throw new StoreError('invalid-argument', `"${JSON.stringify(path).slice(1, -1)}" contains a control character.`);
  if (utf8LengthOver(id, MAX_ID_BYTES)) throw new StoreError('invalid-argument', `An id in "${path.slice(0, 80)}…" is longer than ${MAX_ID_BYTES} bytes.`);
}

export function parseDocumentPath(path: unknown): DocumentPath {
  const segments = pathSegments(path);
  if (segments.length % 2 !== 0) throw new StoreError('invalid-argument', `"${String(path)}" names a collection, not a document.`);
  const text = path as string;
  const slash = text.lastIndexOf('/');
  return { path: text, collection: text.slice(0, slash), id: text.slice(slash + 1) };
}

export function parseCollectionPath(path: unknown): string {
  const segments = pathSegments(path);
  if (segments.length % 2 !== 1) throw new StoreError('invalid-argument', `"${String(path)}" names a document, not a collection.`);
  return path as string;
}

export function joinPath(...segments: string[]): string {
  return segments.join('/');
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Random letters and digits from a cryptographic source, without modulo bias. */
export function randomId(length = 20): string {
  let out = '';
  const bytes = new Uint8Array(length * 2);
  while (out.length < length) {
    globalThis.crypto.getRandomValues(bytes);
    for (const byte of bytes) {
      if (byte < 248 && out.length < length) out += ID_ALPHABET.charAt(byte % 62);
    }
  }
  return out;
}
