// The engine's tables, indexes and function, created or brought up to date when an engine opens.
// Several server nodes may open at once: the work runs in one transaction under an advisory lock.

import type pg from 'pg';
import { SKELETON_FINGERPRINT } from '../confusable-skeleton';
import { INDEXED_FIELDS, KEY_OF_MATCH, searchKeysOf } from './search-keys';
import { ORDERED_FIELDS } from '../ordered-read';
import { jsonbToEncoded } from './ordered-json';
import { decodeFields } from '../../../../common/docstore/codec';
import type { FieldMatch } from '../storage-engine';

/** 2: the ordered fields (ordered-read.ts). */
export const SCHEMA_VERSION = 2;

/** Held while the schema is checked, so that nodes starting together do not create it twice. */
export const SCHEMA_LOCK = 0x4c756d6f7261;

/**
 * One leading character plus up to 62 more makes 63, the longest identifier PostgreSQL keeps whole
 * by default. Upper case is left out because unquoted names are folded to lower case.
 */
const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/**
 * An identifier cannot be a bind parameter, so migrate puts the name into the statement's text;
 * "Test-1" throws here before any SQL is built from it.
 */
export function checkSchemaName(schema: string): string {
  if (!SCHEMA_NAME.test(schema)) throw new Error(`"${schema}" is not a schema name the engine uses (lower-case letters, digits and "_").`);
  return schema;
}

/** The name of an index over `field` of `collection`, matched in one way. */
function indexName(collection: string, field: string, match: FieldMatch): string {
  // A hyphen cannot stand in an unquoted identifier, hence "folded": Users, userName and
  // ignore-case give lumora_users_by_username_folded.
  const kind = match === 'ignore-case' ? 'folded' : match;
  return `lumora_${collection}_by_${field}_${kind}`.toLowerCase();
}

/** The expression each way of matching compares; `field` comes from INDEXED_FIELDS only. */
export function matchExpression(field: string, match: FieldMatch): string {
  // The indexes and findIds both take their expression from here, since the planner uses an
  // expression index only for the same expression. For email and ignore-case it is
  // (search_keys->'email'->>'f').
  return match === 'exact' ? `(data->>'${field}')` : `(search_keys->'${field}'->>'${KEY_OF_MATCH[match]}')`;
}

/**
 * The SQL of an ordered field (ORDERED_FIELDS: its collection and name stand in the text, where the
 * planner sees that the partial indexes apply): the documents whose field is a number, by its value
 * in double precision (as JavaScript holds it) in an index, and those whose field holds another
 * kind of value in one of their own.
 */
export function orderedFieldSql(collection: string, field: string) {
  const kind = `jsonb_typeof(data->'${field}')`;
  const value = `((data->'${field}')::float8)`;
  const isNumber = `collection = '${collection}' AND ${kind} = 'number'`;
  const isOther = `collection = '${collection}' AND ${kind} <> 'number'`;
  const name = `lumora_${collection}_ordered_by_${field}`.toLowerCase();
  return {
    indexes: [`CREATE INDEX IF NOT EXISTS ${name} ON lumora_documents (${value} DESC, id) WHERE ${isNumber}`, `CREATE INDEX IF NOT EXISTS ${name}_other ON lumora_documents (id) WHERE ${isOther}`],
    numbers: (direction: 'asc' | 'desc') => `SELECT id, data FROM lumora_documents WHERE ${isNumber} ORDER BY ${value} ${direction === 'desc' ? 'DESC' : 'ASC'}, id LIMIT $1`,
    others: `SELECT id, data FROM lumora_documents WHERE ${isOther} ORDER BY id`,
  };
}

function indexStatements(): string[] {
  return [
    ...INDEXED_FIELDS.flatMap(({ collection, field }) =>
      (['exact', 'ignore-case', 'skeleton'] as const).map(
        (match) => `CREATE INDEX IF NOT EXISTS ${indexName(collection, field, match)} ON lumora_documents (${matchExpression(field, match)}, id) WHERE collection = '${collection}'`,
      ),
    ),
    ...ORDERED_FIELDS.flatMap(({ collection, field }) => orderedFieldSql(collection, field).indexes),
  ];
}

/**
 * Runs at each opening, so every statement must tolerate what exists; ON CONFLICT DO NOTHING keeps
 * the counter's value. Collation "C" makes id order independent of the database's locale.
 */
const TABLES = `
  CREATE TABLE IF NOT EXISTS lumora_documents (
    collection text COLLATE "C" NOT NULL,
    id text COLLATE "C" NOT NULL,
    -- The fields as the codec writes them, each map of two or more keys with its order under "$keys".
    data jsonb NOT NULL,
    -- Folded and skeleton keys of the indexed text fields (search-keys.ts).
    search_keys jsonb,
    -- The commit that last wrote the document.
    version bigint NOT NULL,
    PRIMARY KEY (collection, id)
  );
  CREATE TABLE IF NOT EXISTS lumora_meta (key text PRIMARY KEY, value text NOT NULL);
  -- The store's one version counter: a row rather than a sequence, so that versions are handed out in
  -- the order commits become visible, and a commit rolled back gives its number back.
  CREATE TABLE IF NOT EXISTS lumora_version (one boolean PRIMARY KEY DEFAULT true CHECK (one), value bigint NOT NULL);
  INSERT INTO lumora_version (one, value) VALUES (true, 0) ON CONFLICT DO NOTHING;
  -- Adds each [field, by] of "increments" in turn to the document's field, a missing or non-number
  -- field counting as 0, in double precision as JavaScript adds.
  CREATE OR REPLACE FUNCTION lumora_increment(doc jsonb, increments jsonb) RETURNS jsonb
  LANGUAGE plpgsql IMMUTABLE AS $$
  DECLARE
    step jsonb;
    name text;
  BEGIN
    FOR step IN SELECT value FROM jsonb_array_elements(increments) LOOP
      name := step->>0;
      doc := jsonb_set(doc, ARRAY[name], to_jsonb(
        CASE WHEN jsonb_typeof(doc->name) = 'number' THEN (doc->>name)::float8 ELSE 0 END + (step->>1)::float8));
    END LOOP;
    RETURN doc;
  END $$;
`;

/** Creates what is missing and rebuilds the search keys when the skeletons could come out differently. */
export async function migrate(client: pg.PoolClient, schema: string | undefined): Promise<void> {
  // PostgreSQL's DDL is transactional, so a failure at any step leaves nothing half created. This
  // needs one client throughout, not a pool.
  await client.query('BEGIN');
  try {
    // Taken before looking at what exists: a second node waits here, then sees what the first
    // committed. Commit or rollback releases it.
    await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
    // Creates the schema without switching to it; the table names below are unqualified, so the
    // client's search_path decides where they land.
    if (schema !== undefined) await client.query(`CREATE SCHEMA IF NOT EXISTS ${checkSchemaName(schema)}`);
    // to_regclass gives NULL for a missing table, where selecting from it would fail and abort the
    // whole transaction.
    const present = await client.query<{ present: boolean }>("SELECT to_regclass('lumora_meta') IS NOT NULL AS present");
    const stored = present.rows[0]?.present ? await client.query<{ value: string }>("SELECT value FROM lumora_meta WHERE key = 'schema'") : null;
    const version = stored?.rows[0] ? Number(stored.rows[0].value) : 0;
    if (version > SCHEMA_VERSION) throw new Error(`The database was written by a newer Lumora server (schema ${String(version)}).`);
    await client.query(TABLES);
    for (const statement of indexStatements()) await client.query(statement);
    await client.query("INSERT INTO lumora_meta (key, value) VALUES ('schema', $1) ON CONFLICT (key) DO UPDATE SET value = excluded.value", [String(SCHEMA_VERSION)]);
    await rebuildStaleSearchKeys(client);
    await client.query('COMMIT');
  } catch (error) {
    // If the rollback fails too, as on a broken connection, the caller still gets the first error.
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  }
}

async function rebuildStaleSearchKeys(client: pg.PoolClient): Promise<void> {
  // A new database has no such row, so it goes on, finds no documents and just records the
  // fingerprint.
  const stored = await client.query<{ value: string }>("SELECT value FROM lumora_meta WHERE key = 'text_keys'");
  if (stored.rows[0]?.value === SKELETON_FINGERPRINT) return;
  const collections = [...new Set(INDEXED_FIELDS.map((entry) => entry.collection))];
  const rows = await client.query<{ collection: string; id: string; data: unknown }>('SELECT collection, id, data FROM lumora_documents WHERE collection = ANY($1::text[])', [collections]);
  for (const row of rows.rows) {
    // Computed here because SQL lacks these foldings. A document with no text in an indexed field
    // gets NULL, and its version stays untouched.
    const keys = searchKeysOf(row.collection, decodeFields(jsonbToEncoded(row.data)));
    await client.query('UPDATE lumora_documents SET search_keys = $3::jsonb WHERE collection = $1 AND id = $2', [row.collection, row.id, keys]);
  }
  // Commits together with the rewritten keys, so an interrupted rebuild is started again at the
  // next opening.
  await client.query("INSERT INTO lumora_meta (key, value) VALUES ('text_keys', $1) ON CONFLICT (key) DO UPDATE SET value = excluded.value", [SKELETON_FINGERPRINT]);
}
