// The data folder is the server's alone: 0700, and 0600 for everything the server writes in it,
// on a fresh start whatever the umask, and after a start on a folder an earlier run left open.

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../../common/docstore/values';
import { AUTH_PATHS, uploadPath } from '../../common/protocol/http';
import { signUp } from '../../tests/support/accounts';
import { TEST_PASSWORD } from '../../tests/support/sessions';
import { startTestServer, tempDataDir } from '../../tests/support/test-server';
import { PICTURES } from './files/test-pictures';
import { secureDataFolder } from './private-files';
import { SqliteEngine } from './storage/sqlite-engine';

/**
 * Teardown steps, pushed as things are started and run in reverse, so what was started last is
 * closed first. `splice(0)` empties the list as it takes the steps, so none runs again after the
 * next test.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Permission bits as octal text without a leading zero. `lstat` reports on a symbolic link itself,
 * not its target, and the mask drops the file type bits: 0o100600 becomes '600'.
 */
function modeOf(target: string): string {
  return (fs.lstatSync(target).mode & 0o777).toString(8);
}

/** Every folder and file under `root`, relative to it, with its mode. */
function modesUnder(root: string): Record<string, string> {
  const modes: Record<string, string> = {};
  // Depth first. A link to a folder is listed but not entered, since its directory entry does not
  // count as a directory. `root` itself gets no key, so tests check its mode separately.
  const visit = (folder: string): void => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      modes[path.relative(root, full)] = modeOf(full);
      if (entry.isDirectory()) visit(full);
    }
  };
  visit(root);
  return modes;
}

/**
 * Closing is left to `afterEach`, so the server is still running when a test inspects the folder
 * after this returns.
 */
async function started(dataDir: string) {
  const server = await startTestServer({ dataDir });
  cleanups.push(() => server.close());
  return server;
}

describe('the data folder', () => {
  it('is 0700 on a fresh start, with 0600 databases, keys, pictures and mails in it, even under umask 000', async () => {
    // The umask belongs to the whole process. With 0 nothing is masked off, so a file created
    // without an explicit mode would show up as 666. The `finally` puts the old value back even
    // when an expectation fails.
    const previous = process.umask(0);
    // Neither `new` nor `data` exists yet, so the start has to make two levels; the parent's mode
    // is checked at the end as well.
    const dataDir = path.join(tempDataDir(), 'new', 'data');
    try {
      const server = await started(dataDir);
      const email = 'pia@lumora.test';
      const { cookie } = await signUp(server.url, email, TEST_PASSWORD);
      // A document (lumora.db and its WAL), a picture of a room of hers, and a reset mail.
      await server.engine.commit([{ kind: 'set', path: 'Rooms/room R1', data: { user1Email: email, user2Email: 'leo@lumora.test' } }], Timestamp.now());
      const upload = await fetch(`${server.url}${uploadPath('room R1', { folder: 'souvenirs', name: 'beach.png' })}`, { method: 'POST', headers: { cookie }, body: PICTURES.png });
      expect(upload.status).toBe(201);
      const reset = await fetch(`${server.url}${AUTH_PATHS.passwordReset}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email }) });
      expect(reset.status).toBe(200);
      // The mail is written after the answer, still under this umask.
      const outbox = path.join(dataDir, 'outbox');
      // The existence check comes first because `readdirSync` throws while the outbox has not been
      // made.
      await expect.poll(() => fs.existsSync(outbox) && fs.readdirSync(outbox).some((name) => name.endsWith('.eml'))).toBe(true);
    } finally {
      process.umask(previous);
    }
    // Read while the server is still open: SQLite's -wal and -shm files exist beside an open
    // database.
    const modes = modesUnder(dataDir);
    for (const name of ['lumora.db', 'lumora.db-wal', 'lumora.db-shm', 'accounts.db', 'accounts.db-wal', 'accounts.db-shm', 'vapid.json', 'operator.sock']) {
      // The name is compared along with the mode so that a failure tells which file it was; a
      // missing file gives undefined and fails too.
      expect({ name, mode: modes[name] }).toEqual({ name, mode: '600' });
    }
    const pictures = Object.keys(modes).filter((name) => name.startsWith('files/') && name.endsWith('beach.png'));
    const mails = Object.keys(modes).filter((name) => name.startsWith('outbox/') && name.endsWith('.eml'));
    // Exactly one of each must be there, or the sweep below could pass without having looked at a
    // picture or a mail.
    expect([pictures.length, mails.length]).toEqual([1, 1]);
    // Keeps the offenders with their modes instead of a yes or no, so a failure lists them.
    const notPrivate = Object.entries(modes).filter(([name, mode]) => mode !== (fs.statSync(path.join(dataDir, name)).isDirectory() ? '700' : '600'));
    expect(notPrivate).toEqual([]);
    // The data folder, and the folders the server made on the way to it.
    expect([modeOf(dataDir), modeOf(path.dirname(dataDir))]).toEqual(['700', '700']);
  });

  it('is made private at start when an earlier run left it open, leaving what is not the server\'s alone', async () => {
    const dataDir = path.join(tempDataDir(), 'data');
    const picture = path.join(dataDir, 'files', 'room R1', 'souvenirs', 'old.png');
    fs.mkdirSync(path.dirname(picture), { recursive: true, mode: 0o755 });
    fs.writeFileSync(picture, PICTURES.png, { mode: 0o644 });
    fs.mkdirSync(path.join(dataDir, 'outbox'), { mode: 0o755 });
    fs.writeFileSync(path.join(dataDir, 'outbox', 'old.eml'), 'To: a@b.co\r\n\r\nhi', { mode: 0o644 });
    // Opening and closing the engine leaves a real database file for the server to find.
    const engine = new SqliteEngine(path.join(dataDir, 'lumora.db'));
    await engine.close();
    fs.writeFileSync(path.join(dataDir, 'notes.txt'), 'mine', { mode: 0o644 });
    // Set outright and last, because the umask may have cut the modes asked for above. The empty
    // name stands for the data folder itself.
    for (const target of ['', 'files', 'files/room R1', 'files/room R1/souvenirs', 'outbox']) fs.chmodSync(path.join(dataDir, target), 0o755);
    for (const target of ['lumora.db', 'files/room R1/souvenirs/old.png', 'outbox/old.eml']) fs.chmodSync(path.join(dataDir, target), 0o644);

    await started(dataDir);
    // Only the listed entries are compared, so other files the running server adds do not matter.
    // `notes.txt` is in neither list of names the server keeps, hence still 644.
    expect(modesUnder(dataDir)).toMatchObject({
      'files': '700',
      'files/room R1': '700',
      'files/room R1/souvenirs': '700',
      'files/room R1/souvenirs/old.png': '600',
      'outbox': '700',
      'outbox/old.eml': '600',
      'lumora.db': '600',
      'accounts.db': '600',
      'notes.txt': '644',
    });
    expect(modeOf(dataDir)).toBe('700');
  });

  it('warns about each file it could not make private, and goes on with the others', async () => {
    const dataDir = tempDataDir();
    fs.mkdirSync(path.join(dataDir, 'outbox'), { mode: 0o755 });
    for (const name of ['outbox/a.eml', 'outbox/b.eml', 'vapid.json']) fs.writeFileSync(path.join(dataDir, name), '', { mode: 0o644 });
    const warnings: string[] = [];
    const changed = await secureDataFolder(dataDir, {
      warn: (details) => warnings.push(path.relative(dataDir, (details as { path: string }).path)),
      // Fails before touching `a.eml`, which therefore keeps 644, and really changes the rest.
      chmod: async (target, mode) => {
        if (target.endsWith('a.eml')) throw Object.assign(new Error('EPERM: operation not permitted'), { code: 'EPERM' });
        await fs.promises.chmod(target, mode);
      },
    });
    expect(warnings).toEqual(['outbox/a.eml']);
    // The outbox folder, `b.eml` and `vapid.json`; the failed change is not counted. The data
    // folder would be a fourth if `tempDataDir` did not already make it 0700.
    expect(changed).toBe(3);
    expect([modeOf(path.join(dataDir, 'outbox/a.eml')), modeOf(path.join(dataDir, 'outbox/b.eml')), modeOf(path.join(dataDir, 'vapid.json'))]).toEqual(['644', '600', '600']);
  });
});
