// The shape of a stored document: which fields it holds and what kind of value each is. The app
// builds its documents to these shapes and the server's rules refuse documents that do not fit.

import { Timestamp, type Fields, type Value } from '../docstore/values';
import { isItemReference, isRoomReference } from './references';
import { isTimeZone } from './time-zones';

export type FieldKind =
  | 'text'
  | 'bool'
  | 'integer'
  /** Any finite number, whole or not. */
  | 'number'
  /** Whole milliseconds since the epoch, from the phone's clock. */
  | 'millis'
  /** The database's own time value. */
  | 'timestamp'
  | 'room-reference'
  | 'item-reference'
  /** A text or null. */
  | 'text-or-null'
  /** An IANA time-zone name. */
  | 'time-zone';

export interface FieldSpec {
  readonly kind: FieldKind;
  /** Absent until some later write gives it. */
  readonly optional?: boolean;
  /** For a text: its longest length, counted in UTF-16 code units as a browser's `maxLength` counts. */
  readonly maxLength?: number;
}

/** Field names in their stored order, each with its kind. */
export type DocumentShape = Readonly<Record<string, FieldSpec>>;

export function isOfKind(value: Value | undefined, kind: FieldKind): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'bool':
      return typeof value === 'boolean';
    case 'integer':
      return Number.isSafeInteger(value);
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'millis':
      return Number.isSafeInteger(value) && (value as number) >= 0;
    case 'timestamp':
      return value instanceof Timestamp;
    case 'room-reference':
      return isRoomReference(value);
    case 'item-reference':
      return isItemReference(value);
    case 'text-or-null':
      return value === null || typeof value === 'string';
    case 'time-zone':
      return isTimeZone(value);
  }
}

/** What is wrong with `value` as the field `name` of this spec, or null when it fits. */
export function fieldProblem(name: string, value: Value | undefined, spec: FieldSpec): string | null {
  if (!isOfKind(value, spec.kind)) return `"${name}" must be ${KIND_NAMES[spec.kind]}`;
  if (spec.maxLength !== undefined && typeof value === 'string' && value.length > spec.maxLength) return `"${name}" must be at most ${String(spec.maxLength)} characters long`;
  return null;
}

/**
 * What is wrong with `fields` as a document of this shape, or null when it fits: every field the
 * shape requires is there with its kind (a text no longer than its maximum), optional ones are of
 * their kind, and there is nothing else.
 */
export function shapeProblem(fields: Fields, shape: DocumentShape): string | null {
  for (const name of Object.keys(shape)) {
    const spec = shape[name] as DocumentShape[string];
    if (!(name in fields)) {
      if (spec.optional) continue;
      return `"${name}" is missing`;
    }
    const problem = fieldProblem(name, fields[name], spec);
    if (problem !== null) return problem;
  }
  for (const name of Object.keys(fields)) if (!(name in shape)) return `"${name}" is not a field of this document`;
  return null;
}

const KIND_NAMES: Record<FieldKind, string> = {
  text: 'a text',
  bool: 'true or false',
  integer: 'a whole number',
  number: 'a number',
  millis: 'whole milliseconds',
  timestamp: 'a timestamp',
  'room-reference': '22 letters and digits',
  'item-reference': '20 letters and digits',
  'text-or-null': 'a text or null',
  'time-zone': 'an IANA time-zone name such as "Europe/Paris"',
};
