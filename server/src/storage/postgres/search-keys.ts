// The text fields the PostgreSQL engine looks documents up by from indexes: a username and an
// e-mail address of a user record, in each way of matching. Exact matches use an expression index
// on the JSONB field itself; the folded and skeleton keys come from this server's own functions
// (field-search.ts: JavaScript's case folding and Unicode's confusables, which SQL has not got), so
// the engine stores them beside the document, in "search_keys", and indexes expressions over them.
// Any other field is found by reading its collection.

import type { Fields } from '../../../../common/docstore/values';
import { USER_EMAIL_FIELD, USERNAME_FIELD, USERS } from '../../../../common/schema';
import type { FieldMatch } from '../storage-engine';
import { searchKey } from '../field-search';

export const INDEXED_FIELDS: ReadonlyArray<{ readonly collection: string; readonly field: string }> = [
  { collection: USERS, field: USERNAME_FIELD },
  { collection: USERS, field: USER_EMAIL_FIELD },
];

export function isIndexed(collection: string, field: string): boolean {
  return INDEXED_FIELDS.some((entry) => entry.collection === collection && entry.field === field);
}

/** Key of each way of matching under "search_keys"; exact matches read the field itself. */
export const KEY_OF_MATCH: Record<Exclude<FieldMatch, 'exact'>, string> = { 'ignore-case': 'f', skeleton: 's' };

/** What a document keeps in "search_keys": for each indexed text field, its folded text and skeleton. */
export function searchKeysOf(collection: string, fields: Fields | null): string | null {
  if (fields === null) return null;
  const keys: Record<string, Record<string, string>> = {};
  for (const entry of INDEXED_FIELDS) {
    if (entry.collection !== collection) continue;
    const value = fields[entry.field];
    if (typeof value !== 'string') continue;
    keys[entry.field] = { f: searchKey(value, 'ignore-case'), s: searchKey(value, 'skeleton') };
  }
  return Object.keys(keys).length === 0 ? null : JSON.stringify(keys);
}
