// Documents as JSONB with their field order kept. JSONB orders the keys of a map its own way, so
// every map of two fields or more carries its keys in their order under "$keys". The codec writes
// a field whose name starts with "$" with one more "$" in front, so no field of a document can be
// taken for "$keys", and "$keys" never looks like a tag ("$ts") either: tags are maps of one key.

import { encodeFields, type Json } from '../../../../common/docstore/codec';
import type { Fields } from '../../../../common/docstore/values';

export const ORDER_KEY = '$keys';

type JsonMap = { [key: string]: Json };

function isMap(value: Json): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function withOrder(value: Json): Json {
  if (Array.isArray(value)) return value.map(withOrder);
  if (!isMap(value)) return value;
  const keys = Object.keys(value);
  const out: JsonMap = {};
  for (const key of keys) out[key] = withOrder(value[key] as Json);
  if (keys.length >= 2) out[ORDER_KEY] = keys;
  return out;
}

function inOrder(value: unknown): Json {
  if (Array.isArray(value)) return value.map(inOrder);
  if (typeof value !== 'object' || value === null) return value as Json;
  const map = value as Record<string, unknown>;
  const order = map[ORDER_KEY];
  const keys = Array.isArray(order) ? (order as unknown[]).filter((key): key is string => typeof key === 'string' && key in map) : [];
  // Keys the order does not name (none, in what this module writes) follow in JSONB's order.
  for (const key of Object.keys(map)) if (key !== ORDER_KEY && !keys.includes(key)) keys.push(key);
  const out: JsonMap = {};
  for (const key of keys) out[key] = inOrder(map[key]);
  return out;
}

/** The JSONB form (as JSON text) of a document's fields, encoded as the codec does, with their order. */
export function orderedJsonb(encoded: JsonMap): string {
  return JSON.stringify(withOrder(encoded));
}

/** The stored JSONB form of fields. */
export function fieldsToJsonb(fields: Fields): string {
  return orderedJsonb(encodeFields(fields));
}

/** The codec's JSON of a document read back from JSONB (as `pg` parses it), its maps in their order again. */
export function jsonbToEncoded(stored: unknown): JsonMap {
  const json = inOrder(stored);
  if (!isMap(json)) throw new Error('A stored document is not a map of fields.');
  return json;
}
