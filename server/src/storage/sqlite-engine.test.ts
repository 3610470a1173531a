import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { StoreError } from '../../../common/docstore/errors';
import { FieldValue, Timestamp } from '../../../common/docstore/values';
import { tempDataDir } from '../../../tests/support/test-server';
import { SqliteEngine } from './sqlite-engine';
import { describeStorageEngineContract } from './storage-engine-contract';

const now = Timestamp.now();

describeStorageEngineContract('SqliteEngine', () => new SqliteEngine(path.join(tempDataDir(), 'lumora.db'), 'NORMAL'));

describe('SqliteEngine', () => {
  it('commits writes sent in one turn together, each on its own: a failing one leaves the others', async () => {
    const engine = new SqliteEngine(path.join(tempDataDir(), 'lumora.db'));
    const seen: number[] = [];
    engine.onCommit((r) => seen.push(r.version));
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
    expect((await engine.readDocument('A/two')).document).toBeNull();
    // Versions stay gapless and in order, as the live queries rely on.
    expect(seen).toEqual([1, 2]);
    await engine.close();
  });

  it('stores commits still waiting when it closes, and keeps them on reopening', async () => {
    const file = path.join(tempDataDir(), 'lumora.db');
    const engine = new SqliteEngine(file);
    const pending = engine.commit([{ kind: 'set', path: 'A/kept', data: { at: now } }], now);
    await engine.close();
    await pending;
    const reopened = new SqliteEngine(file);
    const read = await reopened.readDocument('A/kept');
    expect((read.document?.fields.at as Timestamp).toMillis()).toBe(now.toMillis());
    expect(read.version).toBe(1);
    await reopened.close();
  });

  it('finds user records by username, exactly or in any letter case', async () => {
    const engine = new SqliteEngine(path.join(tempDataDir(), 'lumora.db'));
    await engine.commit([
      { kind: 'set', path: 'Users/a@x.test', data: { userName: 'Élodie' } },
      { kind: 'set', path: 'Users/b@x.test', data: { userName: 'Bob' } },
    ], now);
    expect(await engine.findByField('Users', 'userName', 'élodie', { ignoreCase: true })).toEqual(['a@x.test']);
    expect(await engine.findByField('Users', 'userName', 'élodie', { ignoreCase: false })).toEqual([]);
    expect(await engine.findByField('Users', 'userName', 'Bob', { ignoreCase: false })).toEqual(['b@x.test']);
    await expect(engine.findByField('Users', "userName') OR 1=1 --", 'x', { ignoreCase: false })).rejects.toMatchObject({ code: 'invalid-argument' });
    await engine.close();
  });
});
