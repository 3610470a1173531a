// Reads of the PostgreSQL engine, on a pooled connection or inside a commit's transaction.

import type pg from 'pg';
import { decodeFields } from '../../../../common/docstore/codec';
import type { Fields } from '../../../../common/docstore/values';
import { checkSearchField, checkSearchLimit, fieldMatcher, searchKey } from '../field-search';
import type { FieldSearch, StoredDocument } from '../storage-engine';
import { jsonbToEncoded } from './ordered-json';
import { matchExpression } from './postgres-schema';
import { isIndexed } from './search-keys';

export type Queryable = Pick<pg.PoolClient, 'query'>;

/** A stored document as clients get it: the codec's JSON text in the document's own field order. */
export function storedFrom(collection: string, id: string, data: unknown): StoredDocument {
  const encoded = jsonbToEncoded(data);
  return { collection, id, fields: decodeFields(encoded), text: JSON.stringify(encoded) };
}

export function fieldsFrom(data: unknown): Fields {
  return decodeFields(jsonbToEncoded(data));
}

/** The version counter's value, bigint as pg hands it (text). */
export function versionOf(value: string | number | null | undefined): number {
  return value === null || value === undefined ? 0 : Number(value);
}

/**
 * Ids of the documents of `collection` whose text field `field` matches `value`, in id order: from
 * an index for the indexed fields, else by reading the collection's documents that hold a text there.
 */
export async function findIds(db: Queryable, collection: string, field: string, value: string, search: FieldSearch): Promise<string[]> {
  checkSearchField(field);
  checkSearchLimit(search.limit);
  if (isIndexed(collection, field)) {
    // The collection and field come from INDEXED_FIELDS, so they may stand in the query's text,
    // where the planner sees that the partial index applies.
    const sql = `SELECT id FROM lumora_documents WHERE collection = '${collection}' AND ${matchExpression(field, search.match)} = $1 AND jsonb_typeof(data->'${field}') = 'string' ORDER BY id LIMIT $2`;
    const rows = await db.query<{ id: string }>(sql, [searchKey(value, search.match), search.limit ?? null]);
    return rows.rows.map((row) => row.id);
  }
  const rows = await db.query<{ id: string; data: unknown }>(
    "SELECT id, data FROM lumora_documents WHERE collection = $1 AND jsonb_typeof(data->$2) = 'string' ORDER BY id",
    [collection, escapedName(field)],
  );
  const matches = fieldMatcher(field, value, search.match);
  return rows.rows.filter((row) => matches(fieldsFrom(row.data))).map((row) => row.id).slice(0, search.limit);
}

/** A field's name as the codec stores it. */
export function escapedName(field: string): string {
  return field.startsWith('$') ? `$${field}` : field;
}
