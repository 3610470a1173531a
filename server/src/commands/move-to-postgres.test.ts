/*
 * Runs real moves from SQLite data folders into PostgreSQL and checks what arrives, both for a
 * move that runs through and for one that is refused, stopped, killed or cut off. Every test
 * builds its own folder and takes a fresh schema, because a store takes in one folder's data once
 * and refuses the next move. A move is broken off through its afterStep hook, by killing a child
 * process or by dropping its connection; the same settings are then run again and both sides are
 * read back and compared. Connections opened on the way are pushed to a shared list, which is
 * emptied after each test, and the schemas go at the very end.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { Timestamp } from '../../../common/docstore/values';
import { describeOnPostgres, dropTestSchemas, freshSchema, openTestEngine, openTestNodeState, testDatabaseUrl, urlOfFreshSchema } from '../../../tests/support/postgres';
import { startTestServer, tempDataDir } from '../../../tests/support/test-server';
import { SqliteAccountRepository } from '../accounts/sqlite-account-repository';
import { SqliteEngine } from '../storage/sqlite-engine';
import { MOVING_FOLDER, type MoveStep, moveToPostgres } from './move-to-postgres';
import { openOperatorChannel } from './operator-channel';

const cleanups: Array<() => Promise<void>> = [];
// Taking everything out of the list with splice(0) means a cleanup runs once and does not come
// back after the next test. The reverse order closes what was opened last first.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});
afterAll(() => dropTestSchemas());

/**
 * What a move of the plain folder must report. Documents: one user, one room and 1,203 messages
 * less the deleted one, so 1 + 1 + 1,202 = 1,204. Collections: Users, Rooms and Rooms/room-1/Chat.
 * File bytes: 5,000 + 300, without the half upload. A change to sqliteDataFolder must be carried
 * over here.
 */
const MOVED = { documents: 1_204, collections: 3, accounts: 2, sessions: 1, mailTokens: 1, files: 2, fileBytes: 5_300 };

/**
 * Picked to be easy to damage on the way: an accented name, a time with odd milliseconds, a null
 * inside an array, and nested keys out of alphabetical order (z before a), so that a store that
 * sorts keys would give another text.
 */
const ann = { email: 'ann@mail.example', userName: 'Ánn', premium: false, createdAt: Timestamp.fromMillis(1_700_000_000_123), roomReference: 'room-1', nested: { z: 1, a: { y: [1, 'two', null], b: true } } };

/** A data folder as one SQLite server leaves it: documents, accounts with a session and a link, pictures. */
async function sqliteDataFolder(extraMessages = 0): Promise<string> {
  // The optional extra messages make the move long enough to be interrupted by a real kill; the
  // other tests leave them out.
  const dataDir = tempDataDir();
  const engine = new SqliteEngine(path.join(dataDir, 'lumora.db'), 'NORMAL');
  const at = Timestamp.fromMillis(1_700_000_000_000);
  await engine.commit([{ kind: 'set', path: 'Users/ann@mail.example', data: ann }, { kind: 'set', path: 'Rooms/room-1', data: { love: 12, totalLove: 340.5 } }], at);
  // The padded ids sort as text in the same order as their numbers, so it is predictable which
  // messages the first commits of a move carry.
  await engine.commit(Array.from({ length: 1_203 }, (_, i) => ({ kind: 'set' as const, path: `Rooms/room-1/Chat/m${String(i).padStart(5, '0')}`, data: { text: `message ${String(i)}`, at } })), at);
  // A deleted document must neither be counted nor turn up in PostgreSQL.
  await engine.commit([{ kind: 'delete', path: 'Rooms/room-1/Chat/m00007' }], at);
  // At most 1,000 messages go into one commit, with the last one taking the remainder: 6,000 extra
  // messages make six commits of 1,000.
  for (let i = 0; i < extraMessages; i += 1_000) {
    await engine.commit(Array.from({ length: Math.min(1_000, extraMessages - i) }, (_, j) => ({ kind: 'set' as const, path: `Rooms/room-2/Chat/x${String(i + j).padStart(6, '0')}`, data: { text: 'more', at } })), at);
  }
  await engine.close();
  const accounts = new SqliteAccountRepository(path.join(dataDir, 'accounts.db'));
  await accounts.createAccount({ id: 'acc-1', email: ann.email, passwordHash: 'scrypt$hash', emailVerified: true, createdAt: 1_700_000_000_000 });
  await accounts.createAccount({ id: 'acc-2', email: 'bob@mail.example', passwordHash: 'scrypt$other', emailVerified: false, createdAt: 1_700_000_000_001 });
  await accounts.createSession({ id: 'sess-1', tokenHash: 'token-hash-1', accountId: 'acc-1', createdAt: 1_700_000_000_000, lastUsedAt: 1_700_000_100_000 });
  // The link expires in 2096, so it is still valid when a test uses it at the real current time.
  await accounts.createMailToken({ tokenHash: 'mail-1', accountId: 'acc-2', purpose: 'verify', expiresAt: 4_000_000_000_000 });
  // Bob deleted his account: it moves closed, to be erased on time.
  await accounts.closeAccount('acc-2', 1_700_000_200_000);
  await accounts.close();
  fs.mkdirSync(path.join(dataDir, 'files/rooms/room-1/chat'), { recursive: true });
  fs.writeFileSync(path.join(dataDir, 'files/rooms/room-1/chat/abc-photo.jpg'), Buffer.alloc(5_000, 7));
  fs.writeFileSync(path.join(dataDir, 'files/rooms/room-1/def-souvenir.png'), Buffer.alloc(300, 1));
  // An upload that was never finished. The move skips any path with a segment that starts with a
  // dot, so this file is neither counted nor copied.
  fs.mkdirSync(path.join(dataDir, 'files/.incoming'), { recursive: true });
  fs.writeFileSync(path.join(dataDir, 'files/.incoming/half.part'), 'half');
  return dataDir;
}

describeOnPostgres('moving a SQLite data folder to PostgreSQL', () => {
  it('moves the accounts of a folder from before accounts could be deleted, all open', async () => {
    const dataDir = await sqliteDataFolder();
    // The accounts' database as the earlier version left it: no "closed_at" at all.
    const earlier = new Database(path.join(dataDir, 'accounts.db'));
    // The index has to go first, since SQLite refuses to drop a column that an index still uses.
    // The move then finds closed_at absent from the table and selects NULL in its place.
    earlier.exec('DROP INDEX accounts_by_closed_at; UPDATE accounts SET closed_at = NULL; ALTER TABLE accounts DROP COLUMN closed_at; PRAGMA user_version = 1;');
    earlier.close();
    const schema = freshSchema();
    expect(await moveToPostgres({ dataDir, database: { url: testDatabaseUrl() ?? '', schema }, filesDir: path.join(tempDataDir(), 'files') })).toMatchObject({ accounts: 2, resumed: false });
    const node = await openTestNodeState(schema);
    cleanups.push(() => node.close());
    // Bob was closed when the folder was built, but that went with the column, so he arrives as an
    // open account.
    expect((await node.repository.findAccountById('acc-2'))?.closedAt).toBeUndefined();
  });

  it('moves the documents, accounts, sessions, links and pictures, and they read back the same', async () => {
    const dataDir = await sqliteDataFolder();
    const schema = freshSchema();
    const filesDir = path.join(tempDataDir(), 'shared-files');
    const lines: string[] = [];
    // With 500 per commit the 1,204 documents take three commits, of 500, 500 and 204, and the
    // progress lines count 500, 1000 and 1204. Nothing is said after the documents, which is why
    // the last line can be checked below.
    const report = await moveToPostgres({ dataDir, database: { url: testDatabaseUrl() ?? '', schema }, filesDir, batchSize: 500 }, (line) => lines.push(line));
    expect(report).toEqual({ ...MOVED, resumed: false });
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
    // toEqual passes over properties that are undefined, so this holds whether an open account has
    // no closedAt or an undefined one.
    expect((await node.repository.findSession('token-hash-1'))?.account).toEqual({ id: 'acc-1', email: ann.email, passwordHash: 'scrypt$hash', emailVerified: true, createdAt: 1_700_000_000_000 });
    expect((await node.repository.findAccountById('acc-2'))?.closedAt).toBe(1_700_000_200_000);
    // Using the link writes to the moved store: Bob's emailVerified goes from false to true. It
    // therefore also proves that the token still points to his account.
    expect(await node.repository.consumeVerification('mail-1', Date.now())).toMatchObject({ email: 'bob@mail.example', emailVerified: true });

    expect(fs.readFileSync(path.join(filesDir, 'rooms/room-1/chat/abc-photo.jpg'))).toEqual(Buffer.alloc(5_000, 7));
    expect(fs.existsSync(path.join(filesDir, '.incoming'))).toBe(false);

    // Moved once: the store is no longer empty.
    await expect(moveToPostgres({ dataDir, database: { url: testDatabaseUrl() ?? '', schema }, filesDir })).rejects.toThrow(/already holds documents or accounts/);
  });

  it('refuses while a server runs on the data folder, and moves nothing', async () => {
    const dataDir = await sqliteDataFolder();
    // A channel without handlers is enough to look like a running server: the move sends a ping,
    // and any answer counts, even a refusal of the command.
    const channel = await openOperatorChannel({ dataDir, handlers: {}, log: { warn: () => undefined, error: () => undefined } });
    cleanups.push(() => channel.close());
    const schema = freshSchema();
    await expect(moveToPostgres({ dataDir, database: { url: testDatabaseUrl() ?? '', schema }, filesDir: path.join(dataDir, 'files') })).rejects.toThrow(/server runs on/);
    const engine = await openTestEngine(schema);
    cleanups.push(() => engine.close());
    // The check for a server comes before the move connects to PostgreSQL, so not even the record
    // of a started move is left.
    expect((await engine.readCollection('Users')).documents).toHaveLength(0);
  });

  /** The store and files folder hold exactly the folder's documents, accounts and pictures. */
  async function expectSameAsSource(dataDir: string, schema: string, filesDir: string): Promise<void> {
    const sqlite = new SqliteEngine(path.join(dataDir, 'lumora.db'), 'NORMAL');
    const engine = await openTestEngine(schema);
    cleanups.push(async () => {
      await engine.close();
      await sqlite.close();
    });
    // A plain client reads the tables directly, so the comparison does not rest on the counts the
    // move reports about itself.
    const db = new pg.Client({ connectionString: testDatabaseUrl() ?? '' });
    await db.connect();
    cleanups.push(() => db.end());
    const collections = (await db.query<{ collection: string }>(`SELECT DISTINCT collection FROM ${schema}.lumora_documents ORDER BY collection`)).rows.map((row) => row.collection);
    for (const collection of collections) {
      // The lists keep the order each store returns, so a different order of ids fails as well as
      // a different text.
      const texts = async (store: SqliteEngine | typeof engine) => (await store.readCollection(collection)).documents.map((document) => [document.id, document.text]);
      expect(await texts(engine), collection).toEqual(await texts(sqlite));
    }
    const accounts = new Database(path.join(dataDir, 'accounts.db'), { readonly: true });
    cleanups.push(() => {
      accounts.close();
      return Promise.resolve();
    });
    // The keys alone are compared here; the move itself compares the rows column by column.
    // COLLATE "C" sorts by bytes, as SQLite does by default, where a database's own locale could
    // order the same keys differently.
    for (const [from, to, key] of [['accounts', 'lumora_accounts', 'id'], ['sessions', 'lumora_sessions', 'id'], ['mail_tokens', 'lumora_mail_tokens', 'token_hash']] as const) {
      const source = accounts.prepare<[], { key: string }>(`SELECT ${key} AS key FROM ${from} ORDER BY ${key}`).all().map((row) => row.key);
      expect((await db.query<{ key: string }>(`SELECT ${key} AS key FROM ${schema}.${to} ORDER BY ${key} COLLATE "C"`)).rows.map((row) => row.key), from).toEqual(source);
    }
    // Files in dot folders such as .incoming are left out on both sides, as the move leaves them
    // out. The contents become base64 text so that the pairs of path and content can be sorted and
    // compared as plain values.
    const pictures = (root: string) =>
      fs
        .readdirSync(root, { recursive: true, withFileTypes: true })
        .filter((entry) => entry.isFile() && !path.relative(root, entry.parentPath).startsWith('.'))
        .map((entry) => [path.relative(root, path.join(entry.parentPath, entry.name)), fs.readFileSync(path.join(entry.parentPath, entry.name)).toString('base64')])
        .sort();
    expect(pictures(filesDir)).toEqual(pictures(path.join(dataDir, 'files')));
  }

  /** Stops the move at its nth step of this kind, as a kill there would. */
  function stopAt(kind: MoveStep, nth = 1): (step: MoveStep) => void {
    // Each call of stopAt has its own count, and steps of another kind do not raise it. With
    // 'documents' and 2 it lets the first commit pass and throws after the second, when 1,000
    // documents are already stored: the hook runs after the commit, so the step's work stays.
    let seen = 0;
    return (step) => {
      if (step === kind && ++seen === nth) throw new Error(`stopped after ${kind} ${String(nth)}`);
    };
  }

  // Each row gives the point of the stop, the hook that causes it, and what happens to the folders
  // between the two runs. Together they cover a stop in each phase, in the order the move goes
  // through them: documents, accounts, pictures.
  it.each<[string, (step: MoveStep) => void, (dataDir: string, filesDir: string) => Promise<void>]>([
    ['after its first commit of documents', stopAt('documents'), () => Promise.resolve()],
    ['after its second commit of documents', stopAt('documents', 2), () => Promise.resolve()],
    ['after the accounts', stopAt('accounts'), () => Promise.resolve()],
    ['after its first picture', stopAt('picture'), () => Promise.resolve()],
    [
      'after its first picture, with a copy cut short in place and one left in .moving',
      stopAt('picture'),
      async (dataDir, filesDir) => {
        const half = path.join(filesDir, 'rooms/room-1/def-souvenir.png');
        fs.mkdirSync(path.dirname(half), { recursive: true });
        // The first 100 of the picture's 300 bytes. As the file is shorter and its bytes match the
        // start of the source, the next run takes it for a cut copy and replaces it. Writing over
        // it works whether or not the first run had already copied this picture.
        fs.writeFileSync(half, fs.readFileSync(path.join(dataDir, 'files/rooms/room-1/def-souvenir.png')).subarray(0, 100));
        // The folder is there because a stopped run does not reach the step that removes it. The
        // next run clears it before it copies anything.
        fs.writeFileSync(path.join(filesDir, MOVING_FOLDER, 'leftover'), 'half');
      },
    ],
    [
      'after its first commit of documents, the folder served again meanwhile',
      stopAt('documents'),
      async (dataDir) => {
        // The first commit held Rooms/room-1 and the messages m00000 to m00499 without m00007, 500
        // in all. After the changes below 498 of them are still equal, so the second run deletes
        // m00001 and sets the other 706 documents, the changed room among them.
        const sqlite = new SqliteEngine(path.join(dataDir, 'lumora.db'), 'NORMAL');
        const at = Timestamp.fromMillis(1_700_000_500_000);
        // m00001 went over already; it goes, another changes and a new one comes.
        await sqlite.commit([{ kind: 'delete', path: 'Rooms/room-1/Chat/m00001' }, { kind: 'set', path: 'Rooms/room-1', data: { love: 13, totalLove: 341 } }, { kind: 'set', path: 'Rooms/room-1/Chat/new', data: { text: 'new', at } }], at);
        await sqlite.close();
        const accounts = new SqliteAccountRepository(path.join(dataDir, 'accounts.db'));
        // Accounts are emptied and refilled in one transaction on every run, so a newcomer needs
        // no handling of its own.
        await accounts.createAccount({ id: 'acc-3', email: 'cy@mail.example', passwordHash: 'scrypt$third', emailVerified: false, createdAt: 1_700_000_500_000 });
        await accounts.close();
      },
    ],
  ])('a move stopped %s carries on when run again, ending as one run would', async (_point, afterStep, meanwhile) => {
    const dataDir = await sqliteDataFolder();
    const schema = freshSchema();
    const filesDir = path.join(tempDataDir(), 'shared-files');
    // Both runs must name the same data folder, since the unfinished move is recorded under its
    // path. The hook is added for the first run only.
    const settings = { dataDir, database: { url: testDatabaseUrl() ?? '', schema }, filesDir, batchSize: 500 };
    // The message carries the cause and the advice on separate lines; [^]* matches across the line
    // break, which a dot would not.
    await expect(moveToPostgres({ ...settings, afterStep })).rejects.toThrow(/stopped after[^]*run it again as it was to carry on/);
    await meanwhile(dataDir, filesDir);
    // No server serves the half-moved store.
    const engine = await openTestEngine(schema);
    cleanups.push(() => engine.close());
    await expect(startTestServer({ engine })).rejects.toThrow(/unfinished move of .*run npm run move-to-postgres again/);

    const lines: string[] = [];
    const report = await moveToPostgres(settings, (line) => lines.push(line));
    expect(report.resumed).toBe(true);
    expect(lines[0]).toMatch(/Carrying on the unfinished move/);
    await expectSameAsSource(dataDir, schema, filesDir);
    expect(fs.existsSync(path.join(filesDir, MOVING_FOLDER))).toBe(false);
    // Finished now: another run is refused.
    await expect(moveToPostgres(settings)).rejects.toThrow(/already holds documents or accounts/);
  });

  it('carries on a move whose process was killed midway', async () => {
    // 1,204 + 6,000 = 7,204 documents, or fifteen commits at the default size of 500, which leaves
    // thirteen to go when the kill is sent after the second.
    const dataDir = await sqliteDataFolder(6_000);
    // The child gets its settings from the environment, which has a variable for the URL but none
    // for the schema here, so the schema has to come with the URL.
    const { schema, url } = await urlOfFreshSchema();
    const filesDir = path.join(tempDataDir(), 'shared-files');
    const env = { ...process.env, LUMORA_DATA_DIR: dataDir, LUMORA_DATABASE_URL: url, LUMORA_FILES_DIR: filesDir };
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'move-to-postgres.ts')], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    const killed = await new Promise<string>((resolve) => {
      let output = '';
      // Output is gathered before it is searched, because a chunk may end in the middle of a line.
      // SIGKILL cannot be caught, so none of the move's own closing steps run.
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        if (/Documents: 1000 of/.test(output)) child.kill('SIGKILL');
      });
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      // If the child ends by itself the signal is null, and the check below fails showing all the
      // child printed, its errors included.
      child.once('exit', (_code, signal) => resolve(`${String(signal)}\n${output}`));
    });
    expect(killed).toMatch(/^SIGKILL/);
    // Killed in the middle: some documents, no account.
    const db = new pg.Client({ connectionString: testDatabaseUrl() ?? '' });
    await db.connect();
    cleanups.push(() => db.end());
    // The driver returns count(*) as text, since it is a 64-bit number, hence the Number calls
    // below.
    const held = (await db.query<{ documents: string; accounts: string }>(`SELECT (SELECT count(*) FROM ${schema}.lumora_documents) AS documents, (SELECT count(*) FROM ${schema}.lumora_accounts) AS accounts`)).rows[0];
    expect(Number(held?.documents)).toBeGreaterThan(0);
    expect(Number(held?.documents)).toBeLessThan(7_204);
    expect(Number(held?.accounts)).toBe(0);

    const report = await moveToPostgres({ dataDir, database: { url }, filesDir });
    expect(report).toEqual({ ...MOVED, documents: 7_204, collections: 4, resumed: true });
    await expectSameAsSource(dataDir, schema, filesDir);
  }, 60_000);

  it('compares pictures by their content: another picture under a name is reported, never replaced', async () => {
    const dataDir = await sqliteDataFolder();
    const schema = freshSchema();
    const filesDir = path.join(tempDataDir(), 'shared-files');
    const other = path.join(filesDir, 'rooms/room-1/chat/abc-photo.jpg');
    fs.mkdirSync(path.dirname(other), { recursive: true });
    // Same name and size, other bytes.
    fs.writeFileSync(other, Buffer.alloc(5_000, 8));
    const settings = { dataDir, database: { url: testDatabaseUrl() ?? '', schema }, filesDir };
    // At equal size with other bytes the file cannot be a cut copy, so it is left alone. The move
    // notes the problem, goes on with the other pictures and fails at its end, without recording
    // itself as finished.
    await expect(moveToPostgres(settings)).rejects.toThrow(/another picture named rooms\/room-1\/chat\/abc-photo\.jpg[^]*run it again/);
    expect(fs.readFileSync(other)).toEqual(Buffer.alloc(5_000, 8));
    // Once the operator took it away, the move carries on and ends.
    fs.rmSync(other);
    expect((await moveToPostgres(settings)).resumed).toBe(true);
    await expectSameAsSource(dataDir, schema, filesDir);
  });

  it('lets one move at a time into a store, and others into other stores meanwhile', async () => {
    const dataDir = await sqliteDataFolder();
    const schema = freshSchema();
    const settings = { dataDir, database: { url: testDatabaseUrl() ?? '', schema }, filesDir: path.join(tempDataDir(), 'shared-files') };
    // Two promises settled from outside: the first move resolves one to say it has paused, and
    // waits on the other until the test lets it go. The empty functions only stand in until the
    // executors, which run at once, assign the real ones.
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let paused = (): void => undefined;
    const pausing = new Promise<void>((resolve) => (paused = resolve));
    const first = moveToPostgres({
      ...settings,
      // Later commits pass straight through, because the promise awaited here stays resolved once
      // released.
      afterStep: async (step) => {
        if (step !== 'documents') return;
        paused();
        await held;
      },
    });
    // Without this wait the second move could start first and take the lock itself.
    await pausing;
    await expect(moveToPostgres(settings)).rejects.toThrow(/Another move into this PostgreSQL store is running/);
    // The lock's key includes the schema, so a move into another schema is not held up. It gets
    // its own files folder, since a move clears .moving there as it starts.
    const elsewhere = await moveToPostgres({ ...settings, database: { url: testDatabaseUrl() ?? '', schema: freshSchema() }, filesDir: path.join(tempDataDir(), 'other-files') });
    expect(elsewhere.resumed).toBe(false);
    release();
    expect(await first).toEqual({ ...MOVED, resumed: false });
  });

  it('stops, without ending the process, when the database drops its connection, and carries on when run again', async () => {
    const dataDir = await sqliteDataFolder();
    const schema = freshSchema();
    const settings = { dataDir, database: { url: testDatabaseUrl() ?? '', schema }, filesDir: path.join(tempDataDir(), 'shared-files'), batchSize: 500 };
    const admin = new pg.Client({ connectionString: testDatabaseUrl() ?? '' });
    await admin.connect();
    cleanups.push(() => admin.end());
    // The move's own connection is the one holding its lock, as a restart of the database would end it.
    const dropMoveConnection = () =>
      admin.query("SELECT pg_terminate_backend(pid) FROM pg_locks WHERE locktype = 'advisory' AND objid::text::bigint = (hashtext($1)::bigint & 4294967295)", [`lumora-move-to-postgres${schema}`]);
    // The hook runs after each of the three document commits, but the connection is to be dropped
    // only once.
    let dropped = false;
    const stopped = moveToPostgres({
      ...settings,
      afterStep: async (step) => {
        if (step !== 'documents' || dropped) return;
        dropped = true;
        // One row means one backend was ended. PostgreSQL keeps the low half of an advisory key in
        // objid as an unsigned number, while hashtext may be negative, so the query masks it: -1
        // becomes 4294967295.
        expect((await dropMoveConnection()).rowCount).toBe(1);
        // The dropped connection's error event has come before the move goes on.
        await new Promise((resolve) => setTimeout(resolve, 100));
      },
    });
    // The documents, accounts and pictures go through other connections and still arrive. The move
    // fails when it next uses the dropped one, to record its end, so it stays unfinished.
    await expect(stopped).rejects.toThrow(/run it again as it was to carry on/);
    expect((await moveToPostgres(settings)).resumed).toBe(true);
    await expectSameAsSource(dataDir, schema, settings.filesDir);
  });

  it('refuses to carry on the unfinished move of another folder', async () => {
    const schema = freshSchema();
    const filesDir = path.join(tempDataDir(), 'shared-files');
    const first = await sqliteDataFolder();
    await expect(moveToPostgres({ dataDir: first, database: { url: testDatabaseUrl() ?? '', schema }, filesDir, afterStep: stopAt('accounts') })).rejects.toThrow(/stopped/);
    // The second folder has the same contents, yet it is refused: the path decides. That path is
    // escaped for the pattern, as characters such as a dot or a backslash would otherwise have a
    // meaning of their own.
    await expect(moveToPostgres({ dataDir: await sqliteDataFolder(), database: { url: testDatabaseUrl() ?? '', schema }, filesDir })).rejects.toThrow(
      new RegExp(`unfinished move of ${first.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`),
    );
  });
});
