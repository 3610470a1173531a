// One commit inside a PostgreSQL transaction (the engine runs it in a savepoint of its group).
//
// Plans and guards are synchronous (storage-engine.ts), and the rules that make them decide on
// documents they read as they go. Here the documents come from the database, so the commit reads
// ahead: the plan and the guard run over what has been read so far, inside the transaction, and a
// run that asks for a document or a search not read yet is set aside; what it asked for is read
// (documents with FOR UPDATE, so that no other commit changes them until this one ends) and the
// run starts again, until one runs through on what was read. Plans and guards depend only on the
// view, so the last run decides as one over the whole store would.
//
// Documents that did not exist and searches cannot be row-locked. For them the commit takes
// advisory locks, each commit the same ones for the same things ("doc" + path for a document read
// as missing, also the one it creates; "find" + collection and field for a search and for a write
// that changes that text field), and then checks that they still read as before; when not, the
// commit starts over. A commit that would need too many locks takes the table in SHARE ROW
// EXCLUSIVE mode instead, which every other commit's ROW EXCLUSIVE waits for.
//
// Updates of a document that existed are made by one statement from the row as it stands:
// increments add to the stored number, so an increment is an atomic statement; the row is locked
// since it was read, so the result is what the guard was shown.

import { createHash } from 'node:crypto';
import type pg from 'pg';
import type { Log } from '../../log';
import { decodeFields, encodeFields } from '../../../../common/docstore/codec';
import { StoreError } from '../../../../common/docstore/errors';
import { parseDocumentPath } from '../../../../common/docstore/paths';
import { cloneValue, type Fields, isFieldTransform, type Timestamp, type Value } from '../../../../common/docstore/values';
import { serializeDocument, type Write } from '../../../../common/docstore/writes';
import { type CommittedState, stageCommit, type StagedDocument } from '../commit-staging';
import type { CommitGuard, CommitPlan, DocumentChange, FieldSearch } from '../storage-engine';
import { noticePayloads } from './commit-notices';
import { fieldsToJsonb, orderedJsonb } from './ordered-json';
import { escapedName, fieldsFrom, findIds, storedFrom, versionOf } from './postgres-reads';
import { searchKeysOf } from './search-keys';

/** More read-ahead rounds than any plan and guard of this server need. */
const MAX_ROUNDS = 64;

/** Over this many advisory locks, the commit locks the table instead. */
const MAX_ADVISORY_LOCKS = 64;

/** Thrown by the view for what was not read yet; a StoreError, so that the staging lets it through. */
class NotReadYet extends StoreError {
  constructor() {
    super('internal', 'The commit asked for a document not read yet.');
  }
}

/** The commit read something that changed before it locked it: it starts over in a new transaction. */
export class CommitConflict extends Error {}

interface SearchRequest {
  readonly collection: string;
  readonly field: string;
  readonly value: string;
  readonly search: FieldSearch;
}

function searchKey(request: SearchRequest): string {
  return JSON.stringify([request.collection, request.field, request.value, request.search.match, request.search.limit ?? null]);
}

/** What a commit has read inside its transaction. */
class ReadAhead {
  readonly documents = new Map<string, Fields | null>();
  readonly searches = new Map<string, { request: SearchRequest; ids: string[] }>();
  private readonly wantedPaths = new Set<string>();
  private readonly wantedSearches = new Map<string, SearchRequest>();

  want(paths: Iterable<string>): void {
    for (const path of paths) if (!this.documents.has(path)) this.wantedPaths.add(path);
  }

  get wantsMore(): boolean {
    return this.wantedPaths.size > 0 || this.wantedSearches.size > 0;
  }

  readonly state: CommittedState = {
    readFields: (collection, id) => {
      const path = `${collection}/${id}`;
      const fields = this.documents.get(path);
      if (fields === undefined) {
        this.wantedPaths.add(path);
        throw new NotReadYet();
      }
      return fields === null ? null : cloneValue(fields);
    },
    findIds: (collection, field, value, search) => {
      const request = { collection, field, value, search };
      const found = this.searches.get(searchKey(request));
      if (!found) {
        this.wantedSearches.set(searchKey(request), request);
        throw new NotReadYet();
      }
      return [...found.ids];
    },
  };

  /** Reads what the last run asked for: the documents locked, the searches run. */
  async fetch(db: pg.PoolClient): Promise<void> {
    const paths = [...this.wantedPaths];
    this.wantedPaths.clear();
    if (paths.length > 0) {
      const parsed = paths.map((path) => parseDocumentPath(path));
      const rows = await db.query<{ collection: string; id: string; data: unknown }>(
        'SELECT collection, id, data FROM lumora_documents WHERE (collection, id) IN (SELECT * FROM unnest($1::text[], $2::text[])) FOR UPDATE',
        [parsed.map((p) => p.collection), parsed.map((p) => p.id)],
      );
      for (const path of paths) this.documents.set(path, null);
      for (const row of rows.rows) this.documents.set(`${row.collection}/${row.id}`, fieldsFrom(row.data));
    }
    const searches = [...this.wantedSearches.values()];
    this.wantedSearches.clear();
    for (const request of searches) {
      const ids = await findIds(db, request.collection, request.field, request.value, request.search);
      this.searches.set(searchKey(request), { request, ids });
    }
  }
}

export interface PendingCommitInput {
  readonly writes: readonly Write[] | CommitPlan;
  readonly commitTime: Timestamp;
  readonly guard: CommitGuard | undefined;
}

/** Where a commit tells the other nodes what it changed, and as which node. */
export interface NoticeTarget {
  readonly channel: string;
  readonly node: string;
}

/**
 * Runs one commit on `db`, inside a transaction the caller ends, and gives the documents it changed;
 * its version is taken at the end of the group (`finishGroup`).
 */
export async function commitInTransaction(db: pg.PoolClient, input: PendingCommitInput, log: Log): Promise<DocumentChange[]> {
  const ahead = new ReadAhead();
  // The writes of the plan's last run, the one that decides.
  let planned: readonly Write[] = [];
  // How often the plan ran through: when it did in a run, only its writes asked for more.
  const plan = { decided: 0 };
  const given = input.writes;
  let writes: readonly Write[] | CommitPlan;
  if (typeof given === 'function') {
    writes = (view) => {
      const result: unknown = given(view);
      planned = Array.isArray(result) ? (result as readonly Write[]) : [];
      plan.decided++;
      return result as readonly Write[];
    };
  } else {
    writes = given;
    planned = given;
    ahead.want(validPaths(given));
  }
  let staged: ReadonlyMap<string, StagedDocument> | null = null;
  for (let round = 0; staged === null; round++) {
    if (round === MAX_ROUNDS) throw new StoreError('internal', 'The commit read too many documents one after another.');
    await ahead.fetch(db);
    const decidedBefore = plan.decided;
    try {
      const outcome = stageCommit(ahead.state, writes, input.commitTime, input.guard, log);
      if (!ahead.wantsMore) staged = outcome;
    } catch (error) {
      if (!ahead.wantsMore) throw error;
    }
    // The plan decided on what it read, and only what its writes touch is missing (a document whose
    // id the plan draws, anew at each run): those writes stand, and the next runs stage them as
    // they are. The plan read nothing of what is read next, so it would decide the same.
    if (staged === null && plan.decided > decidedBefore && typeof writes === 'function') writes = planned;
  }
  await lockWhatRowsCannot(db, ahead, staged);
  return store(db, ahead, staged, planned);
}

function validPaths(writes: readonly Write[]): string[] {
  const paths: string[] = [];
  for (const write of writes) {
    try {
      parseDocumentPath(write.path);
      paths.push(write.path);
    } catch {
      // The staging refuses it with its own error.
    }
  }
  return paths;
}

function lockNumber(key: string): string {
  return createHash('sha256').update(key).digest().readBigInt64BE(0).toString();
}

/** Top-level fields whose text the commit changes (a text before or after, and not the same). */
function changedTextFields(before: Fields | null, after: Fields | null): string[] {
  const names = new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})]);
  return [...names].filter((name) => {
    const was = before?.[name];
    const is = after?.[name];
    return (typeof was === 'string' || typeof is === 'string') && was !== is;
  });
}

async function lockWhatRowsCannot(db: pg.PoolClient, ahead: ReadAhead, staged: ReadonlyMap<string, StagedDocument>): Promise<void> {
  const keys = new Set<string>();
  const missing = [...ahead.documents].filter(([, fields]) => fields === null).map(([path]) => path);
  for (const path of missing) keys.add(`doc\u0000${path}`);
  for (const { request } of ahead.searches.values()) keys.add(`find\u0000${request.collection}\u0000${request.field}`);
  for (const [path, document] of staged) {
    for (const field of changedTextFields(ahead.documents.get(path) ?? null, document.fields)) keys.add(`find\u0000${document.collection}\u0000${field}`);
  }
  if (keys.size === 0) return;
  if (keys.size > MAX_ADVISORY_LOCKS) {
    await db.query('LOCK TABLE lumora_documents IN SHARE ROW EXCLUSIVE MODE');
  } else {
    // Taken before any advisory lock, so that a commit holding the table waits for this one or this
    // one for it, and the checks below see the other's documents either way.
    await db.query('LOCK TABLE lumora_documents IN ROW EXCLUSIVE MODE');
    const numbers = [...keys].map(lockNumber).sort();
    await db.query('SELECT pg_advisory_xact_lock(n) FROM unnest($1::bigint[]) AS n', [numbers]);
  }
  await checkStillAsRead(db, ahead, missing);
}

/** After the locks: what read as missing still is, and every search still finds the same. */
async function checkStillAsRead(db: pg.PoolClient, ahead: ReadAhead, missing: readonly string[]): Promise<void> {
  if (missing.length > 0) {
    const parsed = missing.map((path) => parseDocumentPath(path));
    const found = await db.query('SELECT 1 FROM lumora_documents WHERE (collection, id) IN (SELECT * FROM unnest($1::text[], $2::text[])) LIMIT 1', [
      parsed.map((p) => p.collection),
      parsed.map((p) => p.id),
    ]);
    if (found.rowCount !== 0) throw new CommitConflict('A document read as missing was created meanwhile.');
  }
  for (const { request, ids } of ahead.searches.values()) {
    const now = await findIds(db, request.collection, request.field, request.value, request.search);
    if (now.length !== ids.length || now.some((id, i) => id !== ids[i])) throw new CommitConflict('A search found other documents meanwhile.');
  }
}

/** How the commit's writes left each field of an updated document: set to a value, or only incremented. */
function updatePatch(path: string, writes: readonly Write[], after: Fields): { assigned: string; increments: string } {
  const assigned = new Set<string>();
  let increments: Array<[string, number]> = [];
  for (const write of writes) {
    if (write.path !== path || write.kind !== 'update') continue;
    for (const [name, value] of Object.entries(write.data)) {
      if (isFieldTransform(value) && value.transform === 'increment') {
        if (!assigned.has(name)) increments.push([escapedName(name), value.by]);
      } else {
        assigned.add(name);
        increments = increments.filter(([field]) => field !== escapedName(name));
      }
    }
  }
  const values: Fields = {};
  for (const name of assigned) values[name] = after[name] as Value;
  const encoded = encodeFields(values);
  const order = Object.keys(encodeFields(after));
  const patch = JSON.parse(orderedJsonb(encoded)) as Record<string, unknown>;
  // The document's order of fields as the commit leaves it (a patch of one field has none of its own).
  delete patch.$keys;
  if (order.length >= 2) patch.$keys = order;
  return { assigned: JSON.stringify(patch), increments: JSON.stringify(increments) };
}

/** Stands for the version in rows written before the group's versions are taken. */
const UNSTAMPED = 0;

async function store(db: pg.PoolClient, ahead: ReadAhead, staged: ReadonlyMap<string, StagedDocument>, writes: readonly Write[]): Promise<DocumentChange[]> {
  // Sizes are checked before anything is written.
  const texts = new Map<string, string>();
  for (const [path, { fields }] of staged) if (fields !== null) texts.set(path, serializeDocument(path, fields));
  const version = UNSTAMPED;
  const changes: DocumentChange[] = [];
  for (const [path, { collection, id, fields }] of staged) {
    const before = ahead.documents.get(path) ?? null;
    if (fields === null) {
      if (before !== null) await db.query('DELETE FROM lumora_documents WHERE collection = $1 AND id = $2', [collection, id]);
      changes.push({ path, collection, id, document: null });
      continue;
    }
    const keys = searchKeysOf(collection, fields);
    const onlyUpdates = writes.every((write) => write.path !== path || write.kind === 'update');
    if (before === null) {
      await db.query('INSERT INTO lumora_documents (collection, id, data, search_keys, version) VALUES ($1, $2, $3::jsonb, $4::jsonb, $5)', [collection, id, fieldsToJsonb(fields), keys, version]);
    } else if (onlyUpdates) {
      const patch = updatePatch(path, writes, fields);
      const row = await db.query<{ data: unknown }>(
        'UPDATE lumora_documents SET data = lumora_increment(data || $3::jsonb, $4::jsonb), search_keys = $5::jsonb, version = $6 WHERE collection = $1 AND id = $2 RETURNING data',
        [collection, id, patch.assigned, patch.increments, keys, version],
      );
      changes.push({ path, collection, id, document: storedFrom(collection, id, row.rows[0]?.data) });
      continue;
    } else {
      await db.query('UPDATE lumora_documents SET data = $3::jsonb, search_keys = $4::jsonb, version = $5 WHERE collection = $1 AND id = $2', [collection, id, fieldsToJsonb(fields), keys, version]);
    }
    // Readers get the stored form back, exactly as a later read would give it.
    const text = texts.get(path) ?? serializeDocument(path, fields);
    changes.push({ path, collection, id, document: { collection, id, fields: decodeFields(JSON.parse(text)), text } });
  }
  return changes;
}

/**
 * Ends a group's work before its transaction commits: takes one version for each of its commits, in
 * their order, from the store's counter (whose row lock the transaction then holds until it ends,
 * so that versions follow the order commits become visible; taken last, so that a group waiting for
 * another node's row never holds it), marks the rows with them and notifies the other nodes, which
 * PostgreSQL does only as the transaction commits.
 */
export async function finishGroup(db: pg.PoolClient, commits: readonly (readonly DocumentChange[])[], notices: NoticeTarget): Promise<number[]> {
  const bumped = await db.query<{ value: string }>('UPDATE lumora_version SET value = value + $1 RETURNING value', [commits.length]);
  const last = versionOf(bumped.rows[0]?.value);
  const versions = commits.map((_, i) => last - commits.length + 1 + i);
  const stamps = new Map<string, { collection: string; id: string; version: number }>();
  commits.forEach((changes, i) => {
    for (const change of changes) if (change.document) stamps.set(change.path, { collection: change.collection, id: change.id, version: versions[i] ?? last });
  });
  const rows = [...stamps.values()];
  if (rows.length > 0) {
    await db.query(
      'UPDATE lumora_documents d SET version = s.version FROM unnest($1::text[], $2::text[], $3::bigint[]) AS s(collection, id, version) WHERE d.collection = s.collection AND d.id = s.id',
      [rows.map((r) => r.collection), rows.map((r) => r.id), rows.map((r) => r.version)],
    );
  }
  const payloads = commits.flatMap((changes, i) => noticePayloads(notices.node, versions[i] ?? last, changes.map((change) => change.path)));
  await db.query('SELECT pg_notify($1, payload) FROM unnest($2::text[]) AS payload', [notices.channel, payloads]);
  return versions;
}
