import { execFile, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { Timestamp } from '../../../common/docstore/values';
import { roomCollectionPath, roomIdOf, roomPathOf } from '../../../common/schema';
import { linkMembers, type Member, memberFactory } from '../../../app/src/brain/testing/server-members';
import { signIn } from '../../../tests/support/accounts';
import { describeOnPostgres, dropTestSchemas, openTestEngine, testDatabaseUrl, urlOfFreshSchema } from '../../../tests/support/postgres';
import { fileStoreOf, signedInUsers, storeWithCookie, TEST_PASSWORD } from '../../../tests/support/sessions';
import { socketUrlOf, startTestServer, tempDataDir } from '../../../tests/support/test-server';
import { spawnServer } from '../../../tests/support/server-process';
import { PICTURES } from '../files/test-pictures';
import { SqliteEngine } from '../storage/sqlite-engine';
import { DATA_FOLDER_FILES, DATA_FOLDER_TREES } from '../private-files';
import { BACKUP_LAYOUT, checkBackup, MANIFEST_FILE } from './backup-manifest';
import { backUp, type BackupSettings, findPgDump, LEFT_OUT_OF_BACKUPS, pgConnection, pgDumpCommand, splitPassword } from './backup';
import { PG_RESTORE_FLAGS, pgRestoreCommand, restore } from './restore';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function sqliteSettings(dataDir: string, more: Partial<BackupSettings> = {}): BackupSettings {
  return { dataDir, filesDir: path.join(dataDir, 'files'), storage: 'sqlite', ...more };
}

/** What is in a folder, relative, folders ending in "/" (hidden staging folders included). */
function treeOf(folder: string): string[] {
  if (!fs.existsSync(folder)) return [];
  return fs
    .readdirSync(folder, { recursive: true, withFileTypes: true })
    .map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name)) + (entry.isDirectory() ? '/' : ''))
    .sort();
}

interface Couple {
  readonly writer: Member;
  readonly partner: Member;
  readonly roomId: string;
  readonly chat: string;
}

describe('a backup of a running server', () => {
  it('holds every write and picture acknowledged before it started, though 16 sockets write and 8 upload during it, and a new server serves them once restored', async () => {
    const server = await startTestServer({ config: { sqliteSynchronous: 'FULL' } });
    cleanups.push(() => server.close());
    const users = signedInUsers(server);
    cleanups.push(() => users.closeAll());
    const member = memberFactory(users);
    const couples: Couple[] = [];
    for (const name of ['Ann', 'Cleo', 'Eve', 'Gus', 'Ida', 'Kim', 'Max', 'Oli']) {
      const [writer, partner] = [await member(name), await member(`${name}Partner`)];
      const reference = await linkMembers(writer, partner);
      couples.push({ writer, partner, roomId: roomIdOf(reference), chat: roomCollectionPath(roomPathOf(reference), 'Chat') });
    }

    // Every partner of eight rooms writes chat messages back to back on their own socket, and one
    // partner of each room uploads pictures; each write is noted once the server acknowledged it.
    const acknowledged = { texts: [] as Array<{ chat: string; text: string }>, pictures: [] as Array<{ couple: Couple; address: string }> };
    let writing = true;
    const writers = couples.flatMap((couple) =>
      [couple.writer, couple.partner].map(async (who) => {
        for (let i = 0; writing; i += 1) {
          const text = `${who.username} #${String(i)}`;
          await who.store.add(couple.chat, { email: who.email, sender: who.username, text, image: '', date: Date.now(), read: false });
          acknowledged.texts.push({ chat: couple.chat, text });
        }
      }),
    );
    const uploaders = couples.map(async (couple) => {
      const files = fileStoreOf(server, users, couple.writer.email);
      for (let i = 0; writing && i < 25; i += 1) {
        const picture = Buffer.concat([PICTURES.png, Buffer.from(`${couple.roomId} picture ${String(i)}`)]);
        const address = await files.uploadPicture(couple.roomId, 'images', new Blob([picture]), `p${String(i)}.png`);
        acknowledged.pictures.push({ couple, address });
      }
    });
    await expect.poll(() => acknowledged.texts.length >= 300 && acknowledged.pictures.length >= 16, { timeout: 30_000 }).toBe(true);

    const before = { texts: [...acknowledged.texts], pictures: [...acknowledged.pictures] };
    const folder = path.join(tempDataDir(), 'backup');
    const { manifest } = await backUp(sqliteSettings(server.dataDir), folder, () => undefined);
    writing = false;
    await Promise.all([...writers, ...uploaders]);
    // Writes went on while it ran: the backup was taken under load, not between writes.
    expect(acknowledged.texts.length).toBeGreaterThan(before.texts.length);
    expect(manifest.schemas).toEqual({ documents: expect.any(Number) as unknown, accounts: expect.any(Number) as unknown });
    expect(manifest.totals.pictures).toBeGreaterThanOrEqual(before.pictures.length);
    expect((await checkBackup(folder)).problems).toEqual([]);

    const restoredDir = path.join(tempDataDir(), 'restored');
    await restore(folder, { dataDir: restoredDir, filesDir: path.join(restoredDir, 'files') });
    expect(fs.readFileSync(path.join(restoredDir, 'vapid.json'))).toEqual(fs.readFileSync(path.join(server.dataDir, 'vapid.json')));
    expect(fs.statSync(restoredDir).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(restoredDir, 'lumora.db')).mode & 0o777).toBe(0o600);

    const restored = await startTestServer({ dataDir: restoredDir });
    cleanups.push(() => restored.close());
    // The sessions came back with the accounts: each phone's cookie still signs it in.
    const storesOnRestored = new Map<string, ReturnType<typeof storeWithCookie>>();
    for (const couple of couples) {
      const store = storeWithCookie(socketUrlOf(restored.url), users.cookieOf(couple.writer.email));
      cleanups.push(() => store.close());
      storesOnRestored.set(couple.chat, store);
    }
    const restoredTexts = new Set<string>();
    for (const [chat, store] of storesOnRestored) {
      for (const message of (await store.getAll(chat)).docs) restoredTexts.add(`${chat}\u0000${message.get('text') as string}`);
    }
    const lost = before.texts.filter(({ chat, text }) => !restoredTexts.has(`${chat}\u0000${text}`));
    expect(lost).toEqual([]);

    for (const { couple, address } of before.pictures) {
      const cookie = users.cookieOf(couple.writer.email);
      const original = await fetch(address, { headers: { cookie } });
      const back = await fetch(new URL(new URL(address).pathname + new URL(address).search, restored.url), { headers: { cookie } });
      expect([back.status, Buffer.from(await back.arrayBuffer()).equals(Buffer.from(await original.arrayBuffer()))], address).toEqual([200, true]);
    }
    // And the password too.
    await expect(signIn(restored.url, couples[0]?.writer.email ?? '', TEST_PASSWORD)).resolves.toMatchObject({ cookie: expect.any(String) as unknown });
  }, 120_000);
});

/** A small data folder as a stopped server leaves it: documents, accounts, keys, a picture, mails and an upload under way. */
async function smallDataFolder(): Promise<string> {
  const dataDir = path.join(tempDataDir(), 'data');
  const engine = new SqliteEngine(path.join(dataDir, 'lumora.db'), 'NORMAL');
  await engine.commit([{ kind: 'set', path: 'Rooms/room-1', data: { love: 12 } }], Timestamp.now());
  await engine.close();
  new Database(path.join(dataDir, 'accounts.db')).close();
  fs.writeFileSync(path.join(dataDir, 'vapid.json'), '{"publicKey":"p","privateKey":"k"}\n');
  fs.mkdirSync(path.join(dataDir, 'files/rooms/room-1/images'), { recursive: true });
  fs.writeFileSync(path.join(dataDir, 'files/rooms/room-1/images/abc-beach.png'), Buffer.concat([PICTURES.png, Buffer.alloc(3000, 9)]));
  fs.mkdirSync(path.join(dataDir, 'files/.incoming'), { recursive: true });
  fs.writeFileSync(path.join(dataDir, 'files/.incoming/half-an-upload'), 'half');
  fs.mkdirSync(path.join(dataDir, 'outbox'));
  fs.writeFileSync(path.join(dataDir, 'outbox/mail.eml'), 'Subject: hi');
  return dataDir;
}

describe('backing up and restoring a data folder', () => {
  it('takes, or leaves out on purpose, everything the server keeps in its data folder', () => {
    const kept = [...DATA_FOLDER_FILES, ...DATA_FOLDER_TREES].filter((name) => !/-(wal|shm|journal)$/u.test(name));
    const backedUp = new Set<string>([...Object.values(BACKUP_LAYOUT), ...LEFT_OUT_OF_BACKUPS]);
    expect(kept.filter((name) => !backedUp.has(name))).toEqual([]);
  });

  it('takes the databases, the keys and the pictures, never an upload under way or the outbox', async () => {
    const dataDir = await smallDataFolder();
    const folder = path.join(tempDataDir(), 'backup');
    await backUp(sqliteSettings(dataDir), folder);
    expect(treeOf(folder)).toEqual(['accounts.db', 'files/', 'files/rooms/', 'files/rooms/room-1/', 'files/rooms/room-1/images/', 'files/rooms/room-1/images/abc-beach.png', 'lumora.db', MANIFEST_FILE, 'vapid.json']);
    // Nothing left beside it of the staging folder.
    expect(fs.readdirSync(path.dirname(folder))).toEqual(['backup']);

    const restoredDir = path.join(tempDataDir(), 'restored');
    await restore(folder, { dataDir: restoredDir, filesDir: path.join(restoredDir, 'files') });
    expect(treeOf(restoredDir)).toEqual(['accounts.db', 'files/', 'files/rooms/', 'files/rooms/room-1/', 'files/rooms/room-1/images/', 'files/rooms/room-1/images/abc-beach.png', 'lumora.db', 'vapid.json']);
    const engine = new SqliteEngine(path.join(restoredDir, 'lumora.db'), 'NORMAL');
    cleanups.push(() => engine.close());
    expect((await engine.readDocument('Rooms/room-1')).document?.fields).toEqual({ love: 12 });
  });

  it('restores the pictures into LUMORA_FILES_DIR when it lies apart from the data folder', async () => {
    const dataDir = await smallDataFolder();
    const folder = path.join(tempDataDir(), 'backup');
    await backUp(sqliteSettings(dataDir), folder);
    const elsewhere = tempDataDir();
    const [restoredDir, filesDir] = [path.join(elsewhere, 'data'), path.join(elsewhere, 'pictures')];
    await restore(folder, { dataDir: restoredDir, filesDir });
    expect(treeOf(filesDir)).toEqual(['rooms/', 'rooms/room-1/', 'rooms/room-1/images/', 'rooms/room-1/images/abc-beach.png']);
    expect(treeOf(restoredDir)).toEqual(['accounts.db', 'lumora.db', 'vapid.json']);
    expect(fs.readdirSync(elsewhere).sort()).toEqual(['data', 'pictures']);
  });

  type Damage = (backup: string) => void;
  it.each<[string, Damage, RegExp]>([
    ['a byte of the documents changed', (b) => {
      const file = path.join(b, 'lumora.db');
      const bytes = fs.readFileSync(file);
      bytes[bytes.length - 100] = (bytes[bytes.length - 100] ?? 0) ^ 0xff;
      fs.writeFileSync(file, bytes);
    }, /lumora\.db is damaged/],
    ['a picture cut short', (b) => fs.truncateSync(path.join(b, 'files/rooms/room-1/images/abc-beach.png'), 100), /abc-beach\.png holds 100 bytes, not the \d+/],
    ['the accounts missing', (b) => fs.rmSync(path.join(b, 'accounts.db')), /accounts\.db is missing/],
    ['a file the manifest does not list', (b) => fs.writeFileSync(path.join(b, 'files/rooms/room-1/extra.png'), 'x'), /files\/rooms\/room-1\/extra\.png is not in the manifest/],
    ['no manifest (a backup that did not finish)', (b) => fs.rmSync(path.join(b, MANIFEST_FILE)), /has no manifest\.json/],
    ['a manifest that is not JSON', (b) => fs.writeFileSync(path.join(b, MANIFEST_FILE), '{"format":'), /not a whole Lumora backup/],
    ['a manifest listing a file outside the backup', (b) => {
      const manifest = JSON.parse(fs.readFileSync(path.join(b, MANIFEST_FILE), 'utf8')) as { files: Array<{ path: string }> };
      (manifest.files[0] as { path: string }).path = '../../etc/passwd';
      fs.writeFileSync(path.join(b, MANIFEST_FILE), JSON.stringify(manifest));
    }, /lists a file it cannot read/],
    // A backup handed over from elsewhere: what its names point at must lie inside it.
    ['a listed picture that is a link to a file outside it', (b) => {
      const picture = path.join(b, 'files/rooms/room-1/images/abc-beach.png');
      const outside = path.join(tempDataDir(), 'outside.png');
      fs.copyFileSync(picture, outside);
      fs.rmSync(picture);
      fs.symlinkSync(outside, picture);
    }, /abc-beach\.png is a link or not a file/],
    ['a listed folder that is a link to a folder outside it', (b) => {
      const outside = path.join(tempDataDir(), 'rooms');
      fs.cpSync(path.join(b, 'files/rooms'), outside, { recursive: true });
      fs.rmSync(path.join(b, 'files/rooms'), { recursive: true });
      fs.symlinkSync(outside, path.join(b, 'files/rooms'));
    }, /abc-beach\.png is a link or not a file/],
    ['a link the manifest does not list', (b) => fs.symlinkSync('/etc/passwd', path.join(b, 'files/rooms/room-1/passwd')), /files\/rooms\/room-1\/passwd is not in the manifest/],
    ['documents of a newer schema', (b) => {
      const manifest = JSON.parse(fs.readFileSync(path.join(b, MANIFEST_FILE), 'utf8')) as { schemas: { documents: number } };
      manifest.schemas.documents = 999;
      fs.writeFileSync(path.join(b, MANIFEST_FILE), JSON.stringify(manifest));
    }, /schema 999, written by a newer Lumora server/],
  ])('refuses to restore a backup with %s, and restores nothing', async (_label, damage, problem) => {
    const folder = path.join(tempDataDir(), 'backup');
    await backUp(sqliteSettings(await smallDataFolder()), folder);
    damage(folder);
    expect((await checkBackup(folder)).problems.join('\n')).toMatch(problem);
    const parent = tempDataDir();
    const restoredDir = path.join(parent, 'data');
    await expect(restore(folder, { dataDir: restoredDir, filesDir: path.join(restoredDir, 'files') })).rejects.toThrow(problem);
    expect(fs.readdirSync(parent)).toEqual([]);
  });

  it.each([
    ['a file', ['lumora.db']],
    ['only a hidden file', ['.keep']],
    ['an empty folder', ['files/']],
  ])('refuses a data folder holding %s, and leaves it as it was', async (_label, held) => {
    const folder = path.join(tempDataDir(), 'backup');
    await backUp(sqliteSettings(await smallDataFolder()), folder);
    const parent = tempDataDir();
    const target = path.join(parent, 'data');
    for (const name of held) {
      if (name.endsWith('/')) fs.mkdirSync(path.join(target, name), { recursive: true });
      else {
        fs.mkdirSync(target, { recursive: true });
        fs.writeFileSync(path.join(target, name), 'mine');
      }
    }
    const tree = treeOf(target);
    await expect(restore(folder, { dataDir: target, filesDir: path.join(target, 'files') })).rejects.toThrow(/is not empty .*Nothing was restored/s);
    expect(treeOf(target)).toEqual(tree);
    expect(fs.readdirSync(parent)).toEqual(['data']);
  });

  it.each([
    ['data', '/proc/lumora-restored/data', 'x', /LUMORA_DATA_DIR=\/proc\/lumora-restored\/data: \/proc\/lumora-restored cannot be made or written to \(ENOENT\)/],
    ['pictures', 'x', '/proc/lumora-restored/files', /LUMORA_FILES_DIR=\/proc\/lumora-restored\/files: \/proc\/lumora-restored cannot be made or written to \(ENOENT\)/],
  ])('refuses a %s folder where no folder can be made, at once and naming its setting', async (_label, data, files, problem) => {
    const folder = path.join(tempDataDir(), 'backup');
    await backUp(sqliteSettings(await smallDataFolder()), folder);
    const parent = tempDataDir();
    const inParent = (name: string): string => (name.startsWith('/') ? name : path.join(parent, name));
    await expect(restore(folder, { dataDir: inParent(data), filesDir: inParent(files) })).rejects.toThrow(problem);
    expect(fs.readdirSync(parent)).toEqual([]);
  });

  it('refuses a separate pictures folder that is not empty before it restores anything', async () => {
    const folder = path.join(tempDataDir(), 'backup');
    await backUp(sqliteSettings(await smallDataFolder()), folder);
    const parent = tempDataDir();
    fs.mkdirSync(path.join(parent, 'pictures'));
    fs.writeFileSync(path.join(parent, 'pictures/theirs.png'), 'x');
    await expect(restore(folder, { dataDir: path.join(parent, 'data'), filesDir: path.join(parent, 'pictures') })).rejects.toThrow(/pictures folder .* is not empty/);
    expect(treeOf(parent)).toEqual(['pictures/', 'pictures/theirs.png']);
  });

  it.each<[string, (dataDir: string) => { settings: Partial<BackupSettings>; to: string }, RegExp]>([
    ['a destination that is not empty', () => {
      const to = tempDataDir();
      fs.writeFileSync(path.join(to, 'older-backup.db'), 'x');
      return { settings: {}, to };
    }, /is not empty: back up into a new or empty folder/],
    ['a destination inside the data folder', (dataDir) => ({ settings: {}, to: path.join(dataDir, 'backups/today') }), /Keep the backup apart from the data folder/],
    ['a folder without Lumora data', () => ({ settings: { dataDir: tempDataDir() }, to: path.join(tempDataDir(), 'backup') }), /holds no Lumora data \(no lumora\.db\)/],
    ['documents kept in memory', () => ({ settings: { storage: 'memory' }, to: path.join(tempDataDir(), 'backup') }), /LUMORA_STORAGE is memory/],
    ['a destination where no folder can be made', () => ({ settings: {}, to: '/proc/lumora-backups/today' }), /The backup folder \/proc\/lumora-backups\/today: \/proc\/lumora-backups cannot be made or written to \(ENOENT\)/],
  ])('refuses %s, and writes nothing', async (_label, arrange, problem) => {
    const dataDir = await smallDataFolder();
    const { settings, to } = arrange(dataDir);
    const before = treeOf(dataDir);
    const destinationBefore = treeOf(to);
    await expect(backUp({ ...sqliteSettings(dataDir), ...settings }, to)).rejects.toThrow(problem);
    expect(treeOf(dataDir)).toEqual(before);
    expect(treeOf(to)).toEqual(destinationBefore);
    expect(treeOf(path.dirname(to)).filter((name) => name.includes('.partial-'))).toEqual([]);
  });
});

/** An empty tmpfs mounted on a fresh folder, where this machine lets the tests mount one (as root); null elsewhere. */
function mountPoint(): { readonly dir: string; remove(): void } | null {
  if (process.getuid?.() !== 0) return null;
  const dir = tempDataDir();
  if (spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', dir]).status !== 0) {
    fs.rmSync(dir, { recursive: true, force: true });
    return null;
  }
  return {
    dir,
    remove() {
      spawnSync('umount', [dir]);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

const canMount = (() => {
  const probe = mountPoint();
  probe?.remove();
  return probe !== null;
})();

describe.skipIf(!canMount)('a data folder that is a mount point', () => {
  it('is refused with the folder to name instead, and keeps nothing of the restore', async () => {
    const folder = path.join(tempDataDir(), 'backup');
    await backUp(sqliteSettings(await smallDataFolder()), folder);
    const mounted = mountPoint();
    if (mounted === null) throw new Error('The mount went away.');
    cleanups.push(() => mounted.remove());
    await expect(restore(folder, { dataDir: mounted.dir, filesDir: path.join(mounted.dir, 'files') })).rejects.toThrow(/is a mount point .*name a new folder inside it/);
    expect(fs.readdirSync(mounted.dir)).toEqual([]);
    expect(fs.readdirSync(path.dirname(mounted.dir)).filter((name) => name.includes('.restoring-'))).toEqual([]);
    await restore(folder, { dataDir: path.join(mounted.dir, 'data'), filesDir: path.join(mounted.dir, 'data/files') });
    expect(fs.readdirSync(path.join(mounted.dir, 'data')).sort()).toEqual(['accounts.db', 'files', 'lumora.db', 'vapid.json']);
  });
});

describe('PostgreSQL backups', () => {
  it('name pg_dump with its flags, the searched schema, and never the password', () => {
    expect(splitPassword('postgres://lumora:s%40cret@db.example:5432/lumora?sslmode=require')).toEqual({ url: 'postgres://lumora@db.example:5432/lumora?sslmode=require', password: 's@cret' });
    const command = pgDumpCommand('postgres://lumora:s3cret@db.example/lumora?options=-c%20search_path%3Dcouples', '/srv/backups/today/database.dump');
    expect(command).toBe("PGPASSWORD=… PGOPTIONS='-c search_path=couples' pg_dump --format=custom --no-owner --no-privileges --schema=couples --file=/srv/backups/today/database.dump --dbname=postgres://lumora@db.example/lumora");
    expect(command).not.toContain('s3cret');
    // A password in the query, which the server's driver and libpq read as well.
    expect(splitPassword('postgres://lumora@db.example/lumora?password=s%40cret&sslmode=require')).toEqual({ url: 'postgres://lumora@db.example/lumora?sslmode=require', password: 's@cret' });
    const queried = pgDumpCommand('postgres://lumora@db.example/lumora?password=s3cret', '/b/database.dump');
    expect(queried).toBe('PGPASSWORD=… pg_dump --format=custom --no-owner --no-privileges --file=/b/database.dump --dbname=postgres://lumora@db.example/lumora');
    expect(pgRestoreCommand('/b', 'postgres://lumora@db.example/lumora?password=s3cret')).not.toContain('s3cret');
    expect(pgDumpCommand('postgres://lumora@db.example/lumora', '/b/database.dump')).toBe('pg_dump --format=custom --no-owner --no-privileges --file=/b/database.dump --dbname=postgres://lumora@db.example/lumora');
  });
});

const pgDump = findPgDump();

describeOnPostgres('a backup on PostgreSQL', () => {
  afterAll(() => dropTestSchemas());

  it.skipIf(pgDump === null)('dumps the server\'s schema with pg_dump and copies the pictures; pg_restore puts the documents back', async () => {
    const { schema, url } = await urlOfFreshSchema();
    const engine = await openTestEngine(schema);
    await engine.commit([{ kind: 'set', path: 'Rooms/room-1', data: { love: 12, names: ['Ann', 'Bob'] } }], Timestamp.now());
    await engine.close();
    const dataDir = await smallDataFolder();
    const folder = path.join(tempDataDir(), 'backup');
    const { manifest } = await backUp({ dataDir, filesDir: path.join(dataDir, 'files'), storage: 'postgres', databaseUrl: url }, folder);
    expect(manifest.files.map((file) => file.path)).toEqual(['database.dump', 'files/rooms/room-1/images/abc-beach.png']);
    expect((await checkBackup(folder)).problems).toEqual([]);

    // The dump is of the server's schema alone, and puts it back whole where it is gone.
    const base = testDatabaseUrl() ?? '';
    const admin = new pg.Client({ connectionString: base });
    await admin.connect();
    cleanups.push(() => admin.end());
    await admin.query(`DROP SCHEMA ${schema} CASCADE`);
    const pgRestore = path.join(path.dirname(pgDump ?? ''), 'pg_restore');
    const { url: plain, env } = pgConnection(base);
    await promisify(execFile)(pgRestore, [...PG_RESTORE_FLAGS, `--dbname=${plain}`, path.join(folder, 'database.dump')], { env: { ...process.env, ...env } });
    const back = await openTestEngine(schema);
    cleanups.push(() => back.close());
    expect((await back.readDocument('Rooms/room-1')).document?.fields).toEqual({ love: 12, names: ['Ann', 'Bob'] });

    const elsewhere = tempDataDir();
    const restored = await restore(folder, { dataDir: path.join(elsewhere, 'node-1'), filesDir: path.join(elsewhere, 'files'), databaseUrl: url });
    expect(treeOf(elsewhere)).toEqual(['files/', 'files/rooms/', 'files/rooms/room-1/', 'files/rooms/room-1/images/', 'files/rooms/room-1/images/abc-beach.png', 'node-1/']);
    expect(restored.pgRestore).toContain(`pg_restore --no-owner --no-privileges --exit-on-error --single-transaction --dbname=`);
    expect(restored.pgRestore).toContain(path.join(folder, 'database.dump'));
  });
});

const root = path.resolve(import.meta.dirname, '../../..');

/** Runs a command as `npm run <name> -- …` does, with the server's settings in its environment. */
async function command(name: 'backup' | 'restore', args: readonly string[], env: Record<string, string>): Promise<{ status: number; output: string }> {
  try {
    const { stdout, stderr } = await promisify(execFile)(process.execPath, ['--import', 'tsx', path.join(root, `server/src/commands/${name}.ts`), ...args], { cwd: root, env: { ...process.env, ...env } });
    return { status: 0, output: stdout + stderr };
  } catch (error) {
    const failed = error as { code?: number; stdout?: string; stderr?: string };
    return { status: failed.code ?? -1, output: (failed.stdout ?? '') + (failed.stderr ?? '') };
  }
}

describe('npm run backup and npm run restore, as an operator runs them', () => {
  it('print a check command that runs as printed, for a backup folder whose name has spaces and quotes', async () => {
    const dataDir = await smallDataFolder();
    const folder = path.join(tempDataDir(), "Ann's backups", 'one day');
    const made = await command('backup', [folder], { LUMORA_DATA_DIR: dataDir });
    expect(made.status).toBe(0);
    const printed = /Check it with npm run backup -- (.+)$/mu.exec(made.output)?.[1];
    expect(printed).toBeDefined();
    const { stdout } = await promisify(execFile)('sh', ['-c', `"$0" --import tsx server/src/commands/backup.ts ${printed ?? ''}`, process.execPath], { cwd: root });
    expect(stdout).toContain('checks: 4 files');
  }, 30_000);

  it('back up a server process while it runs, check the backup, refuse what they must, and a server starts on the restored folder', async () => {
    const dataDir = path.join(tempDataDir(), 'data');
    const server = await spawnServer({ LUMORA_DATA_DIR: dataDir });
    cleanups.push(() => server.stop());
    const settings = { LUMORA_DATA_DIR: dataDir };
    const folder = path.join(tempDataDir(), 'backup');

    const made = await command('backup', [folder], settings);
    expect(made).toMatchObject({ status: 0, output: expect.stringContaining(`Backed up into ${folder}: 3 files`) as unknown });
    expect(await command('backup', ['--check', folder], {})).toMatchObject({ status: 0, output: expect.stringContaining('checks: 3 files') as unknown });
    expect(await command('backup', [folder], settings)).toMatchObject({ status: 1, output: expect.stringContaining('is not empty') as unknown });
    expect(await command('backup', [], settings)).toMatchObject({ status: 1, output: expect.stringContaining('Usage: npm run backup -- <new folder>') as unknown });
    // The running server's own folder is not empty.
    expect(await command('restore', [folder], settings)).toMatchObject({ status: 1, output: expect.stringMatching(/data folder .* is not empty.*Nothing was restored/s) as unknown });

    const restoredDir = path.join(tempDataDir(), 'restored');
    expect(await command('restore', [folder], { LUMORA_DATA_DIR: restoredDir })).toMatchObject({ status: 0, output: expect.stringContaining(`into ${restoredDir}`) as unknown });
    const again = await spawnServer({ LUMORA_DATA_DIR: restoredDir });
    cleanups.push(() => again.stop());
    expect((await fetch(new URL('/api/health', again.url))).status).toBe(200);

    fs.appendFileSync(path.join(folder, 'vapid.json'), ' ');
    expect(await command('backup', ['--check', folder], {})).toMatchObject({ status: 1, output: expect.stringContaining('vapid.json holds') as unknown });
  }, 60_000);
});
