// Finding documents by one text field, the same way in every engine: only plain field names, only
// text values, and "ignoring case" meaning both sides folded to lower case.

import { StoreError } from '../../../common/docstore/errors';
import type { Fields } from '../../../common/docstore/values';

const SEARCHABLE_FIELD = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;

/** Case folding for names compared without regard to letter case; deterministic, so it can be indexed. */
export function foldCase(text: unknown): string | null {
  return typeof text === 'string' ? text.toLowerCase() : null;
}

/** Refuses field names an engine cannot search by (SQL engines put the name in their query text). */
export function checkSearchField(field: string): void {
  if (!SEARCHABLE_FIELD.test(field)) throw new StoreError('invalid-argument', `"${field}" cannot be searched.`);
}

/** Whether the document's field is the text `value`, exactly or ignoring case. */
export function fieldMatches(fields: Fields, field: string, value: string, ignoreCase: boolean): boolean {
  const held = fields[field];
  if (typeof held !== 'string') return false;
  return ignoreCase ? foldCase(held) === foldCase(value) : held === value;
}
