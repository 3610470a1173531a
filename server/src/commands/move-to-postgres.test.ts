/*
 * Builds a SQLite data folder through the real engine and account repository, moves it into a
 * fresh PostgreSQL schema, and reads the result back through the PostgreSQL side's own readers. A
 * second test holds an operator channel open on the folder and expects the move to refuse. Each
 * test has its own schema; the connections are closed after each test, and the schemas dropped
 * once at the end.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, expect, it } from 'vitest';
import { Timestamp } from '../../../common/docstore/values';
import { describeOnPostgres, dropTestSchemas, freshSchema, openTestEngine, openTestNodeState, testDatabaseUrl } from '../../../tests/support/postgres';
import { tempDataDir } from '../../../tests/support/test-server';
import { SqliteAccountRepository } from '../accounts/sqlite-account-repository';
import { SqliteEngine } from '../storage/sqlite-engine';
import { moveToPostgres } from './move-to-postgres';
import { openOperatorChannel } from './operator-channel';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});
afterAll(() => dropTestSchemas());

/**
 * Chosen to show losses: an accented name, a time with odd milliseconds, and nested keys out of
 * alphabetical order, which a store that reorders keys would change.
 */
const ann = { email: 'ann@mail.example', userName: 'Ánn', premium: false, createdAt: Timestamp.fromMillis(1_700_000_000_123), roomReference: 'room-1', nested: { z: 1, a: { y: [1, 'two', null], b: true } } };

/** A data folder as one SQLite server leaves it: documents, accounts with a session and a link, pictures. */
async function sqliteDataFolder(): Promise<string> {
  const dataDir = tempDataDir();
  const engine = new SqliteEngine(path.join(dataDir, 'lumora.db'), 'NORMAL');
  const at = Timestamp.fromMillis(1_700_000_000_000);
  await engine.commit([{ kind: 'set', path: 'Users/ann@mail.example', data: ann }, { kind: 'set', path: 'Rooms/room-1', data: { love: 12, totalLove: 340.5 } }], at);
  // Enough messages for several batches of 500, with zero-padded ids so that their order as text
  // is their order as numbers.
  await engine.commit(Array.from({ length: 1_203 }, (_, i) => ({ kind: 'set' as const, path: `Rooms/room-1/Chat/m${String(i).padStart(5, '0')}`, data: { text: `message ${String(i)}`, at } })), at);
  // Leaves a gap in the messages, so the move has to cope with a document that was deleted at the
  // source.
  await engine.commit([{ kind: 'delete', path: 'Rooms/room-1/Chat/m00007' }], at);
  await engine.close();
  const accounts = new SqliteAccountRepository(path.join(dataDir, 'accounts.db'));
  await accounts.createAccount({ id: 'acc-1', email: ann.email, passwordHash: 'scrypt$hash', emailVerified: true, createdAt: 1_700_000_000_000 });
  await accounts.createAccount({ id: 'acc-2', email: 'bob@mail.example', passwordHash: 'scrypt$other', emailVerified: false, createdAt: 1_700_000_000_001 });
  await accounts.createSession({ id: 'sess-1', tokenHash: 'token-hash-1', accountId: 'acc-1', createdAt: 1_700_000_000_000, lastUsedAt: 1_700_000_100_000 });
  // Expires far in the future, so that the link can still be used up after the move, whenever the
  // test runs.
  await accounts.createMailToken({ tokenHash: 'mail-1', accountId: 'acc-2', purpose: 'verify', expiresAt: 4_000_000_000_000 });
  await accounts.close();
  fs.mkdirSync(path.join(dataDir, 'files/rooms/room-1/chat'), { recursive: true });
  fs.writeFileSync(path.join(dataDir, 'files/rooms/room-1/chat/abc-photo.jpg'), Buffer.alloc(5_000, 7));
  fs.writeFileSync(path.join(dataDir, 'files/rooms/room-1/def-souvenir.png'), Buffer.alloc(300, 1));
  fs.mkdirSync(path.join(dataDir, 'files/.incoming'), { recursive: true });
  // A half-finished upload, which must be neither copied nor counted.
  fs.writeFileSync(path.join(dataDir, 'files/.incoming/half.part'), 'half');
  return dataDir;
}

describeOnPostgres('moving a SQLite data folder to PostgreSQL', () => {
  it('moves the documents, accounts, sessions, links and pictures, and they read back the same', async () => {
    const dataDir = await sqliteDataFolder();
    const schema = freshSchema();
    // This folder does not exist yet; the move has to create it.
    const filesDir = path.join(tempDataDir(), 'shared-files');
    const lines: string[] = [];
    const report = await moveToPostgres({ dataDir, database: { url: testDatabaseUrl() ?? '', schema }, filesDir, batchSize: 500 }, (line) => lines.push(line));
    // 2 documents + 1,203 messages − 1 deleted = 1,204, in the collections `Users`, `Rooms` and
    // `Rooms/room-1/Chat`. The two pictures make 5,000 + 300 = 5,300 bytes.
    expect(report).toEqual({ documents: 1_204, collections: 3, accounts: 2, sessions: 1, mailTokens: 1, files: 2, fileBytes: 5_300 });
    // The batches end at 500, 1,000 and 1,204; the last line must name the true total, not 1,500.
    expect(lines.at(-1)).toBe('Documents: 1204 of 1204');

    const engine = await openTestEngine(schema);
    cleanups.push(() => engine.close());
    const user = await engine.readDocument('Users/ann@mail.example');
    // The same text, field order and all, and the username found by its folded and skeleton forms.
    const sqlite = new SqliteEngine(path.join(dataDir, 'lumora.db'), 'NORMAL');
    cleanups.push(() => sqlite.close());
    expect(user.document?.text).toBe((await sqlite.readDocument('Users/ann@mail.example')).document?.text);
    expect(await engine.findByField('Users', 'userName', 'ÁNN', { match: 'ignore-case' })).toEqual(['ann@mail.example']);
    expect((await engine.readDocument('Rooms/room-1/Chat/m00007')).document).toBeNull();

    const node = await openTestNodeState(schema);
    cleanups.push(() => node.close());
    expect((await node.repository.findSession('token-hash-1'))?.account).toEqual({ id: 'acc-1', email: ann.email, passwordHash: 'scrypt$hash', emailVerified: true, createdAt: 1_700_000_000_000 });
    // Using the link up proves more than its row being there: it still leads to Bob's account and
    // turns his `emailVerified` from false to true.
    expect(await node.repository.consumeVerification('mail-1', Date.now())).toMatchObject({ email: 'bob@mail.example', emailVerified: true });

    expect(fs.readFileSync(path.join(filesDir, 'rooms/room-1/chat/abc-photo.jpg'))).toEqual(Buffer.alloc(5_000, 7));
    expect(fs.existsSync(path.join(filesDir, '.incoming'))).toBe(false);

    // Moved once: the store is no longer empty.
    await expect(moveToPostgres({ dataDir, database: { url: testDatabaseUrl() ?? '', schema }, filesDir })).rejects.toThrow(/already holds documents or accounts/);
  });

  it('refuses while a server runs on the data folder, and moves nothing', async () => {
    const dataDir = await sqliteDataFolder();
    // With no handlers the channel refuses whatever it is asked, and even a refusal must count as
    // a running server.
    const channel = await openOperatorChannel({ dataDir, handlers: {}, log: { warn: () => undefined, error: () => undefined } });
    cleanups.push(() => channel.close());
    const schema = freshSchema();
    await expect(moveToPostgres({ dataDir, database: { url: testDatabaseUrl() ?? '', schema }, filesDir: path.join(dataDir, 'files') })).rejects.toThrow(/server runs on/);
    const engine = await openTestEngine(schema);
    cleanups.push(() => engine.close());
    // Opening the engine on the schema afterwards shows that the refusal came before any document
    // was written.
    expect((await engine.readCollection('Users')).documents).toHaveLength(0);
  });
});
