// Commits inside one PostgreSQL transaction: the engine runs the commits of a group in it, one
// after another, and commits them together.
//
// Plans and guards are synchronous (storage-engine.ts), and the rules that make them decide on
// documents they read as they go. Here the documents come from the database, so a commit reads
// ahead: the plan and the guard run over what has been read so far, and a run that asks for a
// document or a search not read yet is set aside; what it asked for is read and the run starts
// again, until one runs through on what was read. Plans and guards depend only on the view, so
// the last run decides as one over the whole store would.
//
// No two groups can deadlock: every group takes all its locks at once, before it runs a commit,
// and in one order that every node follows, ending with the version counter:
//   1. the documents table, in ROW EXCLUSIVE mode (SHARE ROW EXCLUSIVE when the group would need
//      more advisory locks than it may hold, which then stands for all of them);
//   2. the rows of every document the group's commits read, ordered by collection and id;
//   3. advisory locks for what rows cannot lock, ordered by number: "doc" + path for a document read
//      as missing (so that two commits cannot create it at once), and "find" + collection, taken
//      exclusively by a commit that searches the collection and shared by one that changes a text
//      field in it (so that a search sees no change under way, while writers never wait for each
//      other there);
//   4. the version counter's row, as the group's transaction ends (finishGroup).
// Which documents a group reads is found out first, without locks (`discover`): each commit's plan
// and guard run ahead over the store as it stands, in rounds whose reads go in one statement for
// the whole group. Then the locks are taken and each commit runs again, on the locked documents
// and the group's earlier commits; a commit that now asks for something the group did not lock
// (the documents changed meanwhile) is not run but handed back to run in a later group.
//
// Updates of a document that existed are made by one statement from the row as it stands:
// increments add to the stored number, so an increment is an atomic statement; the row is locked,
// so the result is what the guard was shown.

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

/**
 * More read-ahead rounds than any plan and guard of this server need: a plan that reads its
 * documents one after another, as the daily love job reads the rooms of its batch (at most 10,000),
 * takes one round for each. Rounds ahead hold no locks, and once locked a run reads from memory.
 */
const MAX_ROUNDS = 10_100;

/** Advisory locks one group holds at most (PostgreSQL's lock table is shared by all connections); past them it locks the table. */
export const MAX_GROUP_ADVISORY_LOCKS = 512;

/** Thrown by the view for what was not read yet; a StoreError, so that the staging lets it through. */
class NotReadYet extends StoreError {
  constructor() {
    super('internal', 'The commit asked for a document not read yet.');
  }
}

/** The commit needs what its group did not lock: it runs again in a later group. */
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

/** What a commit has read. */
class ReadAhead {
  readonly documents = new Map<string, Fields | null>();
  readonly searches = new Map<string, { request: SearchRequest; ids: string[] }>();
  readonly wantedPaths = new Set<string>();
  readonly wantedSearches = new Map<string, SearchRequest>();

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

/** One commit's runs of its plan and guard over what it has read. */
export class CommitRun {
  read = new ReadAhead();
  /** The stored text of each document read (null: missing), to tell whether it changed since. */
  readonly seen = new Map<string, string | null>();
  /** The writes of the plan's last run, the one that decides. */
  planned: readonly Write[] = [];
  /** The plan, or the writes it decided on once only what they touch was missing. */
  private writes: readonly Write[] | CommitPlan = [];
  private decided = 0;
  staged: ReadonlyMap<string, StagedDocument> | null = null;
  /** Why the last run refused the commit, once it read all it asked for. */
  failure: unknown = null;

  /** `log` is told what a plan or guard threw that was not a refusal. */
  constructor(
    readonly input: PendingCommitInput,
    private readonly log: Log,
  ) {
    this.restart();
  }

  /** Forgets what was read and decided: the next runs start from the plan (or writes) as given. */
  restart(): void {
    this.read = new ReadAhead();
    this.seen.clear();
    this.staged = null;
    this.failure = null;
    const given = this.input.writes;
    if (typeof given === 'function') {
      this.writes = (view) => {
        const result: unknown = given(view);
        this.planned = Array.isArray(result) ? (result as readonly Write[]) : [];
        this.decided++;
        return result as readonly Write[];
      };
    } else {
      this.writes = given;
      this.planned = given;
      this.read.want(validPaths(given));
    }
  }

  /** Runs the plan and guard over what was read; true once the run decided (staged or refused). */
  runOnce(): boolean {
    const decidedBefore = this.decided;
    try {
      const outcome = stageCommit(this.read.state, this.writes, this.input.commitTime, this.input.guard, this.log);
      if (!this.read.wantsMore) {
        this.staged = outcome;
        return true;
      }
    } catch (error) {
      if (!this.read.wantsMore) {
        this.failure = error;
        return true;
      }
    }
    // The plan decided on what it read, and only what its writes touch is missing (a document whose
    // id the plan draws, anew at each run): those writes stand, and the next runs stage them as
    // they are. The plan read nothing of what is read next, so it would decide the same.
    if (this.decided > decidedBefore && typeof this.writes === 'function') this.writes = this.planned;
    return false;
  }

  /** The advisory locks the commit needs, by key: exclusive or shared. */
  lockKeys(): Map<string, boolean> {
    const keys = new Map<string, boolean>();
    const take = (key: string, exclusive: boolean): void => {
      keys.set(key, exclusive || keys.get(key) === true);
    };
    for (const [path, fields] of this.read.documents) if (fields === null) take(docKey(path), true);
    for (const { request } of this.read.searches.values()) take(findKey(request.collection), true);
    for (const request of this.read.wantedSearches.values()) take(findKey(request.collection), true);
    for (const [path, document] of this.staged ?? []) {
      if (changedTextFields(this.read.documents.get(path) ?? null, document.fields)) take(findKey(document.collection), false);
    }
    return keys;
  }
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

const docKey = (path: string): string => `doc\u0000${path}`;
const findKey = (collection: string): string => `find\u0000${collection}`;

function lockNumber(key: string): bigint {
  return createHash('sha256').update(key).digest().readBigInt64BE(0);
}

/** Whether the commit changes the text of a top-level field (a text before or after, and not the same). */
function changedTextFields(before: Fields | null, after: Fields | null): boolean {
  const names = new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})]);
  return [...names].some((name) => {
    const was = before?.[name];
    const is = after?.[name];
    return (typeof was === 'string' || typeof is === 'string') && was !== is;
  });
}

async function readDocuments(db: pg.PoolClient, paths: readonly string[], lock: boolean): Promise<Map<string, { fields: Fields; text: string }>> {
  const found = new Map<string, { fields: Fields; text: string }>();
  if (paths.length === 0) return found;
  const parsed = paths.map((path) => parseDocumentPath(path));
  const rows = await db.query<{ collection: string; id: string; data: unknown }>(
    `SELECT collection, id, data FROM lumora_documents WHERE (collection, id) IN (SELECT * FROM unnest($1::text[], $2::text[]))${lock ? ' ORDER BY collection, id FOR UPDATE' : ''}`,
    [parsed.map((p) => p.collection), parsed.map((p) => p.id)],
  );
  for (const row of rows.rows) found.set(`${row.collection}/${row.id}`, { fields: fieldsFrom(row.data), text: JSON.stringify(row.data) });
  return found;
}

/**
 * Runs every commit's plan and guard ahead, without locks, until each has read all it asks for,
 * the reads of each round in one statement for the whole group.
 */
async function discover(db: pg.PoolClient, runs: readonly CommitRun[]): Promise<void> {
  let open = [...runs];
  for (let round = 0; open.length > 0; round++) {
    if (round === MAX_ROUNDS) {
      for (const run of open) run.failure = new StoreError('internal', 'The commit read too many documents one after another.');
      return;
    }
    const paths = new Set<string>();
    for (const run of open) for (const path of run.read.wantedPaths) paths.add(path);
    const found = await readDocuments(db, [...paths], false);
    const refused = new Set<CommitRun>();
    for (const run of open) {
      for (const path of run.read.wantedPaths) {
        const row = found.get(path);
        run.read.documents.set(path, row?.fields ?? null);
        run.seen.set(path, row?.text ?? null);
      }
      run.read.wantedPaths.clear();
      try {
        for (const [key, request] of run.read.wantedSearches) {
          run.read.searches.set(key, { request, ids: await findIds(db, request.collection, request.field, request.value, request.search) });
        }
      } catch (error) {
        // A search the engine refuses (checked before it is sent) refuses its commit alone.
        if (!(error instanceof StoreError)) throw error;
        run.failure = error;
        refused.add(run);
      }
      run.read.wantedSearches.clear();
    }
    open = open.filter((run) => !refused.has(run) && !run.runOnce());
  }
}

/** What a group holds once its locks are taken, and the documents as they stand under them. */
export interface GroupLocks {
  /** Every document the group locked, as it stands now (null: missing), with the group's own writes over it. */
  readonly documents: Map<string, Fields | null>;
  /** The stored text of each document as locked (null: missing); a document the group wrote has none. */
  readonly texts: Map<string, string | null>;
  /** Advisory locks held, by key: exclusive or shared; null when the table is locked instead. */
  readonly keys: ReadonlyMap<string, boolean> | null;
  /** Paths the group wrote (created, changed or deleted): no lock of their own is needed to read them again. */
  readonly written: Set<string>;
}

/**
 * Finds out what the group's commits read and takes the group's locks, in the one order every
 * group follows (the head of this file). Gives the commits to run now, in their order; the others
 * (past the group's share of advisory locks) wait for a later group.
 */
export async function lockGroup<T extends PendingCommitInput>(db: pg.PoolClient, group: readonly T[], log: Log): Promise<{ locks: GroupLocks; taken: { pending: T; run: CommitRun }[]; left: T[] }> {
  const runs = group.map((input) => new CommitRun(input, log));
  await discover(db, runs);
  // The group is cut where its advisory locks would pass the limit; a first commit that alone
  // needs more runs alone, with the table locked.
  const keys = new Map<string, boolean>();
  let count = 0;
  for (const run of runs) {
    const own = run.lockKeys();
    const merged = new Map(keys);
    for (const [key, exclusive] of own) merged.set(key, exclusive || merged.get(key) === true);
    if (merged.size > MAX_GROUP_ADVISORY_LOCKS && count > 0) break;
    for (const [key, exclusive] of merged) keys.set(key, exclusive);
    count++;
    if (keys.size > MAX_GROUP_ADVISORY_LOCKS) break;
  }
  const taken = group.slice(0, count).map((pending, i) => ({ pending, run: runs[i] as CommitRun }));
  const paths = new Set<string>();
  for (const run of runs.slice(0, count)) for (const path of run.read.documents.keys()) paths.add(path);
  const tableLocked = keys.size > MAX_GROUP_ADVISORY_LOCKS;
  await db.query(`LOCK TABLE lumora_documents IN ${tableLocked ? 'SHARE ROW EXCLUSIVE' : 'ROW EXCLUSIVE'} MODE`);
  const found = await readDocuments(db, [...paths], true);
  const documents = new Map<string, Fields | null>();
  const texts = new Map<string, string | null>();
  for (const path of paths) {
    documents.set(path, found.get(path)?.fields ?? null);
    texts.set(path, found.get(path)?.text ?? null);
  }
  if (!tableLocked) {
    // A document missing under its row lock needs the lock of its creation.
    for (const [path, fields] of documents) if (fields === null) keys.set(docKey(path), true);
    // Numbers in one order; two keys of one number (however unlikely) are one lock, exclusive if either is.
    const byNumber = new Map<bigint, boolean>();
    for (const [key, exclusive] of keys) {
      const number = lockNumber(key);
      byNumber.set(number, exclusive || byNumber.get(number) === true);
    }
    const unique = [...byNumber].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([number, exclusive]) => ({ number: number.toString(), exclusive }));
    await db.query(
      'SELECT CASE WHEN e THEN pg_advisory_xact_lock(n)::text ELSE pg_advisory_xact_lock_shared(n)::text END FROM unnest($1::bigint[], $2::boolean[]) AS l(n, e)',
      [unique.map((lock) => lock.number), unique.map((lock) => lock.exclusive)],
    );
    // A document created between the row locks and its creation lock is not missing any more: it
    // was read before its row could be locked, so a commit that reads it runs in a later group.
    const missing = [...documents].filter(([, fields]) => fields === null).map(([path]) => path);
    for (const path of (await readDocuments(db, missing, false)).keys()) {
      documents.delete(path);
      texts.delete(path);
    }
  }
  return { locks: { documents, texts, keys: tableLocked ? null : keys, written: new Set() }, taken, left: group.slice(count) };
}

/**
 * Runs one commit of a locked group, on the documents the group holds and the group's earlier
 * commits, and gives the documents it changed; its version is taken at the end of the group
 * (`finishGroup`). Throws CommitConflict when it needs what the group did not lock, and the
 * commit's own error when it is refused; nothing is written then.
 */
export async function commitInGroup(db: pg.PoolClient, locks: GroupLocks, run: CommitRun): Promise<DocumentChange[]> {
  // What the commit decided ahead stands when every document it read is as it was then (and it
  // searched nothing): it would decide the same on them. Otherwise it runs again on them.
  const decidedAhead = (run.staged !== null || run.failure !== null) && run.read.searches.size === 0 && [...run.seen].every(([path, text]) => locks.texts.has(path) && locks.texts.get(path) === text);
  if (!decidedAhead) run.restart();
  const held = (key: string, exclusive: boolean): boolean => {
    if (locks.keys === null) return true;
    const lock = locks.keys.get(key);
    return lock === true || (lock === false && !exclusive);
  };
  for (let round = 0; !decidedAhead; round++) {
    if (round === MAX_ROUNDS) throw new StoreError('internal', 'The commit read too many documents one after another.');
    for (const path of run.read.wantedPaths) {
      const fields = locks.documents.get(path);
      if (fields === undefined) throw new CommitConflict('The commit reads a document its group did not lock.');
      run.read.documents.set(path, fields);
    }
    run.read.wantedPaths.clear();
    for (const [key, request] of run.read.wantedSearches) {
      if (!held(findKey(request.collection), true)) throw new CommitConflict('The commit searches a collection its group did not lock.');
      // Inside the transaction: the search sees the group's earlier commits.
      run.read.searches.set(key, { request, ids: await findIds(db, request.collection, request.field, request.value, request.search) });
    }
    run.read.wantedSearches.clear();
    if (run.runOnce()) break;
  }
  if (run.staged === null) throw run.failure;
  for (const [path, document] of run.staged) {
    const before = run.read.documents.get(path) ?? null;
    if (before === null && !locks.written.has(path) && !held(docKey(path), true)) throw new CommitConflict('The commit creates a document its group did not lock.');
    if (changedTextFields(before, document.fields) && !held(findKey(document.collection), false)) throw new CommitConflict('The commit changes a text its group did not lock.');
  }
  const texts = storedTexts(run.staged);
  const changes = await store(db, run.read, run.staged, texts, run.planned);
  for (const change of changes) {
    locks.documents.set(change.path, change.document ? change.document.fields : null);
    locks.texts.delete(change.path);
    locks.written.add(change.path);
  }
  return changes;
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

/** The stored text of every document the commit leaves; throws, before anything is written, for one too large. */
function storedTexts(staged: ReadonlyMap<string, StagedDocument>): Map<string, string> {
  const texts = new Map<string, string>();
  for (const [path, { fields }] of staged) if (fields !== null) texts.set(path, serializeDocument(path, fields));
  return texts;
}

async function store(db: pg.PoolClient, read: ReadAhead, staged: ReadonlyMap<string, StagedDocument>, texts: ReadonlyMap<string, string>, writes: readonly Write[]): Promise<DocumentChange[]> {
  const version = UNSTAMPED;
  const changes: DocumentChange[] = [];
  for (const [path, { collection, id, fields }] of staged) {
    const before = read.documents.get(path) ?? null;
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
