// The JSON form of values, used on the wire and in storage.
//
// Plain JSON carries null, bools, numbers, texts, lists and maps as they are. A timestamp is the map
// {"$ts": millis}; in write payloads the transforms are {"$inc": n} and {"$serverTime": true}.
// A map key that starts with "$" is written with one more "$" in front, so user data can never
// be mistaken for a tag.

import { StoreError } from './errors';
import { FieldValue, type FieldTransform, type Fields, isFieldTransform, isFields, Timestamp, type Value, type WriteFields } from './values';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

const MAX_DEPTH = 22;

function escapeKey(key: string): string {
  return key.startsWith('$') ? `$${key}` : key;
}

export function encodeValue(value: Value): Json {
  if (value instanceof Timestamp) return { $ts: value.toMillis() };
  if (Array.isArray(value)) return value.map(encodeValue);
  if (isFields(value)) return encodeFields(value);
  return value;
}

export function encodeFields(fields: Fields): { [key: string]: Json } {
  const out: { [key: string]: Json } = {};
  // Keys, not entries: every document a commit writes goes through here, and a pair per field is garbage.
  for (const key of Object.keys(fields)) out[escapeKey(key)] = encodeValue(fields[key] as Value);
  return out;
}

export function encodeTransform(transform: FieldTransform): Json {
  return transform.transform === 'increment' ? { $inc: transform.by } : { $serverTime: true };
}

export function encodeWriteFields(fields: WriteFields): { [key: string]: Json } {
  const out: { [key: string]: Json } = {};
  for (const key of Object.keys(fields)) {
    const v = fields[key] as Value | FieldTransform;
    out[escapeKey(key)] = isFieldTransform(v) ? encodeTransform(v) : encodeValue(v);
  }
  return out;
}

function bad(where: string, what: string): StoreError {
  return new StoreError('invalid-argument', `${where ? `"${where}"` : 'The document'} ${what}`);
}

function decodeTag(obj: Record<string, unknown>, key: string, where: string): Value | FieldTransform | undefined {
  const tagged = obj[key];
  switch (key) {
    case '$ts':
      if (typeof tagged !== 'number' || !Number.isSafeInteger(tagged)) throw bad(where, 'holds a timestamp without whole milliseconds.');
      return Timestamp.fromMillis(tagged);
    case '$inc':
      if (typeof tagged !== 'number' || !Number.isFinite(tagged)) throw bad(where, 'holds an increment that is not a finite number.');
      return FieldValue.increment(tagged);
    case '$serverTime':
      if (tagged !== true) throw bad(where, 'holds a malformed server timestamp.');
      return FieldValue.serverTimestamp();
    default:
      return undefined;
  }
}

function decodeAny(json: unknown, where: string, depth: number, allowTransform: boolean): Value | FieldTransform {
  if (depth > MAX_DEPTH) throw bad(where, 'is nested too deeply.');
  if (json === null || typeof json === 'boolean' || typeof json === 'string') return json;
  if (typeof json === 'number') {
    if (!Number.isFinite(json)) throw bad(where, 'must be a finite number.');
    return json;
  }
  if (Array.isArray(json)) return json.map((item, i) => decodeAny(item, `${where}[${i}]`, depth + 1, false));
  if (typeof json !== 'object') throw bad(where, 'holds a value the store cannot keep.');
  const obj = json as Record<string, unknown>;
  const keys = Object.keys(obj);
  if (keys.length === 1 && (keys[0] as string).startsWith('$') && !(keys[0] as string).startsWith('$$')) {
    const decoded = decodeTag(obj, keys[0] as string, where);
    if (decoded === undefined) throw bad(where, `holds an unknown tag "${keys[0] as string}".`);
    if (isFieldTransform(decoded) && !allowTransform) throw bad(where, 'may not hold a transform here: only a top-level field of a write may.');
    return decoded;
  }
  return decodeMap(obj, where, depth + 1, false);
}

function decodeMap(obj: Record<string, unknown>, where: string, depth: number, allowTransforms: boolean): Fields {
  const out: Fields = {};
  // Keys, not entries: every stored document read goes through here, and a pair per field is garbage.
  for (const rawKey of Object.keys(obj)) {
    const escaped = rawKey.charCodeAt(0) === 0x24; // '$'
    if (escaped && rawKey.charCodeAt(1) !== 0x24) throw bad(where, `holds an unknown tag "${rawKey}".`);
    const key = escaped ? rawKey.slice(1) : rawKey;
    if (key === '') throw bad(where, 'has a field with an empty name.');
    const v = obj[rawKey];
    // Plain values need no path: it is built only for what may fail or nest.
    if ((typeof v === 'string' || typeof v === 'boolean' || v === null) && depth <= MAX_DEPTH) out[key] = v;
    else out[key] = decodeAny(v, where ? `${where}.${key}` : key, depth, allowTransforms);
  }
  return out;
}

function asObject(json: unknown): Record<string, unknown> {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new StoreError('invalid-argument', 'The document data must be a map of fields.');
  return json as Record<string, unknown>;
}

/** Decodes stored or received document fields, checking every value on the way. */
export function decodeFields(json: unknown): Fields {
  return decodeMap(asObject(json), '', 0, false);
}

/** Decodes the fields of a set or an update, where top-level transforms are allowed. */
export function decodeWriteFields(json: unknown): WriteFields {
  return decodeMap(asObject(json), '', 0, true);
}

export function decodeValue(json: unknown): Value {
  return decodeAny(json, '', 0, false);
}
