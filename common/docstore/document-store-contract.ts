// One definition of what a document store does, run unchanged against every implementation.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentSnapshot, DocumentStore, QuerySnapshot, WatchError } from './document-store';
import { StoreError } from './errors';
import { type CollectionQuery } from './ordering';
import { randomId } from './paths';
import { FieldValue, type Fields, Timestamp, type Value } from './values';

/**
 * Tests in the suite write through one handle and read or watch through the other, so both must
 * reach the same data. A subject whose handles were separate stores would fail the first case that
 * reads back a write.
 */
export interface ContractSubject {
  /** Two handles onto the same data, as two phones would have (the same object in process). */
  readonly a: DocumentStore;
  readonly b: DocumentStore;
  /**
   * Awaited once, after the last test. The suite closes nothing else, so this has to release
   * whatever both handles hold.
   */
  close(): Promise<void>;
}

/** Collects the results of a live query and waits for one that matches. */
export class Recorder<T> {
  /**
   * Kept in order of arrival and not trimmed, because tests check the order of versions over the
   * whole list and compare its length after a watch has stopped.
   */
  readonly results: T[] = [];
  readonly errors: WatchError[] = [];
  /**
   * Open waits. An entry leaves the list at the first result that passes its test, so each promise
   * is resolved by one result only.
   */
  private waiters: Array<{ test: (r: T) => boolean; resolve: (r: T) => void }> = [];

  /**
   * An arrow property rather than a method, so tests can pass `recorder.next` bare as a callback
   * and `this` still points to the recorder.
   */
  readonly next = (result: T): void => {
    this.results.push(result);
    // Every waiter is tried against the result, so one delivery can settle several waits at once.
    // Those that don't match are kept for the next delivery.
    this.waiters = this.waiters.filter((w) => {
      if (!w.test(result)) return true;
      w.resolve(result);
      return false;
    });
  };

  /**
   * Only records the error. Open waits are not rejected by it: they go on until a result matches
   * or their time runs out, so a test that expects an error polls `errors` instead.
   */
  readonly error = (error: WatchError): void => {
    this.errors.push(error);
  };

  /** Resolves with the first result, past or future, that passes `test`. */
  waitFor(test: (result: T) => boolean, timeoutMs = 5000): Promise<T> {
    // Looking back first avoids a race in which the result arrives before the test starts waiting.
    // It also means an old state can satisfy the wait, so use `waitForNext` when the awaited state
    // has been seen before.
    const found = this.results.find(test);
    if (found !== undefined) return Promise.resolve(found);
    return this.waitForNext(test, timeoutMs);
  }

  /** Resolves with the first result from now on that passes `test`. */
  waitForNext(test: (result: T) => boolean, timeoutMs = 5000): Promise<T> {
    // The executor runs synchronously, so the waiter is registered by the time this returns. A
    // test can therefore call it, then write, then await the promise, without missing a quick
    // delivery.
    return new Promise((resolve, reject) => {
      // The message is built when the timer fires, so it shows the newest result at that moment,
      // or undefined when none has arrived.
      const timer = setTimeout(() => reject(new Error(`No matching result in ${timeoutMs} ms; last: ${JSON.stringify(this.results.at(-1))}`)), timeoutMs);
      this.waiters.push({
        test,
        resolve: (r) => {
          clearTimeout(timer);
          resolve(r);
        },
      });
    });
  }
}

/**
 * Passes only if the promise rejects with a StoreError of the given code and a non-empty message.
 * The result must be awaited, or a failed expectation would not reach the test. The error is
 * returned for further checks.
 */
export async function expectStoreError(promise: Promise<unknown>, code: StoreError['code']): Promise<StoreError> {
  // Both outcomes become a plain value: a promise that fulfils yields null, which then fails the
  // instance check below. Without this, an operation that wrongly succeeds would pass unnoticed.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error, `expected a ${code} error`).toBeInstanceOf(StoreError);
  expect((error as StoreError).code).toBe(code);
  expect((error as StoreError).message.length).toBeGreaterThan(0);
  return error as StoreError;
}

/**
 * The ids in the order of the snapshot, so comparing them with a list checks the sorting as well
 * as the membership.
 */
function ids(snapshot: QuerySnapshot): string[] {
  return snapshot.docs.map((d) => d.id);
}

/**
 * Registers the whole suite for one implementation. `open` is called once and its subject is
 * shared by all tests, which is why each test needs paths of its own. Call this while test files
 * are being collected, as any `describe` call.
 */
export function describeDocumentStoreContract(name: string, open: () => Promise<ContractSubject>): void {
  describe(`document store contract: ${name}`, () => {
    let subject: ContractSubject;
    // Assigned in `beforeAll`, so `a` and `b` may be read only while a test runs. The tables of
    // cases below are built earlier and must reach them through functions.
    let a: DocumentStore;
    let b: DocumentStore;
    // Every test writes in a space of its own, so tests never see each other's data.
    const space = (): string => `Tests/${randomId(8)}`;
    // Each call makes a new space, so a test keeps the result in a constant when it needs the same
    // collection twice. The path has three segments, as in Tests/id/Docs, and one more segment
    // makes it a document path.
    const docs = (): string => `${space()}/Docs`;

    beforeAll(async () => {
      subject = await open();
      // The outer parentheses are needed: a statement that starts with a brace would be read as a
      // block, not as an assignment to the two variables.
      ({ a, b } = subject);
    });
    afterAll(async () => {
      await subject.close();
    });

    describe('paths', () => {
      it.each([
        ['an e-mail address', 'ann.lee+1@mail.example'],
        ['an id with a blank', 'room Ab3dEf9'],
        ['an emoji id', 'moods ❓😀'],
        ['an id of dots and more', '..hidden.'],
      ])('accepts %s as a document id', async (_label, id) => {
        const path = `${docs()}/${id}`;
        await a.set(path, { ok: true });
        const snap = await b.get(path);
        expect(snap.exists).toBe(true);
        expect(snap.id).toBe(id);
        // Cutting the path at its last slash gives the collection. Listing it proves that the id
        // also comes back unchanged from a collection read, not just from a read by the same path.
        expect((await b.getAll(path.slice(0, path.lastIndexOf('/')))).docs.map((d) => d.id)).toEqual([id]);
      });

      // Each case breaks one rule. The over-long path has 60 segments, an even number as a
      // document needs, and each is only 120 characters, but together with the slashes they come
      // to 60 × 120 + 59 = 7259 characters.
      it.each([
        ['an empty path', ''],
        ['an empty segment', 'Users//x'],
        ['a trailing slash', 'Users/x/'],
        ['"."', 'Users/.'],
        ['".."', 'Users/..'],
        ['a control character', 'Users/a\u0001b'],
        ['a newline', 'Users/a\nb'],
        ['an over-long id', `Users/${'x'.repeat(1501)}`],
        ['a collection path', 'Users'],
        ['an over-long path', Array.from({ length: 60 }, () => 'y'.repeat(120)).join('/')],
      ])('refuses %s for a document', async (_label, path) => {
        // The refusal must come as a rejected promise. An error thrown synchronously by the call
        // would escape `expectStoreError` and fail the test.
        await expectStoreError(a.set(path, { x: 1 }), 'invalid-argument');
        await expectStoreError(a.get(path), 'invalid-argument');
      });

      it('refuses a document path where a collection is expected', async () => {
        await expectStoreError(a.getAll('Users/ann@mail.example'), 'invalid-argument');
        await expectStoreError(a.add('Users/ann@mail.example', { x: 1 }), 'invalid-argument');
        const recorder = new Recorder<QuerySnapshot>();
        a.watchCollection('Users/x', {}, recorder.next, recorder.error);
        // A watch returns no promise, so a bad path is reported through the error callback,
        // possibly later. Polling waits for it, and the exact list requires a single report.
        await expect.poll(() => recorder.errors.map((e) => e.code)).toEqual(['invalid-argument']);
      });
    });

    describe('values', () => {
      // The odd 123 milliseconds at the end would be lost by a store that keeps only whole
      // seconds.
      const stamp = Timestamp.fromMillis(1_700_000_000_123);
      // The large integer is the greatest one a JavaScript number holds safely. The tag-like keys
      // test escaping: in the JSON codec `$ts` is written as `$$ts` and `$$inc` as `$$$inc`, and
      // reading removes one `$` again, so the map is not taken for a timestamp or a transform.
      it.each<[string, Value]>([
        ['null', null],
        ['true', true],
        ['false', false],
        ['an integer', 42],
        ['a negative integer', -7],
        ['a real number', 3.25],
        ['a large integer', 9_007_199_254_740_991],
        ['a text with emoji', 'Je t’aime ❤️ ❓'],
        ['an empty text', ''],
        ['a timestamp', stamp],
        ['a list of mixed values', [1, 'two', null, [3], { four: 4 }]],
        ['a nested map', { a: { b: { c: [stamp, 1.5] } } }],
        ['a map with tag-like keys', { $ts: 5, $$inc: 'x', $serverTime: true }],
      ])('keeps %s through a round trip', async (_label, value) => {
        const path = `${docs()}/doc`;
        await a.set(path, { value });
        const read = (await b.get(path)).get('value');
        expect(read).toEqual(value);
        // `toEqual` compares contents and ignores the class, so a plain object of the same shape
        // would pass it. The instance and the milliseconds are therefore checked separately.
        if (value instanceof Timestamp) {
          expect(read).toBeInstanceOf(Timestamp);
          expect((read as Timestamp).toMillis()).toBe(value.toMillis());
        }
      });

      it('keeps integers integers and reads 8.0 as a number equal to 8', async () => {
        const path = `${docs()}/doc`;
        await a.set(path, { int: 8, real: 8.0, opinion: 7.5 });
        const data = (await b.get(path)).data() as Fields;
        expect(Number.isInteger(data.int)).toBe(true);
        expect(data.real).toBe(8);
        expect(data.opinion).toBe(7.5);
      });

      it('keeps the written order of fields', async () => {
        const path = `${docs()}/msg`;
        const order = ['email', 'sender', 'text', 'image', 'date', 'read'];
        await a.set(path, Object.fromEntries(order.map((f) => [f, f])));
        // The keys are compared as a list because `toEqual` on two objects ignores their order. In
        // the update that follows, `text` must stay in third place though its value changes, and
        // only the new field goes to the end.
        expect(Object.keys((await b.get(path)).data() ?? {})).toEqual(order);
        await a.update(path, { text: 'changed', extra: 1 });
        expect(Object.keys((await b.get(path)).data() ?? {})).toEqual([...order, 'extra']);
      });

      // The last case has 1,048,576 characters of text, exactly 1 MiB, so the field name and any
      // overhead take the document over the limit. NaN, Infinity and undefined matter because
      // plain JSON would silently turn them into null or drop them.
      it.each<[string, unknown]>([
        ['an empty field name', { '': 1 }],
        ['an empty nested field name', { a: { '': 1 } }],
        ['an undefined field', { a: undefined }],
        ['NaN', { a: Number.NaN }],
        ['Infinity', { a: [Number.POSITIVE_INFINITY] }],
        ['a Date object', { a: new Date() }],
        ['a function', { a: () => 1 }],
        ['a nested transform', { a: { b: FieldValue.increment(1) } }],
        ['a document over 1 MiB', { a: 'x'.repeat(1024 * 1024) }],
      ])('refuses %s', async (_label, data) => {
        const path = `${docs()}/bad`;
        await expectStoreError(a.set(path, data as Fields), 'invalid-argument');
        // A refused write must leave no trace, not even an empty document.
        expect((await b.get(path)).exists).toBe(false);
      });

      it('gives readers copies they cannot change the store through', async () => {
        const path = `${docs()}/doc`;
        const written = { list: [1, 2], map: { k: 'v' } };
        await a.set(path, written);
        // Two ways of leaking are tried: changing the object after it was written, and changing
        // the data a read returned. Neither the 3 nor the 4 may show up in the later read.
        written.list.push(3);
        const first = (await a.get(path)).data() as { list: number[] };
        first.list.push(4);
        expect((await b.get(path)).data()).toEqual({ list: [1, 2], map: { k: 'v' } });
      });
    });

    describe('writes', () => {
      it('set replaces the whole document, update merges top-level fields', async () => {
        const path = `${docs()}/doc`;
        await a.set(path, { one: 1, nested: { keep: true, drop: true } });
        await a.set(path, { two: 2, nested: { keep: true } });
        expect((await b.get(path)).data()).toEqual({ two: 2, nested: { keep: true } });
        // The merge is one level deep: `two` survives because the update doesn't name it, but
        // `nested` is replaced as a whole and loses `keep`.
        await a.update(path, { three: 3, nested: { replaced: 1 } });
        expect((await b.get(path)).data()).toEqual({ two: 2, nested: { replaced: 1 }, three: 3 });
      });

      it('update of a missing document fails with not-found and creates nothing', async () => {
        const path = `${docs()}/missing`;
        await expectStoreError(a.update(path, { x: 1 }), 'not-found');
        expect((await b.get(path)).exists).toBe(false);
      });

      it('delete removes a document and is quiet when it is absent', async () => {
        const path = `${docs()}/doc`;
        await a.set(path, { x: 1 });
        await a.delete(path);
        expect((await b.get(path)).exists).toBe(false);
        await a.delete(path);
      });

      it('add creates a document under a new 20-character id', async () => {
        const collection = `${space()}/Chat`;
        const first = await a.add(collection, { text: 'hello' });
        const second = await a.add(collection, { text: 'again' });
        expect(first).toMatch(/^[A-Za-z0-9]{20}$/);
        expect(second).not.toBe(first);
        expect((await b.get(`${collection}/${first}`)).data()).toEqual({ text: 'hello' });
      });

      it('commit applies all writes or none', async () => {
        const base = docs();
        await a.set(`${base}/kept`, { v: 1 });
        // The failing update comes last on purpose. A store that applied writes one by one would
        // already have created `new` and raised `kept` from 1 to 2 by the time it met the missing
        // document.
        await expectStoreError(
          a.commit([
            { kind: 'set', path: `${base}/new`, data: { v: 2 } },
            { kind: 'update', path: `${base}/kept`, data: { v: FieldValue.increment(1) } },
            { kind: 'update', path: `${base}/missing`, data: { v: 3 } },
          ]),
          'not-found',
        );
        expect((await b.get(`${base}/new`)).exists).toBe(false);
        expect((await b.get(`${base}/kept`)).get('v')).toBe(1);
      });

      it('honours preconditions', async () => {
        const path = `${docs()}/room`;
        await a.set(path, { v: 1 }, { exists: false });
        await expectStoreError(a.set(path, { v: 2 }, { exists: false }), 'already-exists');
        // The added letter makes a sibling path, `roomx`, which nothing has written, so requiring
        // it to exist must fail.
        await expectStoreError(a.set(`${path}x`, { v: 2 }, { exists: true }), 'not-found');
        expect((await b.get(path)).get('v')).toBe(1);
      });
    });

    describe('transforms', () => {
      it.each<[string, Fields | null, number, Value]>([
        ['an absent counter counts as 0', null, 1, 1],
        ['integer plus integer stays an integer', { n: 10 }, 5, 15],
        ['a real increment', { n: 1 }, 0.5, 1.5],
        ['a negative amount lowers it', { n: 20 }, -25, -5],
        ['a non-numeric field counts as 0', { n: 'text' }, 3, 3],
      ])('increment: %s', async (_label, before, by, after) => {
        const path = `${docs()}/counter`;
        if (before) await a.set(path, before);
        else await a.set(path, { other: true });
        // An update needs an existing document, so the case without a starting value was seeded
        // with another field. The sums then run as 0 + 1 = 1, 20 − 25 = −5 and, for the text
        // field, 0 + 3 = 3.
        await a.update(path, { n: FieldValue.increment(by) });
        const n = (await b.get(path)).get('n');
        expect(n).toBe(after);
        if (Number.isInteger(after)) expect(Number.isInteger(n)).toBe(true);
      });

      it('increment inside a set starts from 0', async () => {
        const path = `${docs()}/counter`;
        await a.set(path, { n: 5 });
        // A set replaces the document, so the earlier 5 is gone before the increment applies: the
        // result is 0 + 2 = 2, not 7.
        await a.set(path, { n: FieldValue.increment(2) });
        expect((await b.get(path)).get('n')).toBe(2);
      });

      it('server timestamp becomes a timestamp of the commit', async () => {
        const path = `${docs()}/doc`;
        const before = Date.now();
        await a.set(path, { at: FieldValue.serverTimestamp(), text: 'x' });
        const at = (await b.get(path)).get('at');
        expect(at).toBeInstanceOf(Timestamp);
        // Five seconds of slack on either side allow for a store whose clock differs from that of
        // the test process.
        expect((at as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 5000);
        expect((at as Timestamp).toMillis()).toBeLessThanOrEqual(Date.now() + 5000);
      });

      it('increments from both handles all count', async () => {
        const path = `${docs()}/room`;
        await a.set(path, { love: 10 });
        // Twenty updates go through each handle at the same time, so 10 + 40 must give 50. An
        // implementation that read the value and wrote back a sum without isolation would lose
        // some of them.
        await Promise.all(Array.from({ length: 40 }, (_, i) => (i % 2 ? a : b).update(path, { love: FieldValue.increment(1) })));
        expect((await a.get(path)).get('love')).toBe(50);
      });
    });

    describe('one-time reads', () => {
      it('tells a missing document from an existing one', async () => {
        const snap = await a.get(`${docs()}/nobody@mail.example`);
        expect(snap.exists).toBe(false);
        expect(snap.data()).toBeUndefined();
      });

      it('reads every document of a collection and nothing of its sub-collections', async () => {
        const base = space();
        // `b` is written before `a`, so the expected order can't come from the order of insertion.
        await a.set(`${base}/Users/b`, { n: 2 });
        await a.set(`${base}/Users/a`, { n: 1 });
        await a.set(`${base}/Users/a/Tokens/token`, { token: 't' });
        await a.set(`${base}/Other/c`, { n: 3 });
        const all = await b.getAll(`${base}/Users`);
        expect(ids(all)).toEqual(['a', 'b']);
        expect(all.docs.map((d) => d.get('n'))).toEqual([1, 2]);
        expect((await b.getAll(`${base}/Empty`)).empty).toBe(true);
      });
    });

    describe('live queries', () => {
      it('follows one document: first result promptly, then every change', async () => {
        const path = `${docs()}/doc`;
        const recorder = new Recorder<DocumentSnapshot>();
        const stop = a.watchDocument(path, recorder.next, recorder.error);
        await recorder.waitFor((s) => !s.exists, 2000);
        await b.set(path, { v: 1 });
        await recorder.waitFor((s) => s.get('v') === 1);
        await b.update(path, { v: 2 });
        await recorder.waitFor((s) => s.get('v') === 2);
        // The first result of this watch was an absent document too, so `waitFor` would match that
        // old one at once. The wait is also set up before the delete, so that its delivery can't
        // slip past.
        const deleted = recorder.waitForNext((s) => !s.exists);
        await b.delete(path);
        await deleted;
        stop();
        const seen = recorder.results.length;
        await b.set(path, { v: 3 });
        // The read and the short pause give a delivery that should not happen time to arrive.
        // Comparing the count straight after the write could pass too early.
        await a.get(path);
        await new Promise((r) => setTimeout(r, 100));
        expect(recorder.results.length).toBe(seen);
        expect(recorder.errors).toEqual([]);
      });

      // `d4` has no date and appears only without an order. `d1` and `d5` share the date 20 and
      // stay in id order in both directions, so descending is not the ascending list reversed,
      // which would put `d5` before `d1`.
      const orderCases: Array<[string, CollectionQuery, string[]]> = [
        ['no order: by id', {}, ['d1', 'd2', 'd3', 'd4', 'd5']],
        ['ascending', { orderBy: 'date' }, ['d3', 'd1', 'd5', 'd2']],
        ['ascending, said', { orderBy: 'date', direction: 'asc' }, ['d3', 'd1', 'd5', 'd2']],
        ['descending', { orderBy: 'date', direction: 'desc' }, ['d2', 'd1', 'd5', 'd3']],
      ];
      it.each(orderCases)('orders a collection: %s; lacking the field leaves a document out; equal keys stay stable', async (_label, query, expected) => {
        const collection = `${space()}/Chat`;
        await a.set(`${collection}/d1`, { date: 20 });
        await a.set(`${collection}/d2`, { date: 30 });
        await a.set(`${collection}/d3`, { date: 10 });
        await a.set(`${collection}/d4`, { text: 'no date' });
        await a.set(`${collection}/d5`, { date: 20 });
        const recorder = new Recorder<QuerySnapshot>();
        const stop = b.watchCollection(collection, query, recorder.next, recorder.error);
        const first = await recorder.waitFor((s) => s.size > 0);
        expect(ids(first)).toEqual(expected);
        stop();
      });

      it('orders values of different kinds by kind, and timestamps by time', async () => {
        const collection = `${space()}/Mixed`;
        // The ids in the expected result follow neither the order of writing nor the alphabet, so
        // only sorting by `key` can produce it.
        const writes: Array<[string, Value]> = [
          ['text', 'a'],
          ['late', Timestamp.fromMillis(2000)],
          ['early', Timestamp.fromMillis(1000)],
          ['number', 5],
          ['nil', null],
          ['bool', true],
        ];
        for (const [id, key] of writes) await a.set(`${collection}/${id}`, { key });
        const recorder = new Recorder<QuerySnapshot>();
        const stop = b.watchCollection(collection, { orderBy: 'key' }, recorder.next);
        const first = await recorder.waitFor((s) => s.size === writes.length);
        expect(ids(first)).toEqual(['nil', 'bool', 'number', 'early', 'late', 'text']);
        stop();
      });

      it('delivers the full new result at each change, from any handle', async () => {
        const collection = `${space()}/Desires`;
        const recorder = new Recorder<QuerySnapshot>();
        const stop = a.watchCollection(collection, { orderBy: 'createAt', direction: 'desc' }, recorder.next, recorder.error);
        await recorder.waitFor((s) => s.empty);
        await b.set(`${collection}/x`, { createAt: 1, desireText: 'first' });
        await recorder.waitFor((s) => s.size === 1);
        await b.set(`${collection}/y`, { createAt: 2, desireText: 'second' });
        const two = await recorder.waitFor((s) => s.size === 2);
        expect(two.docs.map((d) => d.get('desireText'))).toEqual(['second', 'first']);
        // Raising `x` from 1 to 3 takes it past `y` at 2, so in descending order the two change
        // places without any document being added or removed.
        await b.update(`${collection}/x`, { createAt: 3 });
        await recorder.waitFor((s) => ids(s).join() === 'x,y');
        await b.delete(`${collection}/y`);
        await recorder.waitFor((s) => ids(s).join() === 'x');
        await b.update(`${collection}/x`, { createAt: null });
        // null is a value, so the document stays; only a missing field leaves it out.
        await recorder.waitFor((s) => s.size === 1 && s.docs[0]?.get('createAt') === null);
        // The watch began with an empty result, so only a new one proves that losing the order
        // field removed the document.
        const emptied = recorder.waitForNext((s) => s.empty);
        await b.set(`${collection}/x`, { desireText: 'no key' });
        await emptied;
        stop();
        expect(recorder.errors).toEqual([]);
      });

      // Each step writes through the other handle and names the result the watch must come to,
      // as `id:text` in the query's order.
      type Step = readonly [label: string, write: (collection: string) => Promise<void>, expected: string];
      // Returns a function, so `b` is read when the step runs and not while the table is built,
      // when it is still unset. Without a number the field is left out entirely, since the store
      // refuses an undefined value.
      const put = (id: string, n: number | undefined, text: string): Step[1] => (c) => b.set(`${c}/${id}`, n === undefined ? { text } : { n, text });
      const drop = (id: string): Step[1] => (c) => b.delete(`${c}/${id}`);
      // The windows must refill as well as shrink. With limit 2 and a1, c3, d4, e6 stored, the
      // result is a and c; removing `a` brings `d` back from outside, and moving `c` to 9 then
      // gives d and e. `limitToLast` takes the end of the order but still lists it ascending.
      const changeCases: Array<[string, CollectionQuery, Step[]]> = [
        [
          'add, change, reorder, remove, lose the order field',
          { orderBy: 'n' },
          [
            ['add a', put('a', 1, 'A'), 'a:A'],
            ['add c after it', put('c', 3, 'C'), 'a:A c:C'],
            ['add b between', put('b', 2, 'B'), 'a:A b:B c:C'],
            ['change b in place', put('b', 2, 'B2'), 'a:A b:B2 c:C'],
            ['move a to the end', put('a', 4, 'A'), 'b:B2 c:C a:A'],
            ['remove c', drop('c'), 'b:B2 a:A'],
            ['b loses the order field', put('b', undefined, 'B3'), 'a:A'],
            ['b gets it back first', put('b', 0, 'B4'), 'b:B4 a:A'],
          ],
        ],
        [
          'limit: the first two',
          { orderBy: 'n', limit: 2 },
          [
            ['add 5', put('e', 5, 'E'), 'e:E'],
            ['add 3', put('c', 3, 'C'), 'c:C e:E'],
            ['add 4: outside the window', put('d', 4, 'D'), 'c:C d:D'],
            ['add 1: pushes d out', put('a', 1, 'A'), 'a:A c:C'],
            ['change one outside: no change inside', put('e', 6, 'E2'), 'a:A c:C'],
            ['remove a: d comes back in', drop('a'), 'c:C d:D'],
            ['c moves past the edge', put('c', 9, 'C'), 'd:D e:E2'],
          ],
        ],
        [
          'limitToLast: the newest two of an ascending order',
          { orderBy: 'n', limitToLast: 2 },
          [
            ['add 1', put('a', 1, 'A'), 'a:A'],
            ['add 2', put('b', 2, 'B'), 'a:A b:B'],
            ['add 3: pushes a out', put('c', 3, 'C'), 'b:B c:C'],
            ['add 0: before the window', put('z', 0, 'Z'), 'b:B c:C'],
            ['remove c: a is back', drop('c'), 'a:A b:B'],
            ['b loses the order field', put('b', undefined, 'B'), 'z:Z a:A'],
          ],
        ],
        [
          'limit of a descending order',
          { orderBy: 'n', direction: 'desc', limit: 2 },
          [
            ['add 1', put('a', 1, 'A'), 'a:A'],
            ['add 3', put('c', 3, 'C'), 'c:C a:A'],
            ['add 2: pushes a out', put('b', 2, 'B'), 'c:C b:B'],
            ['change c to the bottom', put('c', 0, 'C'), 'b:B a:A'],
          ],
        ],
        [
          'limit without an order: by id',
          { limit: 2 },
          [
            ['add m', put('m', undefined, 'M'), 'm:M'],
            ['add z', put('z', undefined, 'Z'), 'm:M z:Z'],
            ['add a: pushes z out', put('a', undefined, 'A'), 'a:A m:M'],
            ['remove m', drop('m'), 'a:A z:Z'],
          ],
        ],
      ];
      const shown = (s: QuerySnapshot): string => s.docs.map((d) => `${d.id}:${textOf(d.get('text'))}`).join(' ');
      // A text that is missing or of another kind shows as a question mark, so it can't match an
      // expected string by accident.
      const textOf = (value: Value | undefined): string => (typeof value === 'string' ? value : '?');
      it.each(changeCases)('follows a sequence of changes: %s', async (_label, query, steps) => {
        const collection = `${space()}/Seq`;
        const recorder = new Recorder<QuerySnapshot>();
        const stop = a.watchCollection(collection, query, recorder.next, recorder.error);
        await recorder.waitFor((s) => s.empty);
        for (const [label, write, expected] of steps) {
          await write(collection);
          // A timeout becomes null, so the failure is reported by the next line under the label of
          // the step. When a step changes nothing in the window, an earlier result matches here at
          // once, and the fresh watch below is what checks the state after the write.
          const reached = await recorder.waitFor((s) => shown(s) === expected).catch(() => null);
          expect(reached && shown(reached), label).toBe(expected);
          // A fresh watch of the same query shows the same.
          const fresh = new Recorder<QuerySnapshot>();
          const stopFresh = b.watchCollection(collection, query, fresh.next);
          // Accepts the very first result, whatever it is, so a new watch must start with the
          // complete current state and not build up to it.
          expect(shown(await fresh.waitFor(() => true)), `${label}, read afresh`).toBe(expected);
          stopFresh();
        }
        stop();
        const versions = recorder.results.map((s) => s.version);
        // The copy is needed because sorting works in place and would otherwise compare the list
        // with itself. Equal versions may follow each other; a lower one after a higher one fails.
        expect(versions).toEqual([...versions].sort((x, y) => x - y));
        expect(recorder.errors).toEqual([]);
      });

      // A `limitToLast` needs an order, whereas a plain `limit` without one is valid and counts by
      // id, as the sequence above shows.
      it.each<[string, Record<string, unknown>]>([
        ['a limit of 0', { orderBy: 'n', limit: 0 }],
        ['a fractional limit', { orderBy: 'n', limit: 1.5 }],
        ['a limit that is text', { orderBy: 'n', limit: '2' }],
        ['both limits', { orderBy: 'n', limit: 2, limitToLast: 2 }],
        ['a limitToLast without an order', { limitToLast: 2 }],
      ])('refuses %s', async (_label, query) => {
        const recorder = new Recorder<QuerySnapshot>();
        a.watchCollection(`${space()}/Seq`, query, recorder.next, recorder.error);
        await expect.poll(() => recorder.errors.map((e) => e.code)).toEqual(['invalid-argument']);
        expect(recorder.results).toEqual([]);
      });

      it('never delivers an older result than one it delivered', async () => {
        const path = `${docs()}/room`;
        await a.set(path, { love: 0 });
        const recorder = new Recorder<DocumentSnapshot>();
        const stop = a.watchDocument(path, recorder.next);
        // The 60 updates run concurrently, half through each handle, while the watch is open.
        // Results may skip values, so 0, 12, 60 passes, but 0, 12, 11, 60 does not.
        await Promise.all(Array.from({ length: 60 }, (_, i) => (i % 2 ? a : b).update(path, { love: FieldValue.increment(1) })));
        await recorder.waitFor((s) => s.get('love') === 60);
        const seen = recorder.results.map((s) => s.get('love') as number);
        expect(seen).toEqual([...seen].sort((x, y) => x - y));
        const versions = recorder.results.map((s) => s.version);
        expect(versions).toEqual([...versions].sort((x, y) => x - y));
        stop();
      });

      it('watches of one query each get their own results and stop on their own', async () => {
        const path = `${docs()}/doc`;
        const first = new Recorder<DocumentSnapshot>();
        const second = new Recorder<DocumentSnapshot>();
        const stopFirst = a.watchDocument(path, first.next);
        const stopSecond = b.watchDocument(path, second.next);
        // Both watches must have delivered before one is stopped. This shows that the first was
        // live, and it keeps the check at the end from passing on an empty list.
        await Promise.all([first.waitFor((s) => !s.exists), second.waitFor((s) => !s.exists)]);
        stopFirst();
        await a.set(path, { v: 1 });
        await second.waitFor((s) => s.get('v') === 1);
        // By now the second watch has seen the new document, so the change did go out, and the
        // stopped watch must hold nothing but absent results.
        expect(first.results.every((s) => !s.exists)).toBe(true);
        stopSecond();
      });
    });
  });
}
