import pg from 'pg';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { encodeFields } from '../../../../common/docstore/codec';
import { StoreError } from '../../../../common/docstore/errors';
import { FieldValue, type Fields, Timestamp } from '../../../../common/docstore/values';
import type { Write } from '../../../../common/docstore/writes';
import { cutListeners, describeOnPostgres, dropTestSchemas, freshSchema, openTestEngine, testDatabaseUrl, urlOfFreshSchema } from '../../../../tests/support/postgres';
import type { CommitGuard, CommitResult, TransactionView } from '../storage-engine';
import { describeStorageEngineContract } from '../storage-engine-contract';
import { PostgresEngine } from './postgres-engine';

const at = Timestamp.fromMillis(1_700_000_000_000);

function set(path: string, data: Fields): Write {
  return { kind: 'set', path, data };
}

// Other nodes' commits and a lost connection take a moment to come through.
const LONG_WAIT = { timeout: 5_000 };

describeOnPostgres('PostgresEngine', () => {
  describeStorageEngineContract('PostgresEngine', (log) => openTestEngine(undefined, log));
  afterAll(dropTestSchemas);

  const opened: PostgresEngine[] = [];
  async function node(schema: string): Promise<PostgresEngine> {
    const engine = await openTestEngine(schema);
    opened.push(engine);
    return engine;
  }
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((engine) => engine.close()));
  });

  describe('plans', () => {
    it('runs a plan that reads its documents one after another, as the daily love job reads the rooms of its batch', async () => {
      const engine = await node(freshSchema());
      const ids = Array.from({ length: 150 }, (_, i) => `r${String(i).padStart(3, '0')}`);
      await engine.commit(ids.map((id) => set(`Rooms/${id}`, { love: 1 })), at);
      await engine.commit((view) => ids.flatMap((id) => (view.read(`Rooms/${id}`) === null ? [] : [{ kind: 'update' as const, path: `Rooms/${id}`, data: { love: 0 } }])), at);
      expect((await engine.readCollection('Rooms')).documents.every((doc) => doc.fields.love === 0)).toBe(true);
    });

    it('ends a plan that draws the id of the document it creates anew at each run', async () => {
      const engine = await node(freshSchema());
      await engine.commit([set('Rooms/r', { gems: 30 })], at);
      const drawn: string[] = [];
      const result = await engine.commit((view) => {
        const room = view.read('Rooms/r');
        const id = `s${String(Math.random()).slice(2)}`;
        drawn.push(id);
        return [
          { kind: 'set', path: `Rooms/r/Services/${id}`, data: { price: 5 }, precondition: { exists: false } },
          { kind: 'update', path: 'Rooms/r', data: { gems: Number(room?.gems) - 5 } },
        ];
      }, at);
      const services = await engine.readCollection('Rooms/r/Services');
      // The writes of the plan's last run are the ones stored.
      expect(services.documents.map((doc) => doc.id)).toEqual([drawn.at(-1)]);
      expect(result.changes.map((change) => change.path)).toContain(`Rooms/r/Services/${drawn.at(-1) ?? ''}`);
      expect((await engine.readDocument('Rooms/r')).document?.fields).toEqual({ gems: 25 });
    });
  });

  describe('documents in JSONB', () => {
    it('keeps the order of the fields, in maps at any depth, through sets, updates and increments', async () => {
      const engine = await node(freshSchema());
      const data: Fields = { zeta: 1, alpha: { yes: true, b: 2, $keys: 'a field of the user', '7': 'seven' }, mid: [{ q: 1, c: at }], a: 'x' };
      const created = await engine.commit([set('A/o', data)], at);
      const updated = await engine.commit([{ kind: 'update', path: 'A/o', data: { new: FieldValue.increment(2), a: 'y', zeta: FieldValue.increment(0.5) } }], at);
      const expected: Fields = { zeta: 1.5, alpha: data.alpha as Fields, mid: data.mid as Fields[], a: 'y', new: 2 };
      const text = JSON.stringify(encodeFields(expected));
      const read = await engine.readDocument('A/o');
      expect(read.document?.text).toBe(text);
      expect(Object.keys(read.document?.fields ?? {})).toEqual(['zeta', 'alpha', 'mid', 'a', 'new']);
      expect(Object.keys((read.document?.fields.alpha ?? {}) as Fields)).toEqual(['7', 'yes', 'b', '$keys']);
      expect((await engine.readCollection('A')).documents[0]?.text).toBe(text);
      expect(created.changes[0]?.document?.text).toBe(JSON.stringify(encodeFields(data)));
      expect(updated.changes[0]?.document?.text).toBe(text);
    });

    it('adds as JavaScript does, counting a missing or non-number field as 0', async () => {
      const engine = await node(freshSchema());
      await engine.commit([set('A/n', { tenth: 0.1, text: 'x', big: 2 ** 52 })], at);
      const result = await engine.commit([{ kind: 'update', path: 'A/n', data: { tenth: FieldValue.increment(0.2), text: FieldValue.increment(3), missing: FieldValue.increment(-1), big: FieldValue.increment(0.5) } }], at);
      const expected = { tenth: 0.1 + 0.2, text: 3, big: 2 ** 52 + 0.5, missing: -1 };
      expect(result.changes[0]?.document?.fields).toEqual(expected);
      expect((await engine.readDocument('A/n')).document?.fields).toEqual(expected);
    });

    it('keeps the documents and the version when it opens again, and rebuilds stale search keys', async () => {
      const schema = freshSchema();
      const first = await node(schema);
      await first.commit([set('Users/a@x.test', { userName: 'Bob', email: 'a@x.test' })], at);
      const last = await first.commit([set('A/b', { n: 1 })], at);
      await first.close();
      // As if the confusables data had changed since the keys were made.
      const client = new pg.Client({ connectionString: testDatabaseUrl() ?? '', options: `-c search_path=${schema}` });
      await client.connect();
      await client.query("UPDATE lumora_meta SET value = 'older data' WHERE key = 'text_keys'");
      await client.query('UPDATE lumora_documents SET search_keys = NULL');
      await client.end();
      const again = await node(schema);
      expect((await again.readDocument('A/b')).version).toBe(last.version);
      expect(await again.findByField('Users', 'userName', '\u0412\u041e\u0412', { match: 'skeleton' })).toEqual(['a@x.test']);
      expect(await again.findByField('Users', 'email', 'A@X.TEST', { match: 'ignore-case' })).toEqual(['a@x.test']);
      expect((await again.commit([set('A/c', { n: 2 })], at)).version).toBe(last.version + 1);
    });
  });

  it("keeps its tables in the schema the URL's options name, beside options of its own", async () => {
    const { schema, url } = await urlOfFreshSchema();
    const admin = new pg.Client({ connectionString: testDatabaseUrl() ?? '' });
    await admin.connect();
    try {
      const engine = await PostgresEngine.open({ url });
      opened.push(engine);
      await engine.commit([set('A/a', { tenth: 0.1 })], at);
      await engine.commit([{ kind: 'update', path: 'A/a', data: { tenth: FieldValue.increment(0.2) } }], at);
      expect((await engine.readDocument('A/a')).document?.fields).toEqual({ tenth: 0.1 + 0.2 });
      const tables = await admin.query<{ schemaname: string }>("SELECT schemaname FROM pg_tables WHERE tablename = 'lumora_documents' AND schemaname = $1", [schema]);
      expect(tables.rowCount).toBe(1);
    } finally {
      await admin.end();
    }
  });

  // Two engines on one database are two server nodes: their commits meet only in PostgreSQL.
  describe('two nodes on one database', () => {
    it('ends concurrent increments of one document at their sum, with one version each, in order', async () => {
      const schema = freshSchema();
      const [a, b] = [await node(schema), await node(schema)];
      await a.commit([set('Rooms/r', { love: 0 })], at);
      const growsByOne: CommitGuard = (changes) => {
        for (const change of changes) if ((change.after?.love as number) - (change.before?.love as number) !== 1) throw new StoreError('permission-denied', 'love grows by one');
      };
      const increment = (engine: PostgresEngine): Promise<number> => engine.commit([{ kind: 'update', path: 'Rooms/r', data: { love: FieldValue.increment(1) } }], at, growsByOne).then((r) => r.version);
      const versions = await Promise.all(Array.from({ length: 60 }, (_, i) => increment(i % 2 === 0 ? a : b)));
      expect((await b.readDocument('Rooms/r')).document?.fields.love).toBe(60);
      expect([...versions].sort((x, y) => x - y)).toEqual(Array.from({ length: 60 }, (_, i) => i + 2));
    });

    it('hands each node every commit of the other, with its documents, in version order without gaps', async () => {
      const schema = freshSchema();
      const [a, b] = [await node(schema), await node(schema)];
      const feeds: [CommitResult[], CommitResult[]] = [[], []];
      a.onCommit((result) => feeds[0].push(result));
      b.onCommit((result) => feeds[1].push(result));
      for (const engine of [a, b]) engine.follow(() => true);
      // Enough paths for several notices.
      const many = Array.from({ length: 30 }, (_, i) => set(`Rooms/${'r'.repeat(1000)}${String(i)}`, { i }));
      await Promise.all([
        a.commit([set('A/a1', { n: 1, at })], at),
        b.commit([set('A/b1', { n: 2 })], at),
        a.commit(many, at),
        b.commit((view) => [set('A/b2', { before: view.read('A/b2') })], at),
        a.commit([set('A/a2', { list: [{ z: 1, y: 2 }] })], at),
      ]);
      await vi.waitFor(() => {
        expect(feeds.map((feed) => feed.length)).toEqual([5, 5]);
      }, LONG_WAIT);
      const shown = (feed: CommitResult[]): unknown[] => feed.map((result) => [result.version, result.changes.map((c) => [c.path, c.document?.text ?? null])]);
      expect(feeds[0].map((result) => result.version)).toEqual([1, 2, 3, 4, 5]);
      expect(shown(feeds[1])).toEqual(shown(feeds[0]));
      // Each commit is marked as another node's on exactly one of the two feeds.
      expect(feeds[0].map((result, i) => Boolean(result.otherNode) !== Boolean(feeds[1][i]?.otherNode))).toEqual([true, true, true, true, true]);
    });

    it("reads again only the documents its readers follow of the other node's commits", async () => {
      const schema = freshSchema();
      const [a, b] = [await node(schema), await node(schema)];
      const feed: CommitResult[] = [];
      b.onCommit((result) => feed.push(result));
      const stop = b.follow((_path, collection) => collection === 'Rooms/r/Chat');
      await a.commit([set('Rooms/r', { love: 1 }), set('Rooms/r/Chat/m', { text: 'hi' })], at);
      await a.commit([set('Users/u', { userName: 'U' })], at);
      await vi.waitFor(() => {
        expect(feed.map((result) => [result.version, result.changes.map((change) => [change.path, change.document?.fields ?? null])])).toEqual([
          [1, [['Rooms/r/Chat/m', { text: 'hi' }]]],
          [2, []],
        ]);
      }, LONG_WAIT);
      stop();
      await a.commit([set('Rooms/r/Chat/n', { text: 'unfollowed' })], at);
      await vi.waitFor(() => {
        expect(feed.map((result) => result.changes.length)).toEqual([1, 0, 0]);
      }, LONG_WAIT);
    });

    it('says the feed went past commits when its listening connection was lost, and goes on after it', async () => {
      const schema = freshSchema();
      const [a, b] = [await node(schema), await node(schema)];
      const feed: number[] = [];
      const gaps: number[] = [];
      b.onCommit((result) => feed.push(result.version));
      b.onFeedGap((version) => gaps.push(version));
      await a.commit([set('A/1', { n: 1 })], at);
      await vi.waitFor(() => {
        expect(feed).toEqual([1]);
      }, LONG_WAIT);
      await cutListeners(schema);
      // Made before either node listens again: nobody hears of it.
      expect((await a.commit([set('A/2', { n: 2 })], at)).version).toBe(2);
      await vi.waitFor(() => {
        expect(gaps).toEqual([2]);
      }, LONG_WAIT);
      await a.commit([set('A/3', { n: 3 })], at);
      await vi.waitFor(() => {
        expect(feed).toEqual([1, 3]);
      }, LONG_WAIT);
      expect(gaps).toEqual([2]);
    });

    it("works out each plan from the document as the other node's last commit left it", async () => {
      const schema = freshSchema();
      const [a, b] = [await node(schema), await node(schema)];
      await a.commit([set('A/counter', { n: 0 })], at);
      const readThenWrite = (view: TransactionView): Write[] => [set('A/counter', { n: (view.read('A/counter')?.n as number) + 1 })];
      await Promise.all(Array.from({ length: 40 }, (_, i) => (i % 2 === 0 ? a : b).commit(readThenWrite, at)));
      expect((await a.readDocument('A/counter')).document?.fields).toEqual({ n: 40 });
    });

    it('lets only one of two nodes take a name that looks like another, however close their commits', async () => {
      const schema = freshSchema();
      const [a, b] = [await node(schema), await node(schema)];
      const nameNotTaken: CommitGuard = (changes, view) => {
        for (const change of changes) {
          const name = change.after?.userName as string;
          const holders = (['ignore-case', 'skeleton'] as const).flatMap((match) => view.findByField('Users', 'userName', name, { match }));
          if (holders.some((id) => id !== change.id)) throw new StoreError('permission-denied', 'the name is taken');
        }
      };
      for (let round = 0; round < 8; round++) {
        const name = `name${String(round)}`;
        const outcomes = await Promise.allSettled([
          a.commit([set(`Users/a${String(round)}@x.test`, { userName: name })], at, nameNotTaken),
          b.commit([set(`Users/b${String(round)}@x.test`, { userName: name.toUpperCase() })], at, nameNotTaken),
        ]);
        expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
        expect(await a.findByField('Users', 'userName', name, { match: 'ignore-case' })).toHaveLength(1);
      }
    });

    it('lets only one of two nodes create a document the rules allow only while it is missing', async () => {
      const schema = freshSchema();
      const [a, b] = [await node(schema), await node(schema)];
      const onlyNew: CommitGuard = (changes) => {
        for (const change of changes) if (change.before !== null) throw new StoreError('permission-denied', 'already there');
      };
      for (let round = 0; round < 8; round++) {
        const path = `Rooms/room ${String(round)}`;
        const outcomes = await Promise.allSettled([a.commit([set(path, { by: 'a' })], at, onlyNew), b.commit([set(path, { by: 'b' })], at, onlyNew)]);
        expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
        const winner = outcomes[0].status === 'fulfilled' ? 'a' : 'b';
        expect((await a.readDocument(path)).document?.fields).toEqual({ by: winner });
      }
    });
  });
});
