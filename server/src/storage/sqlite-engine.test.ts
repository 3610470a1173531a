/*
 * Checks the SQLite storage engine against real database files in temporary directories: first
 * through the contract shared with other engines, then for what is particular to SQLite. The tests
 * drive the engine through its promises and listeners, and open the same file over a second
 * better-sqlite3 connection to read query plans, prepare older or altered databases, or hold the
 * write lock. For synchronous=FULL they pass in their own sync function, so that a test decides
 * when a WAL sync ends and can look at the engine before and after it. Order matters there: a
 * commit's promise settles only after its sync, so awaiting it before ending the sync would hang.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { StoreError } from '../../../common/docstore/errors';
import { FieldValue, Timestamp } from '../../../common/docstore/values';
import { tempDataDir } from '../../../tests/support/test-server';
import { fallbackLog } from '../log';
import { foldCase, skeletonOf } from './field-search';
import { type FileSync, SCHEMA_VERSION, SqliteEngine } from './sqlite-engine';
import { describeStorageEngineContract } from './storage-engine-contract';

/**
 * One commit time serves the whole run; some tests also store it as a field, to see a Timestamp
 * come back from disk.
 */
const now = Timestamp.now();

// The factory makes a new file on each call, so no engine made by the contract sees another's
// documents. It hands the contract's log on, so that the contract can observe what the engine
// reports.
describeStorageEngineContract('SqliteEngine', (log) => new SqliteEngine(path.join(tempDataDir(), 'lumora.db'), 'NORMAL', log));

describe('SqliteEngine', () => {
  it('commits writes sent in one turn together, each on its own: a failing one leaves the others', async () => {
    const engine = new SqliteEngine(path.join(tempDataDir(), 'lumora.db'));
    const seen: number[] = [];
    engine.onCommit((r) => seen.push(r.version));
    // The three calls are made without an await between them, which puts them in one turn. The
    // third relies on the first: it adds 10 to the n of 1 that the first stores, giving 11.
    const results = await Promise.allSettled([
      engine.commit([{ kind: 'set', path: 'A/one', data: { n: 1 } }], now),
      engine.commit([
        { kind: 'set', path: 'A/two', data: { n: 2 } },
        { kind: 'update', path: 'A/missing', data: { n: 3 } },
      ], now),
      engine.commit([{ kind: 'update', path: 'A/one', data: { n: FieldValue.increment(10) } }], now),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(((results[1] as PromiseRejectedResult).reason as StoreError).code).toBe('not-found');
    expect((await engine.readDocument('A/one')).document?.fields).toEqual({ n: 11 });
    // The set of A/two was valid by itself, but the update of a missing document in the same
    // commit takes it down too. The failed commit also uses up no version: the two that succeed
    // are 1 and 2.
    expect((await engine.readDocument('A/two')).document).toBeNull();
    // Versions stay gapless and in order, as the live queries rely on.
    expect(seen).toEqual([1, 2]);
    await engine.close();
  });

  // A live query must not show a value that differs from what the next read returns. JSON text has
  // no negative zero, so a pushed document taken straight from the caller's data would still hold
  // -0 where a read gives 0.
  it('pushes each changed document as a later read gives it, -0 read back as 0 at any depth', async () => {
    const engine = new SqliteEngine(path.join(tempDataDir(), 'lumora.db'), 'NORMAL');
    const pushed: unknown[] = [];
    engine.onCommit((result) => pushed.push(...result.changes.map((change) => change.document?.fields)));
    const data = { n: -0, list: [1, -0], map: { deep: { z: -0 } }, at: now, $odd: 'x' };
    await engine.commit([{ kind: 'set', path: 'A/zero', data }], now);
    const read = (await engine.readDocument('A/zero')).document?.fields;
    expect(pushed).toEqual([read]);
    // Object.is is needed because === calls 0 and -0 equal. The comparison above shows only that
    // push and read agree; these two lines show that what they agree on is 0, in the document, in
    // a list and in a nested map.
    expect(Object.is(read?.n, 0) && Object.is((read?.list as number[])[1], 0)).toBe(true);
    expect(Object.is((pushed[0] as { map: { deep: { z: number } } }).map.deep.z, 0)).toBe(true);
    await engine.close();
  });

  it('stores commits still waiting when it closes, and keeps them on reopening', async () => {
    const file = path.join(tempDataDir(), 'lumora.db');
    const engine = new SqliteEngine(file);
    const pending = engine.commit([{ kind: 'set', path: 'A/kept', data: { at: now } }], now);
    // The commit has not been awaited yet when close is called, so close has to store what is
    // queued before it lets go of the database. Awaiting the commit first would leave nothing for
    // this test to check.
    await engine.close();
    await pending;
    const reopened = new SqliteEngine(file);
    const read = await reopened.readDocument('A/kept');
    expect((read.document?.fields.at as Timestamp).toMillis()).toBe(now.toMillis());
    expect(read.version).toBe(1);
    await reopened.close();
  });

  it('finds user records by username from its indexes, exactly, in any letter case or by skeleton', async () => {
    const file = path.join(tempDataDir(), 'lumora.db');
    const engine = new SqliteEngine(file);
    await engine.commit([
      { kind: 'set', path: 'Users/a@x.test', data: { userName: 'Élodie' } },
      { kind: 'set', path: 'Users/b@x.test', data: { userName: 'Bob' } },
    ], now);
    // The stored name begins with a capital, the one searched for with a small letter: ignoring
    // case finds the record, while the exact match on the next line does not.
    expect(await engine.findByField('Users', 'userName', 'élodie', { match: 'ignore-case' })).toEqual(['a@x.test']);
    expect(await engine.findByField('Users', 'userName', 'élodie', { match: 'exact' })).toEqual([]);
    expect(await engine.findByField('Users', 'userName', 'Bob', { match: 'exact' })).toEqual(['b@x.test']);
    // The two skeleton searches differ only in the case of their first and last letters, yet only
    // the second finds Bob. Lookalikes are therefore judged on the letters as written: folding the
    // case beforehand would give both searches the same key.
    expect(await engine.findByField('Users', 'userName', '\u0432\u043e\u0432', { match: 'skeleton' })).toEqual([]);
    expect(await engine.findByField('Users', 'userName', '\u0412\u043e\u0412', { match: 'skeleton' })).toEqual(['b@x.test']);
    await expect(engine.findByField('Users', "userName') OR 1=1 --", 'x', { match: 'exact' })).rejects.toMatchObject({ code: 'invalid-argument' });
    await engine.close();

    const db = new Database(file, { readonly: true });
    // SQL functions belong to a connection, not to the database file, so this one needs them
    // registered again before it can use expressions that call them. SQLite accepts only functions
    // marked deterministic in an index expression.
    db.function('lumora_fold', { deterministic: true }, foldCase);
    db.function('lumora_skeleton', { deterministic: true }, skeletonOf);
    // SQLite uses an index on an expression only when the query contains that same expression, so
    // this shows which spelling hits which index. Each expected plan has exactly one row: a full
    // scan would not name the index, and a separate sort for ORDER BY would add a row.
    const plan = (expression: string) =>
      db.prepare<[], { detail: string }>(`EXPLAIN QUERY PLAN SELECT id FROM documents WHERE collection = 'Users' AND ${expression} = 'x' ORDER BY id LIMIT 1`).all().map((row) => row.detail);
    expect(plan("json_extract(data, '$.userName')")).toEqual([expect.stringMatching(/USING (COVERING )?INDEX users_by_name /)]);
    expect(plan("lumora_fold(json_extract(data, '$.userName'))")).toEqual([expect.stringMatching(/USING (COVERING )?INDEX users_by_folded_name /)]);
    expect(plan("lumora_skeleton(json_extract(data, '$.userName'))")).toEqual([expect.stringMatching(/USING (COVERING )?INDEX users_by_name_skeleton /)]);
    db.close();
  });

  it('brings a database of schema 2 up to date, indexing the usernames already stored by skeleton', async () => {
    const file = path.join(tempDataDir(), 'lumora.db');
    // The tables and indexes as schema 2 made them, with one user record.
    const old = new Database(file);
    // Only the folding function is registered, as schema 2 has no skeleton index. It must be there
    // before the INSERT, which computes the folded key for its index.
    old.function('lumora_fold', { deterministic: true }, foldCase);
    old.exec(`
      CREATE TABLE documents (collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, version INTEGER NOT NULL, PRIMARY KEY (collection, id)) WITHOUT ROWID;
      CREATE TABLE meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL);
      INSERT INTO meta (key, value) VALUES ('version', 1);
      CREATE INDEX users_by_name ON documents (json_extract(data, '$.userName')) WHERE collection = 'Users';
      CREATE INDEX users_by_folded_name ON documents (lumora_fold(json_extract(data, '$.userName'))) WHERE collection = 'Users';
      INSERT INTO documents VALUES ('Users', 'ann@x.test', '{"userName":"Ann"}', 1);
      PRAGMA user_version = 2;
    `);
    old.close();

    const engine = new SqliteEngine(file);
    // The search finds Ann only if opening the file built skeleton keys for rows that were already
    // there, not just for later writes. The document's version staying at 1 shows that the upgrade
    // does not count as a change to it.
    expect(await engine.findByField('Users', 'userName', '\u0410NN', { match: 'skeleton' })).toEqual(['ann@x.test']);
    expect((await engine.readDocument('Users/ann@x.test')).version).toBe(1);
    await engine.close();
    // This connection registers no functions: it reads only the schema number and the list of
    // indexes, which evaluates no index expression.
    const reopened = new Database(file, { readonly: true });
    expect(reopened.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect(reopened.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name = 'users_by_name_skeleton'").all()).toHaveLength(1);
    reopened.close();
  });

  it('rebuilds the indexes of its text keys when what they depend on has changed', async () => {
    const file = path.join(tempDataDir(), 'lumora.db');
    const first = new SqliteEngine(file);
    await first.commit([{ kind: 'set', path: 'Users/ann@x.test', data: { userName: 'Ann' } }], now);
    await first.close();
    // An index built by another Unicode version or other confusables data: keys that no longer match.
    const stale = new Database(file);
    // Both functions answer 'stale' for any text, so the REINDEX below fills the indexes with keys
    // that no real search produces. The documents themselves stay as they were; only the derived
    // keys and the text_keys entry in meta change.
    stale.function('lumora_fold', { deterministic: true }, (_text: unknown) => 'stale');
    stale.function('lumora_skeleton', { deterministic: true }, (_text: unknown) => 'stale');
    stale.exec("REINDEX users_by_folded_name; REINDEX users_by_name_skeleton; UPDATE meta SET value = 0 WHERE key = 'text_keys'");
    stale.close();

    const engine = new SqliteEngine(file);
    // A lookup through the old index would compare the folded form of ANN with 'stale' and find
    // nothing, so a match proves that the keys were computed anew on opening.
    expect(await engine.findByField('Users', 'userName', 'ANN', { match: 'ignore-case' })).toEqual(['ann@x.test']);
    expect(await engine.findByField('Users', 'userName', '\u0430nn', { match: 'skeleton' })).toEqual(['ann@x.test']);
    await engine.close();
  });

  it('refuses a database of a newer schema', () => {
    const file = path.join(tempDataDir(), 'lumora.db');
    const newer = new Database(file);
    newer.pragma(`user_version = ${String(SCHEMA_VERSION + 1)}`);
    newer.close();
    // The refusal comes from the constructor itself, before there is an engine to use or close,
    // which is why the test needs no await.
    expect(() => new SqliteEngine(file)).toThrow(/newer Lumora server/);
  });
});

/** A WAL sync the test ends by hand: each call waits until `end` settles it. */
function heldSyncs(): { sync: FileSync; fds: number[]; readonly waiting: number; end(error?: Error): void } {
  // A queue of the syncs still pending, oldest first. `fds` in contrast never shrinks, so it tells
  // whether a sync was ever asked for, even one that has ended.
  const ends: Array<(error?: Error) => void> = [];
  const fds: number[] = [];
  return {
    fds,
    sync: (fd) => {
      fds.push(fd);
      return new Promise((resolve, reject) => ends.push((error) => (error ? reject(error) : resolve())));
    },
    get waiting() {
      return ends.length;
    },
    // Settles the oldest pending sync, rejecting it when given an error. With none pending it does
    // nothing, so a loop may call it without checking first.
    end(error) {
      ends.shift()?.(error);
    },
  };
}

/**
 * Lets promise callbacks already queued run and gives the event loop a turn, so the engine can get
 * on with its work while a sync is still held.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('SqliteEngine with synchronous=FULL syncs the WAL off the event loop', () => {
  it('acknowledges, pushes and shows a group only once its WAL is synced; commits meanwhile go on and share one more sync', async () => {
    const file = path.join(tempDataDir(), 'lumora.db');
    const syncs = heldSyncs();
    const engine = new SqliteEngine(file, 'FULL', undefined, syncs.sync);
    const pushed: number[] = [];
    engine.onCommit((result) => pushed.push(result.version));
    const acknowledged: string[] = [];
    const first = engine.commit([{ kind: 'set', path: 'A/one', data: { n: 1 } }], now).then(() => acknowledged.push('one'));
    await settle();
    expect(syncs.waiting).toBe(1);
    // The synced file is the WAL itself.
    expect(fs.fstatSync(syncs.fds[0] as number).ino).toBe(fs.statSync(`${file}-wal`).ino);

    // The order of these three calls is what the test is about: the read is asked before the
    // second and third commits, so it must not see the increment, although it is answered only
    // after the first sync ends.
    const read = engine.readDocument('A/one');
    const second = engine.commit([{ kind: 'set', path: 'A/two', data: { n: 2 } }], now).then(() => acknowledged.push('two'));
    const third = engine.commit([{ kind: 'update', path: 'A/one', data: { n: FieldValue.increment(1) } }], now).then(() => acknowledged.push('three'));
    await settle();
    expect({ acknowledged, pushed, waiting: syncs.waiting }).toEqual({ acknowledged: [], pushed: [], waiting: 1 });

    let readDone = false;
    void read.then(() => (readDone = true));
    syncs.end();
    await first;
    await settle();
    // The read, asked during the first sync, saw what that sync covered; the two commits that came
    // after it were held back until it ran, then committed together, and wait for one more sync.
    expect({ acknowledged, pushed, waiting: syncs.waiting, readDone }).toEqual({ acknowledged: ['one'], pushed: [1], waiting: 1, readDone: true });
    expect((await read).document?.fields).toEqual({ n: 1 });
    // Asked while the second group is written but not yet synced, so the answer has to wait for
    // that sync. It then shows n as 1 + 1 = 2.
    const later = engine.readDocument('A/one');
    syncs.end();
    await Promise.all([second, third]);
    expect({ acknowledged, pushed }).toEqual({ acknowledged: ['one', 'two', 'three'], pushed: [1, 2, 3] });
    expect((await later).document?.fields).toEqual({ n: 2 });
    await engine.close();
  });

  it('answers a read within two syncs while commits keep coming, holding the later commits back until it ran', async () => {
    const syncs = heldSyncs();
    const engine = new SqliteEngine(path.join(tempDataDir(), 'lumora.db'), 'FULL', undefined, syncs.sync);
    let n = 0;
    const acknowledged: number[] = [];
    // A writer that always has a commit waiting, as a saturated server has.
    const write = (): Promise<void> => {
      // Each write stores its own number, so the value a read returns tells which commit it saw.
      // The number is kept in a constant because n has usually moved on by the time the commit is
      // acknowledged.
      const value = ++n;
      return engine.commit([{ kind: 'set', path: 'A/counter', data: { n: value } }], now).then(() => {
        acknowledged.push(value);
      });
    };
    const writes = [write()];
    await settle();
    writes.push(write());
    await settle();
    expect(syncs.waiting).toBe(1);

    let seen: unknown = 'not yet';
    const read = engine.readDocument('A/counter').then((answer) => (seen = answer.document?.fields.n));
    // Each round adds a commit and ends one sync. Round one ends the sync of write 1, round two
    // that of write 2, after which the read answers 2, while writes 3 and 4 wait. The limit of 6
    // turns a read that is never answered into a failed check instead of an endless loop.
    for (let sync = 0; sync < 6 && seen === 'not yet'; sync++) {
      writes.push(write());
      await settle();
      syncs.end();
      await settle();
      await settle();
    }
    // The read saw the two groups committed before it, both synced by then; not one committed after.
    expect(seen).toBe(2);
    expect(acknowledged).toEqual([1, 2]);
    // Drains the rest: syncs may be pending, or commits may be between two syncs with none
    // pending, so both conditions are needed. Waiting on the writes first would hang, since
    // nothing else ends a held sync.
    while (syncs.waiting > 0 || acknowledged.length < n) {
      syncs.end();
      await settle();
    }
    await Promise.all([read, ...writes]);
    expect((await engine.readDocument('A/counter')).document?.fields).toEqual({ n });
    await engine.close();
  });

  it('acknowledges nothing of a group whose sync failed, has the live queries read again, and then takes and serves nothing until restarted', async () => {
    const syncs = heldSyncs();
    const errors: string[] = [];
    const log = { ...fallbackLog(), error: (_details: object, message: string) => errors.push(message) };
    const file = path.join(tempDataDir(), 'lumora.db');
    const engine = new SqliteEngine(file, 'FULL', log, syncs.sync);
    const gaps: number[] = [];
    // A gap tells the live queries that versions up to the given one may have been missed. Version
    // 1 was already committed when its sync failed, so it is reported here and never pushed as a
    // commit.
    engine.onFeedGap((version) => gaps.push(version));
    const pushed: number[] = [];
    engine.onCommit((result) => pushed.push(result.version));
    const lost = engine.commit([{ kind: 'set', path: 'A/one', data: { n: 1 } }], now);
    await settle();
    syncs.end(Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' }));
    await expect(lost).rejects.toMatchObject({ code: 'unavailable' });
    expect({ gaps, pushed, errors }).toEqual({ gaps: [1], pushed: [], errors: ['Syncing the WAL to disk failed: the store takes no more changes until the server is restarted'] });

    // A later sync may well succeed without writing what the failed one lost: nothing more is taken
    // or read (the health check's read says so) until a restart recovers what the disk holds.
    await expect(engine.commit([{ kind: 'set', path: 'A/two', data: { n: 2 } }], now)).rejects.toMatchObject({ code: 'unavailable' });
    await expect(engine.readDocument('A/one')).rejects.toMatchObject({ code: 'unavailable' });
    expect(pushed).toEqual([]);
    await engine.close();

    // No sync function is passed this time, so the engine uses its own. The test asserts nothing
    // about A/one, whose commit was written but not synced; A/two was refused and must be absent.
    const restarted = new SqliteEngine(file, 'FULL', log);
    expect((await restarted.readDocument('A/two')).document).toBeNull();
    await restarted.commit([{ kind: 'set', path: 'A/three', data: { n: 3 } }], now);
    expect((await restarted.readDocument('A/three')).document?.fields).toEqual({ n: 3 });
    await restarted.close();
  });

  it('syncs nothing itself with synchronous=NORMAL', async () => {
    const syncs = heldSyncs();
    const engine = new SqliteEngine(path.join(tempDataDir(), 'lumora.db'), 'NORMAL', undefined, syncs.sync);
    // Nobody ends a sync in this test, so the commit would never resolve if the engine waited for
    // one.
    await engine.commit([{ kind: 'set', path: 'A/one', data: { n: 1 } }], now);
    expect(syncs.fds).toEqual([]);
    await engine.close();
  });
});

describe('SqliteEngine while another connection holds the write lock', () => {
  const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
  /** The checkpoint worker idle, so that only the test's own connection takes the lock. */
  const idleCheckpoints = { pages: 1e9, walLimitBytes: 1e15, everyMs: 60_000 };

  /** An engine with a document stored, another connection of the test to its database, and the WAL syncs counted. */
  async function lockedStore() {
    // The order matters: A/one must be stored as version 1 before the other connection takes the
    // lock. BEGIN IMMEDIATE takes the write lock at once, without writing anything, and in WAL
    // mode readers can go on. The sync here is a real fdatasync with a counter, returned as a
    // function so that callers read its current value.
    const file = path.join(tempDataDir(), 'lumora.db');
    let syncs = 0;
    const sync: FileSync = (fd) => {
      syncs += 1;
      return new Promise((resolve, reject) => fs.fdatasync(fd, (error) => (error ? reject(error) : resolve())));
    };
    const engine = new SqliteEngine(file, 'FULL', undefined, sync, idleCheckpoints);
    await engine.commit([{ kind: 'set', path: 'A/one', data: { n: 1 } }], now);
    const other = new Database(file);
    other.exec('BEGIN IMMEDIATE');
    return { engine, other, syncs: () => syncs };
  }

  it('holds its commits with the event loop free, serves reads, and stores them in one group once the lock is free', async () => {
    const { engine, other, syncs } = await lockedStore();
    const settled: string[] = [];
    const first = engine.commit([{ kind: 'set', path: 'A/two', data: { n: 2 } }], now).finally(() => settled.push('two'));
    // Turns of the event loop go by while the commit waits for the lock, rather than one turn that
    // sleeps in SQLite's busy handler until it gives up.
    for (let turn = 0; turn < 10; turn++) await sleep(2);
    const second = engine.commit([{ kind: 'update', path: 'A/one', data: { n: FieldValue.increment(1) } }], now).finally(() => settled.push('three'));
    await sleep(10);
    expect((await engine.readDocument('A/one')).document?.fields).toEqual({ n: 1 });
    expect(settled).toEqual([]);

    // Taken as a baseline, because storing A/one has already synced before the lock was taken.
    const syncsBefore = syncs();
    other.exec('COMMIT');
    other.close();
    expect((await Promise.all([first, second])).map((result) => result.version)).toEqual([2, 3]);
    expect(settled).toEqual(['two', 'three']);
    // Both in one transaction with one sync.
    expect(syncs() - syncsBefore).toBe(1);
    // Both documents show 2 for different reasons: A/one was incremented from 1, A/two was set to
    // 2.
    expect((await engine.readCollection('A')).documents.map((doc) => doc.fields)).toEqual([{ n: 2 }, { n: 2 }]);
    await engine.close();
  });

  it('fails the commits that waited too long as unavailable, and takes the next ones once the lock is free', async () => {
    const { engine, other } = await lockedStore();
    const waited = engine.commit([{ kind: 'set', path: 'A/two', data: { n: 2 } }], now);
    // The lock is still held here, so the commit can only end by the engine giving up. That takes
    // real time, hence the longer limit on this test.
    await expect(waited).rejects.toMatchObject({ code: 'unavailable' });
    other.exec('COMMIT');
    other.close();
    await engine.commit([{ kind: 'set', path: 'A/three', data: { n: 3 } }], now);
    // A/two stays absent after the lock is released: a commit reported as failed is not stored
    // late, so a caller may send it again without it counting twice.
    expect((await engine.readCollection('A')).documents.map((doc) => doc.id)).toEqual(['one', 'three']);
    await engine.close();
  }, 15_000);
});
