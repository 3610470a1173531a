/*
 * Checks how the server answers and logs when its storage is full, from document commits and
 * account requests to uploads and the episode bookkeeping itself. A test typically makes writes
 * fail for lack of room, checks the refusal and the log, makes room again and expects the same
 * kind of write to succeed. Fullness comes from a SQLite page cap, rejected promises, a PostgreSQL
 * trigger or a small mounted file system. Tests that open servers or engines push their teardown
 * onto one shared list, which is drained after each test.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import pg from 'pg';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StoreError } from '../../../common/docstore/errors';
import { AUTH_PATHS } from '../../../common/protocol/http';
import { CookieJar, testAccountsConfig, uniqueEmail } from '../../../tests/support/accounts';
import { describeOnPostgres, freshSchema, openTestEngine, testDatabaseUrl } from '../../../tests/support/postgres';
import { remoteStore, startTestServer, tempDataDir } from '../../../tests/support/test-server';
import { AccountService, registerAccountRoutes } from '../accounts';
import type { AccountRepository } from '../accounts/account-repository';
import { Timestamp } from '../../../common/docstore/values';
import { SqliteEngine } from './sqlite-engine';
import { OutboxMailer, type Mailer } from '../accounts/mailer';
import { SqliteAccountRepository } from '../accounts/sqlite-account-repository';
import { DiskBlobStorage } from '../files/disk-blob-storage';
import { PICTURES } from '../files/test-pictures';
import { fileServer } from '../files/test-file-server';
import { StorageFullEpisodes } from './storage-full';
import { type RecordingLog, recordingLog } from '../../../tests/support/log';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  vi.restoreAllMocks();
  // `splice(0)` empties the list as it hands it over, so no teardown runs twice. Reversing it
  // closes what was opened last first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The parenthesis keeps this to log lines such as "storage is full (documents)". The message sent
 * to clients goes on with a semicolon there and does not match.
 */
const FULL_LINE = /The server's storage is full \((documents|accounts|pictures)\)/;
const AGAIN_LINE = /The server's storage takes writes again/;

/** A log for an engine, and its lines as text (the message, then its details). */
function engineLog(): { log: RecordingLog; lines: () => string[] } {
  const log = recordingLog();
  // `lines` is a function so that each call sees what was logged since the last one. The details
  // are included as JSON so that a pattern can match a field such as `"refused":3`.
  return { log, lines: () => log.lines.map((line) => `${line.message} ${JSON.stringify(line.details)}`) };
}

async function refusal(write: Promise<unknown>): Promise<StoreError> {
  // A write that succeeds becomes null here, so it fails the `StoreError` check below instead of
  // passing unnoticed.
  const error: unknown = await write.then(
    () => null,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(StoreError);
  return error as StoreError;
}

/**
 * Large enough to need new pages: at SQLite's default page size of 4096 bytes it takes about 16. A
 * short text could fit in the free space of a page the file already has.
 */
const bigText = 'x'.repeat(64 * 1024);

describe('writes on a full disk', () => {
  it('a commit on SQLite answers storage-full, logged once for the episode, and goes through once there is room', async () => {
    const { log, lines } = engineLog();
    const dataDir = tempDataDir();
    const server = await startTestServer({ open: true, dataDir, engine: new SqliteEngine(path.join(dataDir, 'documents.db'), 'FULL', log) });
    const store = remoteStore(server.socketUrl);
    cleanups.push(async () => {
      store.close();
      await server.close();
    });
    // Stored before the cap is set, so that the refusals below come from the cap and not from a
    // database that never took a write.
    await store.set('Notes/first', { text: 'before' });
    // SQLite's own limit on the file's pages: it answers SQLITE_FULL as it does on a full disk.
    const db = (server.engine as unknown as { db: Database.Database }).db;
    // The cap becomes the current size: a file of 20 pages may have 20 and no more. SQLite keeps
    // this limit per connection, so it has to be set on the engine's own; a second connection
    // would not affect it.
    db.pragma(`max_page_count = ${String(db.pragma('page_count', { simple: true }))}`);
    for (const id of ['a', 'b', 'c']) {
      const error = await refusal(store.set(`Notes/${id}`, { text: bigText }));
      expect([error.code, error.message]).toEqual(['storage-full', "The server's storage is full; nothing was stored. Try again later."]);
    }
    expect(lines().filter((line) => FULL_LINE.test(line))).toHaveLength(1);
    // The refusal must take the place of the generic failure line, not come on top of it.
    expect(lines().filter((line) => /A commit failed/.test(line))).toEqual([]);
    expect((await store.get('Notes/a')).exists).toBe(false);

    db.pragma('max_page_count = 1073741823');
    await store.set('Notes/a', { text: bigText });
    expect(lines().filter((line) => AGAIN_LINE.test(line))).toHaveLength(1);
    // The first refusal opens the episode with a count of 1 and the next two add to it, which
    // makes 3.
    expect(lines().find((line) => AGAIN_LINE.test(line))).toMatch(/"refused":3/);
  });

  describe('the accounts API answers 507 ERROR_STORAGE_FULL', () => {
    const sqliteFull = (): Error => new Database.SqliteError('database or disk is full', 'SQLITE_FULL');

    /** The accounts routes on a repository whose writes meet a full disk while `full.on`. */
    async function accountsServer(mailer?: (outbox: Mailer) => Mailer) {
      // An object rather than a plain boolean, because the caller gets this same object back and
      // flips `on` after the server is built.
      const full = { on: false };
      const logs: string[] = [];
      // `done` has to be called for each chunk, or the stream holds back the lines that follow.
      // The level must let info through, since the line that ends an episode is logged at info.
      const app = Fastify({ logger: { level: 'info', stream: new Writable({ write: (chunk: Buffer, _encoding, done) => {
              logs.push(chunk.toString());
              done();
            } }) } });
      const dataDir = tempDataDir();
      const config = testAccountsConfig(dataDir);
      const real = new SqliteAccountRepository(config.databaseFile);
      // Methods not named here reach the real repository even while the disk is "full", so a
      // request can look things up and then fail at its write.
      const writes = new Set(['createAccount', 'setPasswordHash', 'createSession', 'touchSession', 'createMailToken']);
      const repository = new Proxy(real, {
        get(target, name, receiver) {
          const value: unknown = Reflect.get(target, name, receiver);
          if (typeof value !== 'function') return value;
          // The switch is read when the method is called, not when it is looked up. Applying it to
          // `target` makes `this` the real repository, so calls it makes to itself bypass the
          // proxy and are not refused.
          return (...args: unknown[]) => (full.on && writes.has(String(name)) ? Promise.reject(sqliteFull()) : (value as (...a: unknown[]) => unknown).apply(target, args));
        },
      }) as AccountRepository;
      const outbox = new OutboxMailer(config.outboxDir, config.mailFrom, app.log, config.now);
      const accounts = new AccountService(config, repository, mailer ? mailer(outbox) : outbox, app.log);
      await registerAccountRoutes(app, accounts, { allowedOrigins: [] });
      cleanups.push(async () => {
        await app.close();
        await accounts.close();
      });
      // The default jar is created anew for each call, so a request carries cookies from an
      // earlier one just when the caller passes the same jar to both.
      const post = (path: string, body: object, jar = new CookieJar()) =>
        app.inject({ method: 'POST', url: path, headers: { 'content-type': 'application/json', cookie: jar.header() }, payload: JSON.stringify(body) }).then((response) => {
          // The header may be missing, one string or an array; wrapping and flattening turns each
          // case into a list.
          for (const line of [response.headers['set-cookie'] ?? []].flat()) {
            // Attributes after the first semicolon are dropped: `sid=abc; Path=/` is kept as `sid`
            // with the value `abc`.
            const [name = '', value = ''] = (line.split(';')[0] ?? '').split('=');
            jar.set(name, value);
          }
          return response;
        });
      return { full, logs, post };
    }

    it.each([
      ['a sign-up', async (post: Awaited<ReturnType<typeof accountsServer>>['post'], email: string) => post(AUTH_PATHS.signUp, { email, password: 'long enough password' })],
      [
        'a sign-in',
        async (post: Awaited<ReturnType<typeof accountsServer>>['post'], email: string, before: () => Promise<void>) => {
          // A sign-in needs an account to exist. The sign-up case above ignores this callback,
          // because its address must still be free when room returns.
          await before();
          return post(AUTH_PATHS.signIn, { email, password: 'long enough password' });
        },
      ],
    ])('%s, logged once however often it comes', async (_what, request) => {
      const { full, logs, post } = await accountsServer();
      const email = uniqueEmail();
      // Makes room just long enough to create the account, then fills the disk again so that the
      // sign-in's own write is refused. It runs before the first refusal, so it does not end an
      // episode.
      const signUp = async () => {
        full.on = false;
        expect((await post(AUTH_PATHS.signUp, { email, password: 'long enough password' })).statusCode).toBe(201);
        full.on = true;
      };
      full.on = true;
      for (let i = 0; i < 2; i++) {
        // The account is created in the first round alone; the second round repeats the bare
        // request to show that it adds no log line.
        const response = await request(post, email, i === 0 ? signUp : () => Promise.resolve());
        expect([response.statusCode, response.json()]).toEqual([507, { code: 'ERROR_STORAGE_FULL', message: "The server's storage is full; nothing was stored. Try again later." }]);
      }
      expect(logs.filter((line) => FULL_LINE.test(line))).toHaveLength(1);
      expect(logs.filter((line) => /Accounts request failed/.test(line))).toEqual([]);
      full.on = false;
      // For the sign-up case this also shows that the refused attempts left no account behind, as
      // the same address is accepted now.
      expect((await request(post, email, () => Promise.resolve())).statusCode).toBeLessThan(300);
      expect(logs.filter((line) => AGAIN_LINE.test(line))).toHaveLength(1);
    });

    it('a verification mail the outbox folder has no room for', async () => {
      const enospc = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      // Just `send` is replaced; `close` still goes to the real outbox, so the teardown releases
      // it.
      const { post } = await accountsServer((outbox) => ({ send: () => Promise.reject(enospc), close: () => outbox.close() }));
      const jar = new CookieJar();
      // Expects 201 although each mail fails: a sign-up does not depend on its mail going out. The
      // jar keeps the cookies that the verification request needs.
      expect((await post(AUTH_PATHS.signUp, { email: uniqueEmail(), password: 'long enough password' }, jar)).statusCode).toBe(201);
      const response = await post(AUTH_PATHS.verification, {}, jar);
      expect([response.statusCode, response.json<{ code: string }>().code]).toEqual([507, 'ERROR_STORAGE_FULL']);
    });
  });

  it('an upload the files folder has no room for answers 507 storage-full and keeps nothing', async () => {
    const full = { on: true };
    const dataDir = tempDataDir();
    const disk = new DiskBlobStorage(`${dataDir}/files`);
    // The methods are forwarded one by one because spreading a class instance would not copy those
    // on its prototype. Of these, `put` is the one that can be refused.
    const storage = {
      put: (...args: Parameters<DiskBlobStorage['put']>) => (full.on ? Promise.reject(Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' })) : disk.put(...args)),
      get: (key: string) => disk.get(key),
      exists: (key: string) => disk.exists(key),
      usage: (prefix: string) => disk.usage(prefix),
      removeAll: (prefix: string) => disk.removeAll(prefix),
    };
    const server = await fileServer({ dataDir, storage });
    cleanups.push(() => server.close());
    const upload = () =>
      server.app.inject({ method: 'POST', url: '/api/files/rooms/room%20Ab3?folder=images&name=a.png', payload: PICTURES.png, headers: { 'content-type': 'application/octet-stream', 'x-test-user': 'ana@example.com' } });
    const refused = await upload();
    expect([refused.statusCode, refused.json()]).toEqual([507, { code: 'storage-full', message: "The server's storage is full; nothing was stored. Try again later." }]);
    expect(server.files()).toEqual([]);
    full.on = false;
    expect((await upload()).statusCode).toBe(201);
  });
});

describeOnPostgres('writes on a full disk, on PostgreSQL', () => {
  it('a commit the database refuses with disk_full answers storage-full, and goes through once there is room', async () => {
    const { log, lines } = engineLog();
    const schema = freshSchema();
    const server = await startTestServer({ open: true, engine: await openTestEngine(schema, log) });
    const store = remoteStore(server.socketUrl);
    // A connection of the test's own, so that the trigger can be added and dropped without going
    // through the engine under test.
    const db = new pg.Client({ connectionString: testDatabaseUrl() ?? '' });
    await db.connect();
    cleanups.push(async () => {
      store.close();
      await server.close();
      await db.end();
    });
    await store.set('Notes/first', { text: 'before' });
    // The error PostgreSQL gives when it cannot extend a file, raised where it would be.
    await db.query(`CREATE FUNCTION ${schema}.full_disk() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'could not extend file: No space left on device' USING ERRCODE = 'disk_full'; END $$`);
    // Raising an exception before the row is written aborts the engine's statement and its
    // transaction. The condition name `disk_full` reaches the client as code 53100, which
    // `isStorageFull` recognises.
    await db.query(`CREATE TRIGGER full_disk BEFORE INSERT OR UPDATE ON ${schema}.lumora_documents FOR EACH ROW EXECUTE FUNCTION ${schema}.full_disk()`);
    for (const id of ['a', 'b']) expect((await refusal(store.set(`Notes/${id}`, { text: bigText }))).code).toBe('storage-full');
    expect(lines().filter((line) => FULL_LINE.test(line))).toHaveLength(1);
    expect(lines().filter((line) => /A commit (group )?failed/.test(line))).toEqual([]);

    await db.query(`DROP TRIGGER full_disk ON ${schema}.lumora_documents`);
    await store.set('Notes/a', { text: 'after' });
    expect(lines().filter((line) => AGAIN_LINE.test(line))).toHaveLength(1);
  });
});

describe('episodes of a full disk', () => {
  it('logs the first refusal of each part and the first write after it, counting those refused between', () => {
    const lines: Array<[string, object]> = [];
    // Both levels go into one list, so the final comparison also checks the order of errors and
    // infos.
    const log = { error: (details: object, message: string) => lines.push([message, details]), info: (details: object, message: string) => lines.push([message, details]) };
    let now = 1_000;
    const episodes = new StorageFullEpisodes(() => now);
    const full = Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
    // No episode is running yet, so this must log nothing; the expected list starts with a
    // refusal.
    episodes.stored('documents', log);
    for (let i = 0; i < 3; i++) episodes.refused('documents', full, log);
    episodes.refused('pictures', full, log);
    // With no age limit the cutoff is minus infinity, so each running episode counts, in the order
    // they began.
    expect(episodes.full()).toEqual(['documents', 'pictures']);
    now += 42_000;
    // The clock stands at 43,000, so the cutoff is 13,000 and refusals made at 1,000 are too old.
    // The episodes still run, though: the next write reports 3 refusals over 42 seconds.
    expect(episodes.full(30_000)).toEqual([]);
    episodes.stored('documents', log);
    episodes.refused('documents', full, log);
    // The text from the first colon on is cut off. The "takes writes again" line has no colon and
    // keeps its full stop.
    expect(lines.map(([message, details]) => [message.replace(/:.*/, ''), details])).toEqual([
      ["The server's storage is full (documents)", { part: 'documents', code: 'SQLITE_FULL', reason: 'database or disk is full' }],
      ["The server's storage is full (pictures)", { part: 'pictures', code: 'SQLITE_FULL', reason: 'database or disk is full' }],
      ["The server's storage takes writes again (documents).", { part: 'documents', refused: 3, seconds: 42 }],
      ["The server's storage is full (documents)", { part: 'documents', code: 'SQLITE_FULL', reason: 'database or disk is full' }],
    ]);
  });
});

/** A tiny tmpfs of its own, where this machine lets the tests mount one (as root); null elsewhere. */
function tinyDisk(kib: number): { readonly dir: string; fill(): void; free(): void; remove(): void } | null {
  // `getuid` does not exist on Windows; the optional call then gives undefined, which also ends in
  // null.
  if (process.getuid?.() !== 0) return null;
  const dir = tempDataDir();
  if (spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${String(kib)}k`, 'tmpfs', dir]).status !== 0) {
    fs.rmSync(dir, { recursive: true, force: true });
    return null;
  }
  const filler = path.join(dir, 'filler');
  return {
    dir,
    fill() {
      const fd = fs.openSync(filler, 'a');
      try {
        // Ends by the write failing: a disk of 512 KiB takes at most 128 of these blocks. An error
        // other than ENOSPC is thrown on, as it would not mean the disk is full.
        for (;;) fs.writeSync(fd, Buffer.alloc(4096));
      } catch (error) {
        if ((error as { code?: string }).code !== 'ENOSPC') throw error;
      } finally {
        // A descriptor left open would keep the blocks in use after `free` deletes the file, and
        // would keep the disk from being unmounted.
        fs.closeSync(fd);
      }
    },
    free: () => fs.rmSync(filler, { force: true }),
    remove() {
      // Unmounted first, because a directory cannot be deleted while something is mounted on it.
      spawnSync('umount', [dir]);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Found out by mounting once while the file loads, since `skipIf` needs its answer before any test
 * runs.
 */
const canMount = (() => {
  const probe = tinyDisk(64);
  probe?.remove();
  return probe !== null;
})();

describe.skipIf(!canMount)('on a real full disk (a tmpfs of a few hundred KiB)', () => {
  it('a SQLite commit answers storage-full, and stores once there is room', async () => {
    const disk = tinyDisk(512);
    if (!disk) throw new Error('no tmpfs');
    const engine = new SqliteEngine(path.join(disk.dir, 'lumora.db'), 'FULL');
    // The engine must close before the disk goes: its open database files would make the unmount
    // fail.
    cleanups.push(async () => {
      await engine.close();
      disk.remove();
    });
    const at = Timestamp.now();
    await engine.commit([{ kind: 'set', path: 'Notes/first', data: { text: 'before' } }], at);
    disk.fill();
    await expect(engine.commit([{ kind: 'set', path: 'Notes/a', data: { text: bigText } }], at)).rejects.toMatchObject({ code: 'storage-full' });
    expect((await engine.readDocument('Notes/a')).document).toBeNull();
    disk.free();
    await engine.commit([{ kind: 'set', path: 'Notes/a', data: { text: bigText } }], at);
    expect((await engine.readDocument('Notes/a')).document?.fields).toEqual({ text: bigText });
  });

  it('an upload whose body meets a full files folder answers 507 storage-full, and is stored once there is room', async () => {
    const disk = tinyDisk(512);
    if (!disk) throw new Error('no tmpfs');
    // No `storage` is passed here, unlike in the test with the faked ENOSPC, so the error comes
    // from real writes under `dataDir`.
    const server = await fileServer({ dataDir: disk.dir });
    cleanups.push(async () => {
      await server.close();
      disk.remove();
    });
    const upload = () =>
      server.app.inject({ method: 'POST', url: '/api/files/rooms/room%20Ab3?folder=images&name=a.png', payload: PICTURES.png, headers: { 'content-type': 'application/octet-stream', 'x-test-user': 'ana@example.com' } });
    disk.fill();
    const refused = await upload();
    expect([refused.statusCode, refused.json<{ code: string }>().code]).toEqual([507, 'storage-full']);
    // The part of the body that was received must not stay behind, where it would go on taking up
    // the room that is short.
    expect(fs.readdirSync(path.join(disk.dir, 'files/.incoming'))).toEqual([]);
    disk.free();
    expect((await upload()).statusCode).toBe(201);
  });
});
