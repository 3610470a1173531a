// The operator's export, through a running server and, with none, from the data folder itself: the
// file holds the account's room, and nothing is ever written over.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import os from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../../../common/docstore/values';
import { roomCollectionPath, roomIdOf, roomPathOf } from '../../../common/schema';
import { linkMembers, type Member, memberFactory } from '../../../app/src/brain/testing/server-members';
import { fileStoreOf, type SignedInUsers, signedInUsers } from '../../../tests/support/sessions';
import { unzip } from '../../../tests/support/zip';
import { startTestServer, tempDataDir, testConfig } from '../../../tests/support/test-server';
import { PICTURES } from '../files/test-pictures';
import { COMMAND_WORK_FOLDER, exportRoom, exportRoomToFile, type ExportReads } from './export-room';

/** The names of a zip's entries and the text of its room.json. */
async function contentsOf(file: string): Promise<{ names: string[]; room: string }> {
  const entries = await unzip(file);
  // Sorting makes the comparison independent of the order of entries in the zip. A zip without
  // room.json gives an empty text, so the caller's expectation on the words fails instead of this
  // helper throwing.
  return { names: [...entries.keys()].sort(), room: entries.get('room.json')?.toString('utf8') ?? '' };
}

describe('npm run export-room', () => {
  // Filled once in beforeAll and shared by the tests below, which therefore depend on their order:
  // the last one closes the server the earlier ones need.
  let server: Awaited<ReturnType<typeof startTestServer>>;
  let users: SignedInUsers;
  let ann: Member, bob: Member, loner: Member;
  let roomId: string;
  let out: string;

  beforeAll(async () => {
    server = await startTestServer();
    users = signedInUsers(server);
    const member = memberFactory(users);
    // The third member is never linked to anyone and stands for the account without a room.
    [ann, bob, loner] = await Promise.all([member('Ann'), member('Bob'), member('Lone')]);
    const reference = await linkMembers(ann, bob);
    roomId = roomIdOf(reference);
    const picture = await fileStoreOf(server, users, bob.email).uploadPicture(roomId, '', new Blob([PICTURES.jpeg]), 'beach.jpg');
    // Written straight into the engine. The text is what the tests look for in room.json, and the
    // image ties the message to the picture uploaded above.
    await server.engine.commit(
      [{ kind: 'set', path: `${roomCollectionPath(roomPathOf(reference), 'Chat')}/m1`, data: { text: 'kept forever', sender: bob.username, image: picture, date: 1, email: bob.email, read: false } }],
      Timestamp.now(),
    );
    // The folder has to exist beforehand, since an export into a missing folder is refused.
    out = fs.mkdtempSync(path.join(server.dataDir, 'out-'));
  });
  // After the last test both have been closed once already, so closing has to bear a second call.
  afterAll(async () => {
    users.closeAll();
    await server.close();
  });

  // A function, because the server's data folder is known only once beforeAll has run.
  const config = () => testConfig(server.dataDir);

  it('writes the room of the address through the running server, and never over a file', async () => {
    const file = path.join(out, 'ann.zip');
    // The address goes in upper case to show that it is normalized before the account is looked
    // up.
    const outcome = await exportRoom(config(), ann.email.toUpperCase(), file);
    expect(outcome).toMatchObject({ roomId, documents: 2, pictures: 1, through: 'server' });
    // The reported size comes from preparing the zip, not from the written file, so the two are
    // compared here.
    expect(fs.statSync(file).size).toBe(outcome.bytes);
    const { names, room } = await contentsOf(file);
    expect(names).toEqual(['index.html', expect.stringMatching(/^pictures\/.+beach\.jpg$/u) as unknown, 'room.json']);
    expect(room).toContain('kept forever');
    // Bob is a partner of the same room, so the taken file name is the only ground for refusing
    // him.
    await expect(exportRoom(config(), bob.email, file)).rejects.toThrow(/exists already; nothing was replaced/u);
    // Also shows that the temporary .part file, written beside the target, is gone.
    expect(fs.readdirSync(out)).toEqual(['ann.zip']);
  });

  // The addresses are functions because this table is built while tests are collected, before
  // beforeAll has assigned the members.
  it.each([
    { who: 'an address nobody holds', email: () => 'nobody@lumora.test', error: /no account with the address/u },
    { who: 'an account without a room', email: () => loner.email, error: /has no room to export/u },
    { who: 'text that is no address', email: () => 'not an address', error: /Not an e-mail address/u },
  ])('refuses $who', async ({ email, error }) => {
    // The malformed address is refused before a command is sent; the other two are refused by the
    // running server, whose message has to reach the caller.
    await expect(exportRoom(config(), email(), path.join(out, 'refused.zip'))).rejects.toThrow(error);
    expect(fs.existsSync(path.join(out, 'refused.zip'))).toBe(false);
  });

  it('reads the data folder itself when no server runs on it', async () => {
    // With the server closed the operator command finds none, and the export opens the same data
    // folder itself. This has to stay the last test of the group.
    users.closeAll();
    await server.close();
    const file = path.join(out, 'bob.zip');
    const outcome = await exportRoom(config(), bob.email, file);
    expect(outcome).toMatchObject({ roomId, documents: 2, pictures: 1, through: 'database' });
    expect((await contentsOf(file)).room).toContain('kept forever');
  });
});

describe('the operator export\'s target', () => {
  // A store that counts its reads: a refused target must be refused before the room is read.
  function countingReads(): ExportReads & { reads: number } {
    // The returned object is the one the closures count on, so a test sees the current number. A
    // null document would lead to the "no account" error, so a check made too late would fail on
    // the message as well.
    const reads = {
      reads: 0,
      source: {
        readDocument: () => {
          reads.reads++;
          return Promise.resolve(null);
        },
        readPage: () => {
          reads.reads++;
          return Promise.resolve([]);
        },
      },
      pictures: { picture: () => Promise.resolve(null) },
      workDir: path.join(os.tmpdir(), 'unused'),
    };
    return reads;
  }

  // In the last case the parent of ann.zip is taken.zip, which exists but is a plain file, so the
  // target is refused because its parent is no directory.
  it.each([
    { target: 'an existing file', out: (dir: string) => path.join(dir, 'taken.zip'), error: /taken\.zip exists already; nothing was replaced/u },
    { target: 'a missing folder', out: (dir: string) => path.join(dir, 'missing', 'ann.zip'), error: /folder .*missing does not exist; nothing was written/u },
    { target: 'a file taken for a folder', out: (dir: string) => path.join(dir, 'taken.zip', 'ann.zip'), error: /folder .*taken\.zip does not exist/u },
  ])('refuses $target before reading the room', async ({ out, error }) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'export-target-'));
    try {
      fs.writeFileSync(path.join(dir, 'taken.zip'), 'the operator\'s own file');
      const reads = countingReads();
      await expect(exportRoomToFile(reads, 'ann@lumora.test', out(dir))).rejects.toThrow(error);
      expect(reads.reads).toBe(0);
      expect(fs.readFileSync(path.join(dir, 'taken.zip'), 'utf8')).toBe('the operator\'s own file');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('what an operator export cut short leaves in the data folder', () => {
  /** The id of a process that ran and is gone. */
  const deadPid = (): number => spawnSync(process.execPath, ['-e', '']).pid;

  /** Leftovers as a killed command leaves them: of a process gone, of an earlier layout, and of a command still running. */
  function leaveLeftovers(dataDir: string): { gone: string[]; running: string } {
    const folder = path.join(dataDir, COMMAND_WORK_FOLDER);
    // The first sits under the id of a finished process. The second has a name that is no process
    // id, so it is swept without asking whether anything runs.
    const gone = [path.join(folder, String(deadPid()), 'export-a'), path.join(folder, 'export-b')];
    // The parent process outlives the test. The test's own id would not do: an export run in this
    // process removes the folder of that id when it ends.
    const running = path.join(folder, String(process.ppid), 'export-c');
    for (const dir of [...gone, running]) {
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, 'room.json'), '{"chat":["words of a room"]}');
    }
    return { gone, running };
  }

  it('is swept by the server as it starts and by the next command, sparing a command still running', async () => {
    const dataDir = tempDataDir();
    let left = leaveLeftovers(dataDir);
    const server = await startTestServer({ dataDir });
    try {
      for (const dir of left.gone) expect(fs.existsSync(dir), dir).toBe(false);
      expect(fs.existsSync(left.running)).toBe(true);
    } finally {
      // Closed before the second half because a command answered by a server returns without
      // sweeping.
      await server.close();
    }
    left = leaveLeftovers(dataDir);
    // Even a refused export sweeps, and its own folder goes with it.
    await expect(exportRoom(testConfig(dataDir), 'nobody@lumora.test', path.join(dataDir, 'x.zip'))).rejects.toThrow(/no account/u);
    for (const dir of left.gone) expect(fs.existsSync(dir), dir).toBe(false);
    // Listing the whole folder shows that the dead process's own folder went too, not just the
    // export inside it.
    expect(fs.readdirSync(path.join(dataDir, COMMAND_WORK_FOLDER))).toEqual([String(process.ppid)]);
  });
});
