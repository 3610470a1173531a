// The value kinds a document can hold, shared by the app, the in-memory store and the server.

import { StoreError } from './errors';

/** A point in time, kept to the millisecond. Its own type: it never turns into a number or a text. */
export class Timestamp {
  private constructor(readonly millis: number) {}

  static fromMillis(millis: number): Timestamp {
    if (!Number.isSafeInteger(millis)) throw new StoreError('invalid-argument', `A timestamp needs whole milliseconds, not ${String(millis)}.`);
    return new Timestamp(millis);
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static now(): Timestamp {
    return new Timestamp(Date.now());
  }

  toMillis(): number {
    return this.millis;
  }

  toDate(): Date {
    return new Date(this.millis);
  }

  isEqual(other: Timestamp): boolean {
    return this.millis === other.millis;
  }

  toString(): string {
    return `Timestamp(${this.toDate().toISOString()})`;
  }
}

export type Value = null | boolean | number | string | Timestamp | Value[] | Fields;
export interface Fields {
  [field: string]: Value;
}

/** Field transforms: placeholders inside a set or an update that the store resolves when it commits. */
export type FieldTransform = { readonly transform: 'increment'; readonly by: number } | { readonly transform: 'serverTimestamp' };

const TRANSFORM = Symbol('lumora.transform');
type TransformMarker = FieldTransform & { readonly [TRANSFORM]: true };

export const FieldValue = {
  /** Adds `by` to the field when the write commits; an absent or non-numeric field counts as 0. */
  increment(by: number): FieldTransform {
    if (typeof by !== 'number' || !Number.isFinite(by)) throw new StoreError('invalid-argument', 'increment() needs a finite number.');
    return Object.freeze({ transform: 'increment', by, [TRANSFORM]: true } as TransformMarker);
  },
  /** The time at which the server commits the write. */
  serverTimestamp(): FieldTransform {
    return Object.freeze({ transform: 'serverTimestamp', [TRANSFORM]: true } as TransformMarker);
  },
};

export function isFieldTransform(value: unknown): value is FieldTransform {
  return typeof value === 'object' && value !== null && (value as Partial<TransformMarker>)[TRANSFORM] === true;
}

/** The top-level fields of a set or an update: values, or transforms in place of a value. */
export type WriteFields = Record<string, Value | FieldTransform>;

export function isFields(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Timestamp) && !isFieldTransform(value);
}

const MAX_DEPTH = 20;

/**
 * Checks that a value is one the store can hold; throws `invalid-argument` naming the offending field.
 * Transforms are only allowed where `allowTransforms` is true (top-level fields of a write).
 */
export function checkValue(value: unknown, where: string, depth = 0): asserts value is Value {
  if (depth > MAX_DEPTH) throw new StoreError('invalid-argument', `"${where}" is nested deeper than ${MAX_DEPTH} levels.`);
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new StoreError('invalid-argument', `"${where}" must be a finite number.`);
    return;
  }
  if (value instanceof Timestamp) return;
  if (Array.isArray(value)) {
    value.forEach((item, i) => checkValue(item, `${where}[${i}]`, depth + 1));
    return;
  }
  if (isFieldTransform(value)) throw new StoreError('invalid-argument', `"${where}": increment() and serverTimestamp() may only stand for a top-level field.`);
  if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    checkFieldMap(value as Record<string, unknown>, where, depth + 1, false);
    return;
  }
  throw new StoreError('invalid-argument', `"${where}" holds a ${typeof value} the store cannot keep.`);
}

export function checkFieldMap(map: Record<string, unknown>, where: string, depth: number, allowTransforms: boolean): void {
  for (const [name, value] of Object.entries(map)) {
    if (name === '') throw new StoreError('invalid-argument', `${where ? `"${where}" has` : 'The document has'} a field with an empty name.`);
    const path = where ? `${where}.${name}` : name;
    if (value === undefined) throw new StoreError('invalid-argument', `"${path}" is undefined; use null for a field without a value.`);
    if (allowTransforms && isFieldTransform(value)) continue;
    checkValue(value, path, depth);
  }
}

export function checkWriteFields(fields: unknown): asserts fields is WriteFields {
  if (!isFields(fields)) throw new StoreError('invalid-argument', 'The document data must be a map of fields.');
  checkFieldMap(fields, '', 0, true);
}

/** A deep copy, so that callers never share mutable state with the store. */
export function cloneValue<T extends Value>(value: T): T {
  if (Array.isArray(value)) return value.map((v) => cloneValue(v)) as T;
  if (isFields(value)) {
    const out: Fields = {};
    for (const [k, v] of Object.entries(value)) out[k] = cloneValue(v);
    return out as T;
  }
  return value;
}

export function valuesEqual(a: Value, b: Value): boolean {
  if (a instanceof Timestamp || b instanceof Timestamp) return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((v, i) => valuesEqual(v, b[i] as Value));
  }
  if (isFields(a) || isFields(b)) {
    if (!isFields(a) || !isFields(b)) return false;
    const ka = Object.keys(a);
    const kb = Object.keys(b);
    return ka.length === kb.length && ka.every((k) => k in b && valuesEqual(a[k] as Value, b[k] as Value));
  }
  return a === b;
}
