/*
 * Asks the file rule built by `lumoraRules` who may upload or download a room's pictures, against
 * a real SQLite store in a temporary directory. The rooms are committed once and then only read,
 * so the cases share them and need no order. Each table case goes through `isPartner`, which turns
 * the rule's answer into a boolean; the last test calls `checkFile` directly to watch its reads.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../../../../common/docstore/values';
import { SqliteEngine } from '../../storage/sqlite-engine';
import { lumoraRules } from '../lumora-rules';
import type { FileAccess } from '../../rules/file-access';

describe('the rule of the room pictures, asked through the rules', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-partners-'));
  const engine = new SqliteEngine(path.join(dataDir, 'lumora.db'), 'NORMAL');
  const rules = lumoraRules({ adminEmails: [] });
  // A missing document comes back as null, which is how the rule learns that "room Z" does not
  // exist.
  const read = async (docPath: string) => (await engine.readDocument(docPath)).document?.fields ?? null;
  // Only a `permission-denied` with the expected wording counts as false. Any other error fails
  // the `expect` inside the catch, so a crash cannot pass for a refusal.
  async function isPartner(email: string, roomId: string, action: FileAccess['action'] = 'upload'): Promise<boolean> {
    try {
      await rules.checkFile({ email }, { action, roomId, folder: 'images' }, read);
      return true;
    } catch (error) {
      expect(error).toMatchObject({ code: 'permission-denied', message: expect.stringMatching(/^Not allowed to (upload to|download from) the pictures of /u) as unknown });
      return false;
    }
  }

  beforeAll(async () => {
    await engine.commit(
      [
        { kind: 'set', path: 'Rooms/room X', data: { user1Email: 'ana@example.com', user2Email: 'ben@example.com', love: 3 } },
        { kind: 'set', path: 'Rooms/room Y', data: { user1Email: 'cleo@example.com', user2Email: null } },
        { kind: 'set', path: 'Rooms/room X/Chat/m1', data: { user1Email: 'mallory@example.com' } },
      ],
      Timestamp.now(),
    );
  });
  // The engine closes first, since an open database file can block the removal on some systems.
  afterAll(async () => {
    await engine.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // The message m1 carries mallory's address as `user1Email`: were "room X/Chat/m1" read as a room
  // path, mallory would pass as its partner.
  it.each([
    ['the first partner, whatever the case', 'Ana@Example.com', 'room X', true],
    ['the second partner', 'BEN@example.com', 'room X', true],
    ['a partner of another room', 'cleo@example.com', 'room X', false],
    ['a room with one partner, for its partner', 'cleo@example.com', 'room Y', true],
    ['an empty e-mail against a missing partner', '', 'room Y', false],
    ['a missing room', 'ana@example.com', 'room Z', false],
    ['a path into the room instead of a room id', 'mallory@example.com', 'room X/Chat/m1', false],
    ['a room id of dots', 'ana@example.com', '..', false],
    ['an empty room id', 'ana@example.com', '', false],
    ['a room id with a control character', 'ana@example.com', 'room\u0000X', false],
  ])('%s', async (_label, email, roomId, expected) => {
    expect(await isPartner(email, roomId, 'upload')).toBe(expected);
    expect(await isPartner(email, roomId, 'download')).toBe(expected);
  });

  it('refuses a request nobody signed in on before reading anything', async () => {
    const reads: string[] = [];
    // The reader notes each path before delegating, so an empty list proves the refusal came
    // first.
    await expect(rules.checkFile({ email: null }, { action: 'download', roomId: 'room X', folder: '' }, (docPath) => (reads.push(docPath), read(docPath)))).rejects.toMatchObject({ code: 'unauthenticated' });
    expect(reads).toEqual([]);
  });
});
