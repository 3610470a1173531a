// What every storage engine does, run unchanged against each of them: reads with versions, atomic
// commits with preconditions, plans and guards that fail closed, field lookups, and the commit feed.

import { afterEach, beforeEach, describe, expect, expectTypeOf, it } from 'vitest';
import { expectStoreError } from '../../../common/docstore/document-store-contract';
import { StoreError } from '../../../common/docstore/errors';
import { FieldValue, type Fields, Timestamp } from '../../../common/docstore/values';
import type { Write } from '../../../common/docstore/writes';
import { resultOf } from '../../../common/docstore/ordering';
import type { CommitGuard, CommitPlan, CommitResult, OrderedRead, ProposedChange, StorageEngine } from './storage-engine';
import type { Log } from '../log';
import { type RecordingLog, recordingLog } from '../../../tests/support/log';

/**
 * One fixed commit time serves the whole suite. A server timestamp takes the time passed to
 * `commit`, so a test can expect `when: at` exactly instead of allowing for a clock.
 */
const at = Timestamp.fromMillis(1_700_000_000_000);

/**
 * Builds a set without a precondition, which replaces whatever the document held. Cases that need
 * `exists` write the whole object out instead.
 */
function set(path: string, data: Fields): Write {
  return { kind: 'set', path, data };
}

/** Lets every pending turn of the event loop run, so that late promise rejections would have surfaced. */
async function settle(): Promise<void> {
  // Awaiting settled promises would only run microtasks, and Node reports an unhandled rejection
  // after those have drained. `setImmediate` gives the event loop a real turn; three of them leave
  // room for a rejection that itself takes a few steps to appear.
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Gives null for a missing document and `{}` for an empty one, so `toBeNull` on the result proves
 * absence and not merely a lack of fields.
 */
async function fieldsAt(engine: StorageEngine, path: string): Promise<Fields | null> {
  return (await engine.readDocument(path)).document?.fields ?? null;
}

/** A value with a `then` that rejects, but not a native promise. */
const lateThenable = {
  // Rejects as soon as something calls `then`. An engine that tests for `instanceof Promise` would
  // take this object for an ordinary return value, so it has to look for a `then` method.
  then(_resolve: unknown, reject: (reason: unknown) => void): void {
    reject(new Error('decided too late'));
  },
};

// The types refuse asynchronous plans and guards; the engine must refuse them all the same, so
// these get past the types on purpose.
const asyncRefusingGuard = (async () => {
  // The refusal comes after the guard has already returned its promise. An engine that ignored the
  // return value would store the commit and leave the rejection unhandled.
  await Promise.resolve();
  throw new StoreError('permission-denied', 'refused, but too late');
}) as unknown as CommitGuard;
/**
 * This promise resolves to undefined and never raises an error, so the engine can refuse it only
 * because a promise came back at all.
 */
const asyncAllowingGuard = (async () => {
  await Promise.resolve();
}) as unknown as CommitGuard;
const thenableGuard = (() => lateThenable) as unknown as CommitGuard;
/**
 * Not a StoreError, so the caller must see the code 'internal', and the log must show that the
 * guard failed.
 */
const plainErrorGuard: CommitGuard = () => {
  throw new Error('a bug in the guard');
};
const refusingGuard: CommitGuard = () => {
  throw new StoreError('permission-denied', 'not yours');
};

/** `open` makes an engine that writes what goes wrong unawaited (a guard's bug, a listener's) to `log`. */
export function describeStorageEngineContract(name: string, open: (log: Log) => StorageEngine | Promise<StorageEngine>): void {
  describe(`storage engine contract: ${name}`, () => {
    // Each test gets a new engine and new recordings. `open` has to give an empty store each time,
    // because the tests count versions from 0 and expect their first commit to be version 1.
    let engine: StorageEngine;
    let feed: CommitResult[];
    let log: RecordingLog;
    let unhandled: unknown[];
    // Kept in a constant because `process.off` removes a listener only when it is given the same
    // function that `process.on` received.
    const onUnhandled = (reason: unknown): void => {
      unhandled.push(reason);
    };

    beforeEach(async () => {
      log = recordingLog();
      engine = await open(log);
      feed = [];
      unhandled = [];
      // Subscribed before any test commits, so `feed` starts with version 1. A `beforeEach` in a
      // nested block runs after this one, and its commits land in the feed too.
      engine.onCommit((result) => feed.push(result));
      process.on('unhandledRejection', onUnhandled);
    });
    afterEach(async () => {
      // The listener must still be attached while late rejections surface, so the wait comes
      // before `process.off`. The assertion stands last so that a failure there can't skip closing
      // the engine.
      await settle();
      process.off('unhandledRejection', onUnhandled);
      await engine.close();
      expect(unhandled).toEqual([]);
    });

    describe('reads', () => {
      it('reads nothing at version 0 from an empty store', async () => {
        // Version 0 means that nothing has been committed yet. Reading something missing is an
        // answer, not an error, and it still carries the version it was read at.
        expect(await engine.readDocument('A/missing')).toEqual({ version: 0, document: null });
        expect(await engine.readCollection('A')).toEqual({ version: 0, documents: [] });
      });

      it('reads documents and collections in id order, with the version of the last commit and their stored text', async () => {
        // Writes b before a, so that id order can't come about through insertion order, and adds a
        // document in a subcollection of A/a, which must not turn up when A itself is read.
        await engine.commit([set('A/b', { n: 2, at }), set('A/a', { n: 1, list: [1, 'x'], map: { $odd: true } }), set('A/a/Sub/c', { n: 3 }), set('B/z', { n: 4 })], at);
        const second = await engine.commit([{ kind: 'update', path: 'A/b', data: { n: FieldValue.increment(5) } }], at);
        const one = await engine.readDocument('A/a');
        expect(one.version).toBe(second.version);
        expect(one.document).toMatchObject({ collection: 'A', id: 'a', fields: { n: 1, list: [1, 'x'], map: { $odd: true } } });
        // In the stored text a field name that begins with a dollar sign gets a second one, so
        // `$odd` is kept as `$$odd`, while `fields` gives the name back as it was written.
        expect(JSON.parse(one.document?.text ?? '')).toEqual({ n: 1, list: [1, 'x'], map: { $$odd: true } });
        const all = await engine.readCollection('A');
        expect(all.version).toBe(second.version);
        // b was stored with 2 and then incremented by 5, hence 7. A has two entries here although
        // four documents were written, since A/a/Sub/c and B/z belong to other collections.
        expect(all.documents.map((d) => [d.id, d.fields.n])).toEqual([['a', 1], ['b', 7]]);
        expect((all.documents[1]?.fields.at as Timestamp).toMillis()).toBe(at.toMillis());
        expect((await engine.readCollection('A/a/Sub')).documents.map((d) => d.id)).toEqual(['c']);
      });

      it('hands out copies: changing what was read changes nothing stored', async () => {
        await engine.commit([set('A/a', { list: [1], map: { k: 'v' } })], at);
        const read = (await engine.readDocument('A/a')).document?.fields as Fields;
        // Changes a nested array and then a top-level field. A shallow copy would survive the
        // second change but not the first, so what is handed out must share nothing with what the
        // engine keeps.
        (read.list as number[]).push(2);
        read.map = null;
        expect(await fieldsAt(engine, 'A/a')).toEqual({ list: [1], map: { k: 'v' } });
      });

      it('refuses a path that names no document', async () => {
        // A document path needs an id after its collection, and 'A' alone names a collection. The
        // read must reject instead of answering that the document is missing.
        await expectStoreError(engine.readDocument('A'), 'invalid-argument');
      });
    });

    describe('commits', () => {
      it('applies sets, updates, deletes and transforms, and reports each document changed once', async () => {
        await engine.commit([set('A/kept', { n: 1, gone: true }), set('A/doomed', { n: 0 })], at);
        // Later writes of a commit build on earlier ones: A/kept goes from 1 to 3 and then to 6.
        // An increment of a field that isn't there counts from 0, so A/new ends with 4.
        const result = await engine.commit(
          [
            { kind: 'update', path: 'A/kept', data: { n: FieldValue.increment(2), when: FieldValue.serverTimestamp() } },
            { kind: 'update', path: 'A/kept', data: { n: FieldValue.increment(3) } },
            { kind: 'delete', path: 'A/doomed' },
            set('A/new', { n: FieldValue.increment(4) }),
          ],
          at,
        );
        // Two writes touched A/kept, yet it appears once, with its final fields and in the place
        // of its first write. The deleted document is reported with null.
        expect(result.changes.map((c) => [c.path, c.collection, c.id, c.document?.fields ?? null])).toEqual([
          ['A/kept', 'A', 'kept', { n: 6, gone: true, when: at }],
          ['A/doomed', 'A', 'doomed', null],
          ['A/new', 'A', 'new', { n: 4 }],
        ]);
        expect(await fieldsAt(engine, 'A/kept')).toEqual({ n: 6, gone: true, when: at });
        expect(await fieldsAt(engine, 'A/doomed')).toBeNull();
      });

      // Each row is one write that must fail, with the code it must fail with. In the size case
      // the text alone has 1024 * 1024 characters, so the field name and the JSON around it push
      // the document over 1 MiB.
      it.each([
        ['requires a document that is missing', { kind: 'set', path: 'A/missing', data: { n: 1 }, precondition: { exists: true } }, 'not-found'],
        ['requires the absence of a document that exists', { kind: 'set', path: 'A/there', data: { n: 1 }, precondition: { exists: false } }, 'already-exists'],
        ['deletes a missing document that must exist', { kind: 'delete', path: 'A/missing', precondition: { exists: true } }, 'not-found'],
        ['updates a missing document', { kind: 'update', path: 'A/missing', data: { n: 1 } }, 'not-found'],
        ['stores a document over 1 MiB', set('A/big', { text: 'x'.repeat(1024 * 1024) }), 'invalid-argument'],
      ] as const)('changes nothing when a write %s', async (_case, failing: Write, code) => {
        const before = await engine.commit([set('A/there', { n: 0 })], at);
        // The failing write goes last, behind two that would succeed. An engine that stored writes
        // as it went would leave n at 9 or A/other in place.
        await expectStoreError(engine.commit([{ kind: 'update', path: 'A/there', data: { n: 9 } }, set('A/other', { n: 9 }), failing], at), code);
        expect(await fieldsAt(engine, 'A/there')).toEqual({ n: 0 });
        expect(await fieldsAt(engine, 'A/other')).toBeNull();
        // A failed commit uses up no version; otherwise the feed would show a gap that no commit
        // explains.
        expect((await engine.readCollection('A')).version).toBe(before.version);
      });

      it('lets a precondition that holds pass', async () => {
        await engine.commit([set('A/there', { n: 0 })], at);
        await engine.commit([
          { kind: 'update', path: 'A/there', data: { n: 1 }, precondition: { exists: true } },
          { kind: 'set', path: 'A/fresh', data: { n: 1 }, precondition: { exists: false } },
        ], at);
        expect(await fieldsAt(engine, 'A/fresh')).toEqual({ n: 1 });
      });

      it('stores the commits still waiting when it closes', async () => {
        // Deliberately not awaited, so the commit can still be waiting when `close` is called.
        // Closing has to store it and settle its promise, not drop it.
        const pending = engine.commit([set('A/late', { n: 1 })], at);
        await engine.close();
        await expect(pending).resolves.toMatchObject({ version: 1 });
        // The engine of this test is closed by now. A new one takes its place so that `afterEach`
        // has an open engine to close.
        engine = await open(log);
      });
    });

    describe('guards', () => {
      it('admits in its types no guard or plan that decides later', () => {
        // These checks count when the file is type-checked; at run time they do nothing. They hold
        // because a guard returns `undefined` and not `void`: TypeScript lets a function that
        // returns a promise stand in for one that returns `void`.
        expectTypeOf<(changes: readonly ProposedChange[]) => Promise<undefined>>().not.toExtend<CommitGuard>();
        expectTypeOf<() => PromiseLike<readonly Write[]>>().not.toExtend<CommitPlan>();
        expectTypeOf<() => undefined>().toExtend<CommitGuard>();
      });

      it('shows the guard every write as it would land, and the store with the commit over it', async () => {
        await engine.commit([set('A/a', { n: 1 })], at);
        const seen: unknown[] = [];
        const guard: CommitGuard = (changes: readonly ProposedChange[], view) => {
          seen.push(changes.map((c) => [c.path, c.collection, c.id, c.before, c.after]));
          // `read` answers with the commit applied and `readCommitted` with the store before it.
          // So A/a gives 2 and then 1, and the new A/b gives its fields and then null.
          seen.push([view.read('A/a'), view.readCommitted('A/a'), view.read('A/b'), view.readCommitted('A/b')]);
        };
        await engine.commit([{ kind: 'update', path: 'A/a', data: { n: FieldValue.increment(1) } }, set('A/b', { n: 5 })], at, guard);
        expect(seen).toEqual([
          [['A/a', 'A', 'a', { n: 1 }, { n: 2 }], ['A/b', 'A', 'b', null, { n: 5 }]],
          [{ n: 2 }, { n: 1 }, { n: 5 }, null],
        ]);
        expect(await fieldsAt(engine, 'A/b')).toEqual({ n: 5 });
      });

      // Each failing write is shown to the guard as it would land; the guard's refusal is all a
      // refused caller learns, and an allowed one gets the failure as without a guard.
      it.each([
        ['sets a document that must exist and is missing', { kind: 'set', path: 'A/missing', data: { n: 1 }, precondition: { exists: true } }, null, { n: 1 }, 'not-found'],
        ['sets a document that must be absent and exists', { kind: 'set', path: 'A/there', data: { n: 1 }, precondition: { exists: false } }, { n: 0, keep: true }, { n: 1 }, 'already-exists'],
        ['updates a document that must be absent and exists', { kind: 'update', path: 'A/there', data: { n: 1 }, precondition: { exists: false } }, { n: 0, keep: true }, { n: 1, keep: true }, 'already-exists'],
        ['deletes a document that must exist and is missing', { kind: 'delete', path: 'A/missing', precondition: { exists: true } }, null, null, 'not-found'],
        ['updates a missing document', { kind: 'update', path: 'A/missing', data: { n: FieldValue.increment(2) } }, null, { n: 2 }, 'not-found'],
      ] as const)('lets the guard judge a write that %s before it fails', async (_case, failing: Write, before, after, code) => {
        // The extra field `keep` tells the two kinds of write apart: a set over this document is
        // shown as `{ n: 1 }`, an update as `{ n: 1, keep: true }`.
        await engine.commit([set('A/there', { n: 0, keep: true })], at);
        const seen: unknown[] = [];
        // Builds a guard that records what it was shown before it decides, so the refusing and the
        // allowing run leave the same evidence.
        const watching = (refuse: boolean): CommitGuard => (changes, view) => {
          seen.push(changes.map((c) => [c.path, c.before, c.after]), view.read(failing.path));
          if (refuse) throw new StoreError('permission-denied', 'not yours');
        };
        const writes = [set('A/first', { n: 1 }), failing];
        // The same writes go in twice. With the refusing guard the caller must get
        // 'permission-denied' and not the write's own failure, which would tell it whether the
        // document exists; with the allowing guard that failure comes through.
        await expectStoreError(engine.commit(writes, at, watching(true)), 'permission-denied');
        await expectStoreError(engine.commit(writes, at, watching(false)), code);
        // One run of the guard records two entries: the list of changes, then the view's reading
        // of the failing path, which must equal `after`. Two copies in `seen` mean that the guard
        // ran once for each of the two commits.
        const shown = [[['A/first', null, { n: 1 }], [failing.path, before, after]], after];
        expect(seen).toEqual([...shown, ...shown]);
        expect(await fieldsAt(engine, 'A/first')).toBeNull();
        expect(await fieldsAt(engine, 'A/there')).toEqual({ n: 0, keep: true });
        // Only the commit that set up A/there reached the feed.
        expect(feed.map((r) => r.version)).toEqual([1]);
      });

      it('reports the first failing write of a commit the guard allows', async () => {
        await engine.commit([set('A/there', { n: 0 })], at);
        // Both writes fail, with different codes. Committing them in both orders shows that the
        // order of the writes decides which failure is reported, not a ranking of the codes.
        const failing: Write[] = [
          { kind: 'update', path: 'A/missing', data: { n: 1 } },
          { kind: 'set', path: 'A/there', data: { n: 1 }, precondition: { exists: false } },
        ];
        await expectStoreError(engine.commit(failing, at, () => undefined), 'not-found');
        await expectStoreError(engine.commit([...failing].reverse(), at, () => undefined), 'already-exists');
      });

      it.each([
        ['refuses with a StoreError', refusingGuard, 'permission-denied'],
        ['throws a plain Error', plainErrorGuard, 'internal'],
        ['is async and refuses', asyncRefusingGuard, 'internal'],
        ['is async and allows', asyncAllowingGuard, 'internal'],
        ['returns some other thenable', thenableGuard, 'internal'],
      ] as const)('refuses, on its own, a commit in the middle of a group whose guard %s, logging what is not a refusal', async (_case, guard, code) => {
        // The three commits start without waiting for each other, so an engine may store them as
        // one group. The middle one also overwrites a document of the first, so undoing it must
        // bring back n: 1 without undoing the first commit.
        const group = [
          engine.commit([set('A/before', { n: 1 })], at),
          engine.commit([set('A/guarded', { n: 2 }), { kind: 'update', path: 'A/before', data: { n: 99 } }], at, guard),
          engine.commit([set('A/after', { n: 3 })], at, () => undefined),
        ];
        // `allSettled` keeps all three outcomes; `Promise.all` would reject at the refused commit
        // and hide whether its neighbours were stored.
        const [first, guarded, last] = await Promise.allSettled(group);
        expect(first?.status).toBe('fulfilled');
        expect(last?.status).toBe('fulfilled');
        expect(guarded?.status).toBe('rejected');
        const error = (guarded as PromiseRejectedResult).reason as unknown;
        expect(error).toBeInstanceOf(StoreError);
        expect((error as StoreError).code).toBe(code);
        // A refusal is the guard's answer; anything else is a fault of the server, for its operator.
        expect([...new Set(log.messages('error'))]).toEqual(code === 'internal' ? ['A commit guard failed; the commit is refused'] : []);
        expect(await fieldsAt(engine, 'A/guarded')).toBeNull();
        expect(await fieldsAt(engine, 'A/before')).toEqual({ n: 1 });
        expect(await fieldsAt(engine, 'A/after')).toEqual({ n: 3 });
        // The refused commit takes no version, so the one after it gets 2 and not 3.
        expect(feed.map((r) => r.version)).toEqual([1, 2]);
        // The guard's own promise settles later; nothing of it may surface as an unhandled rejection (checked after each test).
        await settle();
      });
    });

    describe('plans', () => {
      it('works out each commit of a group from the store as the ones before it left it', async () => {
        await engine.commit([set('A/counter', { n: 0 })], at);
        // The plan reads the counter when the engine runs it. It leaves a document named after the
        // value it saw, so two plans that saw the same value would show up as a missing `seen-`
        // id.
        const plan: CommitPlan = (view) => {
          const n = view.read('A/counter')?.n as number;
          return [set('A/counter', { n: n + 1 }), set(`A/seen-${String(n)}`, { n })];
        };
        // All five are started at once. Were the plans worked out at the time of the call, each
        // would read 0 and the counter would end at 1; run in turn they read 0 to 4 and leave 5.
        // Versions start at 2 because the setup took 1.
        const results = await Promise.all(Array.from({ length: 5 }, () => engine.commit(plan, at)));
        expect(results.map((r) => r.version)).toEqual([2, 3, 4, 5, 6]);
        expect(await fieldsAt(engine, 'A/counter')).toEqual({ n: 5 });
        expect((await engine.readCollection('A')).documents.map((d) => d.id)).toEqual(['counter', 'seen-0', 'seen-1', 'seen-2', 'seen-3', 'seen-4']);
      });

      it('runs the guard over the writes the plan worked out', async () => {
        const guarded: string[] = [];
        const guard: CommitGuard = (changes) => {
          // Records the paths before refusing, so the list shows that the guard saw the whole of
          // the refused commit, A/forbidden included. A/also is harmless by itself but goes down
          // with it.
          guarded.push(...changes.map((c) => c.path));
          if (changes.some((c) => c.id === 'forbidden')) throw new StoreError('permission-denied', 'not there');
        };
        await engine.commit(() => [set('A/allowed', { n: 1 })], at, guard);
        await expectStoreError(engine.commit(() => [set('A/also', { n: 1 }), set('A/forbidden', { n: 1 })], at, guard), 'permission-denied');
        expect(guarded).toEqual(['A/allowed', 'A/also', 'A/forbidden']);
        expect((await engine.readCollection('A')).documents.map((d) => d.id)).toEqual(['allowed']);
      });

      // A StoreError from a plan keeps its code; other errors and results that aren't a list of
      // writes become 'internal'. A promise is refused even when it holds valid writes, and a
      // rejected one must not surface as an unhandled rejection, which `afterEach` checks.
      it.each([
        ['throws a StoreError', () => { throw new StoreError('not-found', 'no such room'); }, 'not-found'],
        ['throws a plain Error', () => { throw new Error('a bug in the plan'); }, 'internal'],
        ['returns a promise', (() => Promise.resolve([set('A/planned', { n: 1 })])) as unknown as CommitPlan, 'internal'],
        ['returns a rejected promise', (() => Promise.reject(new Error('late'))) as unknown as CommitPlan, 'internal'],
        ['returns something other than writes', (() => 'writes') as unknown as CommitPlan, 'internal'],
        ['returns a write that is not valid', () => [set('A', { n: 1 })], 'invalid-argument'],
      ] as const)('refuses, on its own, a commit in the middle of a group whose plan %s', async (_case, plan: CommitPlan, code) => {
        // The last commit of the group is a plan too, so this also shows that one failed plan
        // doesn't keep the next from running.
        const [first, planned, last] = await Promise.allSettled([
          engine.commit([set('A/before', { n: 1 })], at),
          engine.commit(plan, at),
          engine.commit(() => [set('A/after', { n: 3 })], at),
        ]);
        expect([first.status, last.status]).toEqual(['fulfilled', 'fulfilled']);
        expect(((planned as PromiseRejectedResult).reason as StoreError).code).toBe(code);
        // The ids come in id order, so 'after' stands before 'before' although it was stored
        // later.
        expect((await engine.readCollection('A')).documents.map((d) => d.id)).toEqual(['after', 'before']);
        expect(feed.map((r) => r.version)).toEqual([1, 2]);
      });
    });

    describe('finding documents by a text field', () => {
      beforeEach(async () => {
        // Several of these must not be found: a number, an array that holds the name, a document
        // with the name in another field, and one in another collection. The last name starts with
        // a Cyrillic letter that looks like a Latin a.
        await engine.commit([
          set('Users/a@x.test', { userName: 'Élodie' }),
          set('Users/b@x.test', { userName: 'Bob' }),
          set('Users/c@x.test', { userName: 'bob' }),
          set('Users/d@x.test', { userName: 5 }),
          set('Users/e@x.test', { userName: ['Bob'] }),
          set('Users/f@x.test', { other: 'Bob' }),
          set('Others/g', { userName: 'Bob' }),
          set('Users/h@x.test', { userName: 'mary' }),
          set('Users/i@x.test', { userName: '\u0430nn' }),
        ], at);
      });

      // '5' must not find the number 5, nor '["Bob"]' the array, which an engine comparing the
      // JSON text would do. 'ÉLODIE' needs case folding beyond ASCII, which SQLite's built-in
      // `lower` doesn't offer. 'rnary' finds 'mary' by skeleton because r and n side by side look
      // like m.
      it.each([
        ['Bob', 'exact', ['b@x.test']],
        ['Bob', 'ignore-case', ['b@x.test', 'c@x.test']],
        ['élodie', 'exact', []],
        ['ÉLODIE', 'ignore-case', ['a@x.test']],
        ['5', 'exact', []],
        ['["Bob"]', 'exact', []],
        ['["bob"]', 'ignore-case', []],
        ['["bob"]', 'skeleton', []],
        // Skeletons: the same name in any letter case, in look-alike letters of other scripts or of
        // full width, with invisible characters, or with its accents typed apart.
        ['BOB', 'skeleton', ['b@x.test', 'c@x.test']],
        ['\u0412\u041e\u0412', 'skeleton', ['b@x.test', 'c@x.test']],
        ['\uff22\uff4f\uff42', 'skeleton', ['b@x.test', 'c@x.test']],
        ['B\u200bo\u200db', 'skeleton', ['b@x.test', 'c@x.test']],
        ['E\u0301lodie', 'skeleton', ['a@x.test']],
        ['E\u0301lodie', 'ignore-case', []],
        ['rnary', 'skeleton', ['h@x.test']],
        ['rnary', 'ignore-case', []],
        ['ann', 'skeleton', ['i@x.test']],
        ['ann', 'ignore-case', []],
        ['Bobby', 'skeleton', []],
      ] as const)('finds "%s" (%s) only in text fields of that collection', async (value, match, ids) => {
        expect(await engine.findByField('Users', 'userName', value, { match })).toEqual(ids);
      });

      it('gives at most the first ids of a limit, in id order', async () => {
        // Two names match by skeleton, and the limit keeps the first by id. A limit above the
        // number of matches gives them all, while 0 is refused and not answered with an empty
        // list.
        expect(await engine.findByField('Users', 'userName', 'BOB', { match: 'skeleton', limit: 1 })).toEqual(['b@x.test']);
        expect(await engine.findByField('Users', 'userName', 'bob', { match: 'ignore-case', limit: 5 })).toEqual(['b@x.test', 'c@x.test']);
        await expectStoreError(engine.findByField('Users', 'userName', 'bob', { match: 'exact', limit: 0 }), 'invalid-argument');
      });

      // A field to search by has to be a plain name. Quotes, dots and a leading dollar sign are
      // refused with an error, so that a caller can't mistake the refusal for a search that found
      // nothing.
      it.each(["userName') OR 1=1 --", 'user.name', '$ts', ''])('refuses to search by "%s"', async (field) => {
        await expectStoreError(engine.findByField('Users', field, 'x', { match: 'exact' }), 'invalid-argument');
      });

      it('sees the commit\'s own writes inside its transaction', async () => {
        const found: Record<string, string[]> = {};
        // The writes cover each way a commit can change a result: a document that stops matching
        // Élodie and starts matching Zed, one that is deleted, and two that are new. The last
        // begins with a Greek capital that looks like Z, so only the skeleton search finds it.
        await engine.commit(
          [
            { kind: 'update', path: 'Users/a@x.test', data: { userName: 'Zed' } },
            { kind: 'delete', path: 'Users/b@x.test' },
            set('Users/z@x.test', { userName: 'zed' }),
            set('Users/y@x.test', { userName: '\u0396ed' }),
          ],
          at,
          (_changes, view) => {
            const searches = [['ZED', 'ignore-case'], ['Zed', 'exact'], ['Bob', 'ignore-case'], ['Élodie', 'ignore-case'], ['zed', 'skeleton'], ['Bob', 'skeleton']] as const;
            for (const [name, match] of searches) found[`${name}/${match}`] = view.findByField('Users', 'userName', name, { match });
            // The limit counts after the commit's own writes: b@x.test, first of "bob", is deleted.
            found.limited = view.findByField('Users', 'userName', 'bob', { match: 'skeleton', limit: 1 });
          },
        );
        expect(found).toEqual({
          'ZED/ignore-case': ['a@x.test', 'z@x.test'],
          'Zed/exact': ['a@x.test'],
          'Bob/ignore-case': ['c@x.test'],
          'Élodie/ignore-case': [],
          'zed/skeleton': ['a@x.test', 'y@x.test', 'z@x.test'],
          'Bob/skeleton': ['c@x.test'],
          limited: ['c@x.test'],
        });
        // Once stored, the same search gives what the guard saw for 'ZED', so the view and the
        // engine match names by the same rules.
        expect(await engine.findByField('Users', 'userName', 'zed', { match: 'ignore-case' })).toEqual(['a@x.test', 'z@x.test']);
      });
    });

    describe('reading a part at a time', () => {
      it('reads a collection in pages in id order, each with its version, and nothing of other collections', async () => {
        // The last two special ids are ordered differently by code unit and by code point. In
        // UTF-16 the emoji starts with 0xD83D, below 0xFF21, so JavaScript's default sort puts it
        // first; its code point 0x1F600 is higher and puts it last.
        const ids = ['b', 'a', 'c', 'é', '\u{1F600}', '\uFF21', 'aa'];
        await engine.commit([...ids.map((id, n) => set(`A/${id}`, { n })), set('A/a/Sub/x', { n: 9 }), set('B/0', { n: 9 })], at);
        const last = await engine.commit([{ kind: 'delete', path: 'A/c' }], at);
        // The method is optional in the interface, but this contract demands it: an engine without
        // it fails here. It is bound because it is called apart from its engine.
        const read = engine.readCollectionPage?.bind(engine);
        if (!read) throw new Error('the engine reads no pages');
        const pages: string[][] = [];
        // Each page starts after the last id of the one before, and a page shorter than the limit
        // ends the loop. Six documents remain after the delete, so three full pages are followed
        // by an empty one.
        for (let after: string | null = null; ; ) {
          const page = await read('A', after, 2);
          // The version is that of the whole store, here the delete of A/c, and not that of the
          // commit that wrote the documents on the page.
          expect(page.version).toBe(last.version);
          pages.push(page.documents.map((d) => d.id));
          if (page.documents.length < 2) break;
          after = page.documents.at(-1)?.id ?? null;
        }
        // By code point, as the databases order UTF-8 and "C" text: U+FF21 before the emoji.
        expect(pages).toEqual([['a', 'aa'], ['b', 'é'], ['\uFF21', '\u{1F600}'], []]);
        expect(pages.flat()).toEqual((await engine.readCollection('A')).documents.map((d) => d.id));
        await expectStoreError(read('A', null, 0), 'invalid-argument');
      });
    });

    describe('reading in the order of an ordered field', () => {
      const ROOMS = 'Rooms';
      // Numbers of both signs, whole and not, ties among ids that sort differently by code unit and
      // by code point, every other kind of value, and rooms without the field.
      const rooms: Record<string, Fields | null> = {
        r1: { totalLove: 10 },
        r2: { totalLove: 10 },
        '\u{1F600}': { totalLove: 10 },
        '\uFF21': { totalLove: 10 },
        r3: { totalLove: 2.5 },
        r4: { totalLove: -3 },
        r5: { totalLove: 0 },
        r6: { totalLove: 1e21 },
        t1: { totalLove: 'text' },
        t2: { totalLove: null },
        t3: { totalLove: true },
        t4: { totalLove: at },
        t5: { totalLove: [1] },
        t6: { totalLove: { a: 1 } },
        n1: { love: 3 },
      };
      // Works out the expected ids by passing the whole collection through the shared ordering
      // code. The engine's answer is thus held against that code, and a change to its rules
      // reaches this test without a list to edit.
      const expected = (stored: readonly { id: string; fields: Fields }[], direction: 'asc' | 'desc', limit: number): string[] =>
        resultOf(stored.map((d) => ({ id: d.id, key: d.fields.totalLove })), { orderBy: 'totalLove', direction, limit }).map((d) => d.id);

      it('gives the first documents as a live query with that order and limit shows them, through changes of their values', async () => {
        const read = engine.readOrdered?.bind(engine);
        if (!read) throw new Error('the engine reads no order');
        expect(engine.keepsOrder?.(ROOMS, 'totalLove')).toBe(true);
        expect(engine.keepsOrder?.(ROOMS, 'love')).toBe(false);
        // An empty collection is answered with no documents at version 0, not refused.
        expect(await read(ROOMS, { orderBy: 'totalLove', direction: 'desc', limit: 5 })).toEqual({ version: 0, documents: [] });
        // The documents in Rooms/r1/Sub and in A carry 99, more than every number in Rooms but
        // 1e21, so a read that let in other collections would show them near the top.
        await engine.commit([...Object.entries(rooms).map(([id, fields]) => set(`${ROOMS}/${id}`, fields as Fields)), set('Rooms/r1/Sub/x', { totalLove: 99 }), set('A/x', { totalLove: 99 })], at);
        // The null stands for a first round over the rooms as they were stored. The second round
        // applies the changes, so that index entries have to be moved, added and removed.
        const changes: (Write[] | null)[] = [
          null,
          // A number becomes text, a text a number, one leaves the order, one enters it, one goes.
          [
            { kind: 'update', path: 'Rooms/r6', data: { totalLove: 'now text' } },
            { kind: 'update', path: 'Rooms/t1', data: { totalLove: 11 } },
            set('Rooms/r2', { love: 1 }),
            { kind: 'update', path: 'Rooms/n1', data: { totalLove: FieldValue.increment(7) } },
            { kind: 'delete', path: 'Rooms/r4' },
          ],
        ];
        for (const writes of changes) {
          const version = writes ? (await engine.commit(writes, at)).version : (await engine.readCollection(ROOMS)).version;
          const stored = (await engine.readCollection(ROOMS)).documents;
          for (const direction of ['desc', 'asc'] as const) {
            // The limits run from a single document to 100, more than the 15 rooms there are, so
            // the last one returns everything the order contains.
            for (const limit of [1, 3, 9, 100]) {
              const got = await read(ROOMS, { orderBy: 'totalLove', direction, limit });
              // Direction and limit are part of the compared objects only so that a failure names
              // the combination it happened in.
              expect({ direction, limit, ids: got.documents.map((d) => d.id) }).toEqual({ direction, limit, ids: expected(stored, direction, limit) });
              expect(got.version).toBe(version);
            }
          }
        }
        // The ordered read must give the complete stored document, with its text, and not just
        // what an index entry holds.
        const first = (await read(ROOMS, { orderBy: 'totalLove', direction: 'desc', limit: 1 })).documents[0];
        expect(first).toEqual((await engine.readDocument(`${ROOMS}/${first?.id ?? ''}`)).document);
      });

      // The store is empty here, so the refusal must come from the request itself. Together with
      // the limit of 100 accepted above, the row with 1_000_000 asks for an upper bound somewhere
      // between the two.
      it.each([
        ['a field no index keeps', 'Rooms', { orderBy: 'love', direction: 'desc', limit: 5 }],
        ['another collection', 'A', { orderBy: 'totalLove', direction: 'desc', limit: 5 }],
        ['no documents', 'Rooms', { orderBy: 'totalLove', direction: 'desc', limit: 0 }],
        ['too many documents', 'Rooms', { orderBy: 'totalLove', direction: 'desc', limit: 1_000_000 }],
        ['a part of a document', 'Rooms', { orderBy: 'totalLove', direction: 'desc', limit: 1.5 }],
        ['another direction', 'Rooms', { orderBy: 'totalLove', direction: 'up', limit: 5 }],
      ])('refuses %s', async (_case, collection, order) => {
        const read = engine.readOrdered?.bind(engine);
        if (!read) throw new Error('the engine reads no order');
        await expectStoreError(read(collection, order as OrderedRead), 'invalid-argument');
      });
    });

    describe('the commit feed', () => {
      it('delivers every commit once, in version order, without gaps, and skips refused ones', async () => {
        const results: CommitResult[] = [];
        for (let turn = 0; turn < 4; turn++) {
          // In each turn the commits with i = 2 and i = 5 update a missing document and fail. Four
          // of six succeed, which makes 16 over four turns.
          const settled = await Promise.allSettled(
            Array.from({ length: 6 }, (_, i) =>
              i % 3 === 2
                ? engine.commit([{ kind: 'update', path: `A/missing-${String(turn)}-${String(i)}`, data: { n: 1 } }], at)
                : engine.commit([set(`A/d-${String(turn)}-${String(i)}`, { n: i })], at),
            ),
          );
          for (const outcome of settled) if (outcome.status === 'fulfilled') results.push(outcome.value);
        }
        expect(results).toHaveLength(16);
        // `results` is in the order of the calls, so this equality also demands that commits
        // started together get their versions in that order, and that listeners receive the same
        // result as the caller.
        expect(feed).toEqual(results);
        expect(feed.map((r) => r.version)).toEqual(Array.from({ length: 16 }, (_, i) => i + 1));
      });

      it('keeps committing and delivering to the others when a listener throws, and stops delivering once unsubscribed', async () => {
        // This listener stands between the one that fills `feed` and the one that fills `later`,
        // so its error could cut off delivery to those registered after it.
        const stopFailing = engine.onCommit(() => {
          throw new Error('a broken listener');
        });
        const later: number[] = [];
        const stopLater = engine.onCommit((r) => later.push(r.version));
        const first = await engine.commit([set('A/a', { n: 1 })], at);
        // Both unsubscribe before the second commit. That is why `later` holds only version 1 and
        // the log exactly one line, while `feed` goes on to version 2.
        stopFailing();
        stopLater();
        await engine.commit([set('A/b', { n: 2 })], at);
        expect(first.version).toBe(1);
        expect(later).toEqual([1]);
        expect(log.lines).toEqual([{ level: 'error', details: { err: new Error('a broken listener') }, message: 'A commit listener failed' }]);
        expect(feed.map((r) => r.version)).toEqual([1, 2]);
        expect(await fieldsAt(engine, 'A/a')).toEqual({ n: 1 });
      });
    });
  });
}
