// Finding documents by one text field, the same way in every engine: only plain field names, only
// text values, compared exactly, ignoring case (both sides folded to lower case), or by skeleton
// (both sides reduced to what they look like).

import { StoreError } from '../../../common/docstore/errors';
import type { Fields } from '../../../common/docstore/values';
import { confusableSkeleton } from './confusable-skeleton';
import type { FieldMatch } from './storage-engine';

const SEARCHABLE_FIELD = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;

/** Case folding for names compared without regard to letter case; deterministic, so it can be indexed. */
export function foldCase(text: unknown): string | null {
  return typeof text === 'string' ? text.toLowerCase() : null;
}

/** The skeleton of a text, for names that look alike; deterministic, so it can be indexed. */
export function skeletonOf(text: unknown): string | null {
  return typeof text === 'string' ? confusableSkeleton(text) : null;
}

/** What two texts are compared by under `match`. */
export function searchKey(text: string, match: FieldMatch): string {
  switch (match) {
    case 'exact':
      return text;
    case 'ignore-case':
      return text.toLowerCase();
    case 'skeleton':
      return confusableSkeleton(text);
  }
}

/** Refuses field names an engine cannot search by (SQL engines put the name in their query text). */
export function checkSearchField(field: string): void {
  if (!SEARCHABLE_FIELD.test(field)) throw new StoreError('invalid-argument', `"${field}" cannot be searched.`);
}

/** Refuses a limit that is not a whole number of at least 1. */
export function checkSearchLimit(limit: number | undefined): void {
  if (limit !== undefined && !(Number.isSafeInteger(limit) && limit >= 1)) throw new StoreError('invalid-argument', 'A search limit is a whole number of at least 1.');
}

/** Tells whether a document's field is a text with the same key as `value` under `match`. */
export function fieldMatcher(field: string, value: string, match: FieldMatch): (fields: Fields) => boolean {
  const key = searchKey(value, match);
  return (fields) => {
    const held = fields[field];
    return typeof held === 'string' && searchKey(held, match) === key;
  };
}
