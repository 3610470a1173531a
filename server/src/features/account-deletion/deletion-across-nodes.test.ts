// "Delete my account" on three nodes of one PostgreSQL database sharing one files folder: the
// deletion on one node ends the account's sockets on all of them, the partner on another node sees
// the departure, and the erasure run by all three nodes at once (the worst a handover can do) erases
// each account and the room once, and never the account made anew with the same address.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DEFAULT_FILE_SETTINGS } from '../../files';
import { AUTH_PATHS } from '../../../../common/protocol/http';
import { roomCollectionPath, roomIdOf, roomPathOf, userPath } from '../../../../common/schema';
import { linkMembers, type Member, memberFactory } from '../../../../app/src/brain/testing/server-members';
import { signIn, TestClock, testAccountsConfig } from '../../../../tests/support/accounts';
import { describeOnPostgres, dropTestSchemas, freshSchema, openTestEngine } from '../../../../tests/support/postgres';
import { fileStoreOf, type SignedInUsers, signedInUsers, storeWithCookie, TEST_PASSWORD } from '../../../../tests/support/sessions';
import { startTestServer, tempDataDir } from '../../../../tests/support/test-server';
import { PICTURES } from '../../files/test-pictures';
import type { ErasureSummary } from './erasure-job';

const DAY = 86_400_000;
const GRACE = 30 * DAY;
type Server = Awaited<ReturnType<typeof startTestServer>>;

describeOnPostgres('deleting an account on three nodes of one database', () => {
  const clock = new TestClock(Date.now());
  const filesDir = path.join(tempDataDir(), 'files');
  let nodes: Server[] = [];
  let users: SignedInUsers[] = [];
  beforeAll(async () => {
    const schema = freshSchema();
    for (let i = 0; i < 3; i++) {
      const dataDir = tempDataDir();
      nodes.push(
        await startTestServer({
          dataDir,
          engine: await openTestEngine(schema),
          config: { accounts: testAccountsConfig(dataDir, { rateLimits: null, now: clock.now, deletionGraceMs: GRACE }), files: { ...DEFAULT_FILE_SETTINGS, filesDir } },
        }),
      );
    }
    users = nodes.map((node) => signedInUsers(node));
  });
  afterAll(async () => {
    users.forEach((u) => u.closeAll());
    await Promise.all(nodes.map((node) => node.close()));
    nodes = [];
    await dropTestSchemas();
  });
  const node = (i: number): Server => nodes[i] as Server;

  /** Every node runs the erasure at once; their summaries added up. */
  async function eraseOnAllNodes(): Promise<ErasureSummary> {
    const summaries = await Promise.all(nodes.map((n) => n.erasure.runOnce()));
    return summaries.reduce((sum, s) => ({ accounts: sum.accounts + s.accounts, rooms: sum.rooms + s.rooms, pictures: sum.pictures + s.pictures }));
  }

  it('ends the sockets on every node, shows the partner, and erases each account and then the room once', async () => {
    const ann: Member = await memberFactory(users[0] as SignedInUsers)('Ann');
    const bob: Member = await memberFactory(users[1] as SignedInUsers)('Bob');
    const reference = await linkMembers(ann, bob);
    const room = roomPathOf(reference);
    await ann.store.add(roomCollectionPath(room, 'Chat'), { text: 'from the first node', sender: ann.username, image: '', date: 1, email: ann.email, read: false });
    await fileStoreOf(node(0), users[0] as SignedInUsers, ann.email).uploadPicture(roomIdOf(reference), '', new Blob([PICTURES.png]), 'us.png');
    // Ann's second phone is on the third node.
    const { cookie } = await signIn(node(2).url, ann.email, TEST_PASSWORD);
    const onThird = storeWithCookie(node(2).socketUrl, cookie);
    await onThird.ready();
    const ended = new Promise<void>((resolve) => onThird.onSessionEnded(() => resolve()));

    const deleted = await fetch(`${node(1).url}${AUTH_PATHS.deleteAccount}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie: (users[0] as SignedInUsers).cookieOf(ann.email) },
      body: JSON.stringify({ password: TEST_PASSWORD }),
    });
    expect(deleted.status).toBe(200);
    await ended;
    onThird.close();
    await expect.poll(async () => (await bob.store.get(room)).get('user1Left')).toBe(clock.now());

    clock.advance(GRACE);
    expect(await eraseOnAllNodes()).toEqual({ accounts: 1, rooms: 0, pictures: 0 });
    expect((await bob.store.get(room)).get('user1Email')).toBe('');
    // The address registers anew on another node, and no later run touches the new account.
    const again = await (users[2] as SignedInUsers).signUp(ann.email);
    await again.set(userPath(ann.email), { email: ann.email, userName: 'Undefined', premium: false, createdAt: 1, roomReference: 'Undefined' });
    expect(await eraseOnAllNodes()).toEqual({ accounts: 0, rooms: 0, pictures: 0 });
    expect((await again.get(userPath(ann.email))).exists).toBe(true);

    const bobDeleted = await fetch(`${node(2).url}${AUTH_PATHS.deleteAccount}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie: (users[1] as SignedInUsers).cookieOf(bob.email) },
      body: JSON.stringify({ password: TEST_PASSWORD }),
    });
    expect(bobDeleted.status).toBe(200);
    clock.advance(GRACE);
    const last = await eraseOnAllNodes();
    expect([last.accounts, last.rooms]).toEqual([1, 1]);
    expect((await node(0).engine.readDocument(room)).document).toBeNull();
    expect((await node(0).engine.readCollection(roomCollectionPath(room, 'Chat'))).documents).toEqual([]);
    expect(fs.existsSync(path.join(filesDir, encodeURIComponent(roomIdOf(reference))))).toBe(false);
  });
});
