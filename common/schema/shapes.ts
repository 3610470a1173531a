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

/**
 * What is wrong with `fields` as a document of this shape, or null when it fits: every field the
 * shape requires is there with its kind, optional ones are of their kind, and there is nothing else.
 */
export function shapeProblem(fields: Fields, shape: DocumentShape): string | null {
  for (const [name, spec] of Object.entries(shape)) {
    if (!(name in fields)) {
      if (spec.optional) continue;
      return `"${name}" is missing`;
    }
    if (!isOfKind(fields[name], spec.kind)) return `"${name}" must be ${KIND_NAMES[spec.kind]}`;
  }
  const extra = Object.keys(fields).find((name) => !(name in shape));
  return extra === undefined ? null : `"${extra}" is not a field of this document`;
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
