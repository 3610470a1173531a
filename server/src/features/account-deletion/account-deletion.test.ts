// "Delete my account" on a real server with real sessions and sockets: the password asked again,
// every session ended at once, the partner's room marked and what needs two refused, a restore
// within the grace, and the erasure job after it, with the accounts' clock moved by hand.

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { StoreError } from '../../../../common/docstore/errors';
import type { Fields } from '../../../../common/docstore/values';
import { callOperation } from '../../../../common/operations/lumora-operations';
import { INVITATION_REFUSALS } from '../../../../common/operations/send-invitation';
import { invitationPath, PARTNER_LEFT_REFUSAL, newItemReference, newRoomReference, roomCollectionPath, roomIdOf, roomPathOf, userPath } from '../../../../common/schema';
import type { RemoteStore } from '../../../../common/protocol/remote-store';
import { AUTH_PATHS, exportPath } from '../../../../common/protocol/http';
import { linkMembers, type Member, memberFactory } from '../../../../app/src/brain/testing/server-members';
import { TestClock, testAccountsConfig } from '../../../../tests/support/accounts';
import { fileStoreOf, signedInUsers, storeWithCookie, TEST_PASSWORD } from '../../../../tests/support/sessions';
import { startTestServer, tempDataDir } from '../../../../tests/support/test-server';
import { PICTURES } from '../../files/test-pictures';

const DAY = 86_400_000;
/**
 * The tests pass this to the server as its grace and move the clock by it, so an expected erasure
 * time is exact to the millisecond.
 */
const GRACE = 30 * DAY;

type Server = Awaited<ReturnType<typeof startTestServer>>;
/**
 * What a test opened, in the order of opening; closed in reverse, so that sockets go before the
 * server they are connected to.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // The splice empties the list while handing it over, so the next test starts with none of these.
  // Each cleanup is awaited before the next one runs.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Builds a server with a data folder and a clock of its own for one test, so moving the clock or
 * searching the files touches no other test. The helpers it returns are bound to that server.
 */
async function world() {
  const clock = new TestClock(Date.now());
  const dataDir = tempDataDir();
  const server = await startTestServer({ dataDir, config: { accounts: testAccountsConfig(dataDir, { rateLimits: null, now: clock.now, deletionGraceMs: GRACE }) } });
  const users = signedInUsers(server);
  // The server is pushed first and therefore closed last, after the users' sockets.
  cleanups.push(() => server.close(), () => users.closeAll());
  const member = memberFactory(users);
  // Resolves for refusals too, with status and body, so a test can compare them; without a cookie
  // the request carries no session.
  const post = async (route: string, body: object, cookie?: string) => {
    const response = await fetch(`${server.url}${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
      body: JSON.stringify(body),
    });
    // getSetCookie keeps each Set-Cookie header as a separate entry, which the restore test needs
    // to build a Cookie header from them.
    return { status: response.status, body: (await response.json()) as Record<string, unknown>, setCookie: response.headers.getSetCookie() };
  };
  // The user the server sees behind a cookie, or null once its session has ended.
  const currentUser = async (cookie: string) => ((await (await fetch(`${server.url}${AUTH_PATHS.user}`, { headers: { cookie } })).json()) as { user: unknown }).user;
  // Reads from the engine directly, not over a member's socket, so it still works after the
  // account's sessions have ended. Null means there is no such document.
  const stored = async (documentPath: string): Promise<Fields | null> => (await server.engine.readDocument(documentPath)).document?.fields ?? null;
  // Uses the cookie the member signed up with. The password can be replaced to provoke a refusal.
  const deleteAccount = (m: Member, password = TEST_PASSWORD) => post(AUTH_PATHS.deleteAccount, { password }, users.cookieOf(m.email));
  return { clock, server, users, member, post, currentUser, stored, deleteAccount, dataDir };
}

/** A couple linked as the app links them: Ann invited Bob, and each wrote in the chat. */
async function couple(w: Awaited<ReturnType<typeof world>>) {
  const [ann, bob] = await Promise.all([w.member('Ann'), w.member('Bob')]);
  // Ann comes first as the one who invites, which makes her user1 of the room and Bob user2. The
  // expectations on user1Left, user1Email and user2Mood depend on this order.
  const reference = await linkMembers(ann, bob);
  const room = roomPathOf(reference);
  const chat = roomCollectionPath(room, 'Chat');
  // These two texts are looked for later, in the export and in the bytes of the data folder, so
  // they must stay the same as the literals in the tests.
  await ann.store.add(chat, { text: 'the words of the first partner', sender: ann.username, image: '', date: 1, email: ann.email, read: false });
  await bob.store.add(chat, { text: 'an answer from the second', sender: bob.username, image: '', date: 2, email: bob.email, read: false });
  return { ann, bob, reference, room, chat };
}

/**
 * Turns an operation into 'ok' or "code: message", so a test can match the code, the reason or
 * both. Errors of any other kind are thrown on and fail the test.
 */
async function refusal(operation: Promise<unknown>): Promise<string> {
  try {
    await operation;
    return 'ok';
  } catch (error) {
    if (error instanceof StoreError) return `${error.code}: ${error.message}`;
    throw error;
  }
}

function sessionEnded(store: RemoteStore): Promise<void> {
  // Has to be called before the deletion, or the event may already have passed. It never rejects:
  // a session that does not end shows as a timeout of the test.
  return new Promise((resolve) => store.onSessionEnded(() => resolve()));
}

/** Every file of the folder, with its bytes, to look for what must be gone. */
function filesUnder(folder: string): Array<{ file: string; bytes: Buffer }> {
  // A missing folder counts as empty, so a search after the folder was removed gives no files
  // instead of an error.
  if (!fs.existsSync(folder)) return [];
  return fs
    .readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && !entry.name.endsWith('.sock'))
    .map((entry) => ({ file: path.join(entry.parentPath, entry.name), bytes: fs.readFileSync(path.join(entry.parentPath, entry.name)) }));
}

/** The files of the data folder holding any of the texts (in UTF-8, as SQLite and the files keep them). */
function filesHolding(server: Server, texts: readonly string[]): string[] {
  // Searches raw bytes rather than records, so text left behind in a database file after its row
  // was deleted would be found as well. The paths come out relative to the data folder, which lets
  // a test recognise the outbox by its prefix.
  return filesUnder(server.dataDir)
    .filter(({ bytes }) => texts.some((text) => bytes.includes(Buffer.from(text, 'utf8'))))
    .map(({ file }) => path.relative(server.dataDir, file));
}

describe('deleting an account', () => {
  it('asks for the password again and, with it, ends every session of the account at once, HTTP and sockets', async () => {
    const w = await world();
    const { ann } = await couple(w);
    // A second phone of Ann's, signed in on its own.
    const { cookie: second } = await (await import('../../../../tests/support/accounts')).signIn(w.server.url, ann.email, TEST_PASSWORD);
    const secondStore = storeWithCookie(w.server.socketUrl, second);
    cleanups.push(() => secondStore.close());
    await secondStore.ready();
    // Both listeners are in place before any deletion is tried; they are awaited only after the
    // one that succeeds.
    const ended = Promise.all([sessionEnded(ann.store), sessionEnded(secondStore)]);

    // A wrong password and an empty one are told apart by status and code.
    for (const [password, status, code] of [
      ['not the password', 401, 'ERROR_WRONG_PASSWORD'],
      ['', 400, 'ERROR_MISSING_FIELDS'],
    ] as const) {
      const refused = await w.deleteAccount(ann, password);
      expect([refused.status, refused.body.code]).toEqual([status, code]);
    }
    // Neither refused attempt ended a session: the second phone is still signed in.
    expect(await w.currentUser(second)).toEqual({ email: ann.email, emailVerified: false });
    // The right password without a cookie is not enough, since the request has to come from a
    // session of the account.
    expect((await w.post(AUTH_PATHS.deleteAccount, { password: TEST_PASSWORD })).body.code).toBe('ERROR_NOT_SIGNED_IN');

    const deleted = await w.deleteAccount(ann);
    expect([deleted.status, deleted.body]).toEqual([200, { user: null, erasesAt: w.clock.now() + GRACE }]);
    // A Max-Age of 0 makes the browser drop the cookie at once.
    expect(deleted.setCookie.join(';')).toMatch(/Max-Age=0/i);
    await ended;
    // The deletion was sent with the first cookie, yet both cookies lead to no user now.
    expect([await w.currentUser(w.users.cookieOf(ann.email)), await w.currentUser(second)]).toEqual([null, null]);
    // A socket opened with the old cookie has no session.
    const again = storeWithCookie(w.server.socketUrl, second);
    cleanups.push(() => again.close());
    expect(await refusal(again.get(userPath(ann.email)))).toMatch(/^unauthenticated/);
  });

  it('shows the partner that the other left: the room stays readable, what needs two is refused, and nobody can invite the one who left', async () => {
    const w = await world();
    const { ann, bob, reference, room, chat } = await couple(w);
    // Asked while both partners are there, so that Bob has a service to take back after Ann has
    // left.
    await callOperation(bob.store, 'askService', { roomReference: reference, serviceText: 'a massage', price: 5, serviceReference: newItemReference() });
    const carol = await w.member('Carol');
    // Run once before and once after the deletion, with a new room reference each time. The same
    // invitation is first refused because Ann has a partner and later because her name is not
    // found.
    const invite = () => refusal(callOperation(carol.store, 'sendInvitation', { partnerName: ann.username, roomReference: newRoomReference() }));
    expect(await invite()).toBe(`permission-denied: ${INVITATION_REFUSALS.partnerLinked}`);
    expect((await w.deleteAccount(ann)).status).toBe(200);

    // The mark holds the moment of the deletion by the accounts' clock, not merely a flag.
    expect((await bob.store.get(room)).get('user1Left')).toBe(w.clock.now());
    expect((await bob.store.getAll(chat)).size).toBe(2);
    // A message, a service and a desire: two direct writes of documents and one operation, all by
    // the partner who stays.
    const needsTwo = await Promise.all([
      refusal(bob.store.add(chat, { text: 'are you there?', sender: bob.username, image: '', date: 3, email: bob.email, read: false })),
      refusal(callOperation(bob.store, 'askService', { roomReference: reference, serviceText: 'come back', price: 1, serviceReference: newItemReference() })),
      refusal(bob.store.set(`${roomCollectionPath(room, 'Desires')}/d1`, { sender: bob.username, date: (await bob.store.get(room)).get('CreatedAt') ?? null, createAt: 1, desireText: 'a trip', partnerOpinion: 5, desireReference: 'd1' })),
    ]);
    // Each path has to give the same reason, so the test looks for the text and leaves the code
    // open.
    for (const outcome of needsTwo) expect(outcome).toContain(PARTNER_LEFT_REFUSAL);
    // What is the partner's own still works: the mood, and taking back a service (the gems return).
    expect(await refusal(bob.store.update(room, { user2Mood: '😍' }))).toBe('ok');
    const services = (await bob.store.getAll(roomCollectionPath(room, 'Services'))).docs;
    // The one service in the list is the massage asked for before Ann left, as the later request
    // was refused. With an empty list the id would be '' and the expected 'ok' would not come.
    expect(await refusal(callOperation(bob.store, 'deleteService', { roomReference: reference, serviceReference: services[0]?.id ?? '' }))).toBe('ok');
    // The username is still held (a restore brings it back), but its holder cannot be found to be invited.
    expect(await invite()).toBe(`not-found: ${INVITATION_REFUSALS.unknownName}`);
  });

  it('ends the invitations the one who left is part of: nobody waits on them, and nobody joins them', async () => {
    const w = await world();
    const [carol, dora, eve] = await Promise.all([w.member('Carol'), w.member('Dora'), w.member('Eve')]);
    // Carol invites Dora and Dora invites Eve, so Dora is the receiver of one invitation and the
    // sender of the other when she leaves.
    await callOperation(carol.store, 'sendInvitation', { partnerName: dora.username, roomReference: newRoomReference() });
    await callOperation(dora.store, 'sendInvitation', { partnerName: eve.username, roomReference: newRoomReference() });
    // An invitation is stored under the receiver's address and the sender's username, hence Dora's
    // address here and Eve's below.
    const received = invitationPath(dora.email, carol.username);
    const sent = invitationPath(eve.email, dora.username);
    // Both must exist beforehand, or finding null after the deletion would prove nothing.
    expect([(await w.stored(received)) !== null, (await w.stored(sent)) !== null]).toEqual([true, true]);

    expect((await w.deleteAccount(dora)).status).toBe(200);
    expect([await w.stored(received), await w.stored(sent)]).toEqual([null, null]);
    // Carol did nothing herself: Dora's deletion cleared the pending invitation in Carol's record,
    // which frees her to send another.
    expect(await w.stored(userPath(carol.email))).toMatchObject({ inviteSent: false, InvitePartner: null, invitePartnerEmail: null });
    // Dora's own record stays during the grace, marked with the time of closing, so that there is
    // something to restore.
    expect(await w.stored(userPath(dora.email))).toMatchObject({ inviteSent: false, invitePartnerEmail: null, closedAt: w.clock.now() });
    // Carol may invite someone else at once.
    expect(await refusal(callOperation(carol.store, 'sendInvitation', { partnerName: eve.username, roomReference: newRoomReference() }))).toBe('ok');
  });

  it('offers to restore within the grace, and restoring brings back the account, its room and the partner\'s writes', async () => {
    const w = await world();
    const { ann, bob, room, chat } = await couple(w);
    await w.deleteAccount(ann);
    // One second before the end of the grace, so the refusal below must still name an erasure time
    // 1000 ms ahead.
    w.clock.advance(GRACE - 1000);
    const signIn = await w.post(AUTH_PATHS.signIn, { email: ann.email, password: TEST_PASSWORD });
    // The right password gets a conflict with the erasure time and no cookie, so signing in alone
    // neither opens a session nor undoes the deletion.
    expect([signIn.status, signIn.body.code, signIn.body.erasesAt, signIn.setCookie]).toEqual([409, 'ERROR_ACCOUNT_CLOSED', w.clock.now() + 1000, []]);
    // A wrong password learns nothing of the deletion.
    expect((await w.post(AUTH_PATHS.signIn, { email: ann.email, password: 'wrong password' })).body.code).toBe('ERROR_WRONG_PASSWORD');
    expect((await w.post(AUTH_PATHS.restoreAccount, { email: ann.email, password: 'wrong password' })).body.code).toBe('ERROR_WRONG_PASSWORD');

    const restored = await w.post(AUTH_PATHS.restoreAccount, { email: ann.email, password: TEST_PASSWORD });
    expect([restored.status, restored.body]).toEqual([200, { user: { email: ann.email, emailVerified: false } }]);
    // Keeps the name=value part of each Set-Cookie line and drops attributes such as Max-Age,
    // which do not belong in a Cookie header.
    const cookie = restored.setCookie.map((line) => line.split(';')[0]).join('; ');
    const annAgain = storeWithCookie(w.server.socketUrl, cookie);
    cleanups.push(() => annAgain.close());
    const record = (await annAgain.get(userPath(ann.email))).data();
    // The room reference is compared with the one in the room Bob still reads, which shows that
    // Ann is linked to the same room again.
    expect(record).toMatchObject({ email: ann.email, userName: ann.username, roomReference: (await bob.store.get(room)).get('reference') });
    expect(record).not.toHaveProperty('closedAt');
    // With the mark gone, Bob's message below goes through, which the server refuses while a
    // partner has left.
    expect((await bob.store.get(room)).data()).not.toHaveProperty('user1Left');
    expect(await refusal(bob.store.add(chat, { text: 'welcome back', sender: bob.username, image: '', date: 3, email: bob.email, read: false }))).toBe('ok');
    // Signing in is as before, and the job has nothing to erase.
    expect((await w.post(AUTH_PATHS.signIn, { email: ann.email, password: TEST_PASSWORD })).status).toBe(200);
    // Far beyond the erasure time set by the deletion, so a run that finds nothing shows that
    // restoring cancelled it.
    w.clock.advance(2 * GRACE);
    expect(await w.server.erasure.runOnce()).toEqual({ accounts: 0, rooms: 0, pictures: 0 });
  });

  it('is erased by the job once the grace is over, exactly once; the room goes with its pictures only when both partners are gone', async () => {
    const w = await world();
    const { ann, bob, reference, room, chat } = await couple(w);
    // Uploaded before the deletion, while Ann's session is alive, so the room has files on disk
    // whose fate can be followed.
    const picture = await fileStoreOf(w.server, w.users, ann.email).uploadPicture(roomIdOf(reference), '', new Blob([PICTURES.jpeg]), 'beach.jpg');
    const roomFiles = path.join(w.dataDir, 'files', encodeURIComponent(roomIdOf(reference)));
    expect(filesUnder(roomFiles).length).toBeGreaterThan(0);
    // Puts a mail with Ann's address into the outbox, a place outside the database that the
    // erasure has to clear too.
    await w.post(AUTH_PATHS.verification, {}, w.users.cookieOf(ann.email));
    const annTraces = [ann.email, ann.username];
    // The database, the accounts and the outbox's verification mail hold them.
    expect(filesHolding(w.server, annTraces).some((file) => file.startsWith('outbox'))).toBe(true);

    await w.deleteAccount(ann);
    // One millisecond short of the grace nothing is erased, and at exactly the full grace the
    // account is. The run after that finds nothing left to do.
    w.clock.advance(GRACE - 1);
    expect(await w.server.erasure.runOnce()).toEqual({ accounts: 0, rooms: 0, pictures: 0 });
    w.clock.advance(1);
    expect(await w.server.erasure.runOnce()).toEqual({ accounts: 1, rooms: 0, pictures: 0 });
    expect(await w.server.erasure.runOnce()).toEqual({ accounts: 0, rooms: 0, pictures: 0 });

    // Bob keeps the room and its chat, Ann's words included, but not her name or address.
    const kept = (await bob.store.get(room)).data() ?? {};
    // Name and address become empty strings rather than missing fields, and user1Left stays, so
    // the room still tells Bob that his partner left.
    expect([kept.user1, kept.user1Email, kept.user2, typeof kept.user1Left]).toEqual(['', '', bob.username, 'number']);
    const messages = (await bob.store.getAll(chat)).docs.map((message) => message.data() ?? {});
    // The texts of both messages stay, and only Ann's loses its sender and address. The order of
    // the messages does not matter here.
    expect(messages.map((m) => [m.text, m.sender, m.email])).toEqual(
      expect.arrayContaining([
        ['the words of the first partner', '', ''],
        ['an answer from the second', bob.username, bob.email],
      ]),
    );
    expect(await w.stored(userPath(ann.email))).toBeNull();
    // The room's pictures stay as long as Bob does, including the one Ann uploaded.
    expect(filesUnder(roomFiles).length).toBeGreaterThan(0);
    // Covers the whole data folder: database, accounts and outbox hold neither her address nor her
    // username.
    expect(filesHolding(w.server, annTraces)).toEqual([]);
    // Her address registers anew, and her username is free.
    const fresh = await w.users.signUp(ann.email);
    expect(await refusal(fresh.set(userPath(ann.email), { email: ann.email, userName: 'Undefined', premium: false, createdAt: 1, roomReference: 'Undefined' }))).toBe('ok');
    fresh.close();
    // Looks for the username alone, because the new registration has just written the address
    // again.
    expect(filesHolding(w.server, [ann.username])).toEqual([]);

    // Then Bob leaves too: after his grace the room, its chat and every picture go.
    await w.deleteAccount(bob);
    w.clock.advance(GRACE);
    // Only now is a room counted, since both partners are gone. The number of pictures is left
    // open; the checks below look at the folder itself.
    expect(await w.server.erasure.runOnce()).toEqual({ accounts: 1, rooms: 1, pictures: expect.any(Number) as number });
    expect(await w.stored(room)).toBeNull();
    expect((await w.server.engine.readCollection(chat)).documents).toEqual([]);
    expect(fs.existsSync(roomFiles)).toBe(false);
    expect(picture).toContain('beach.jpg');
    // The chat texts outlived Ann's erasure but have to disappear with the room, together with
    // everything that names Bob.
    expect(filesHolding(w.server, [bob.email, bob.username, 'the words of the first partner', 'an answer from the second'])).toEqual([]);
  });
});

describe('erasing the partner who joined', () => {
  it('leaves neither their address nor their username with the partner who invited them and stays', async () => {
    const w = await world();
    const { ann, bob, room } = await couple(w);
    await w.deleteAccount(bob);
    w.clock.advance(GRACE);
    // Bob is user2, so this covers the other half of the room's fields. The room count stays 0
    // because Ann is still there.
    expect(await w.server.erasure.runOnce()).toEqual({ accounts: 1, rooms: 0, pictures: 0 });
    const kept = (await ann.store.get(room)).data() ?? {};
    // Ann's name is untouched, and only the fields of the one who left are emptied.
    expect([kept.user1, kept.user2, kept.user2Email]).toEqual([ann.username, '', '']);
    expect(filesHolding(w.server, [bob.email, bob.username])).toEqual([]);
  });
});

describe('the room\'s export and pictures once a partner deleted their account', () => {
  it('are refused to the deleted account\'s cookie and to a new account of its address, and stay the remaining partner\'s', async () => {
    const w = await world();
    const { ann, bob, reference } = await couple(w);
    const roomId = roomIdOf(reference);
    const picture = await fileStoreOf(w.server, w.users, ann.email).uploadPicture(roomId, '', new Blob([PICTURES.jpeg]), 'beach.jpg');
    const annCookie = w.users.cookieOf(ann.email);
    const get = async (address: string, cookie: string) => {
      // Resolving against the server's address lets the same helper take the export path and the
      // picture address that the upload returned.
      const answer = await fetch(new URL(address, w.server.url), { headers: { cookie } });
      return { status: answer.status, bytes: Buffer.from(await answer.arrayBuffer()) };
    };
    const exportAs = (cookie: string) => get(exportPath(roomId), cookie);
    await w.deleteAccount(ann);
    // 401, because the deletion ended the session behind this cookie, even though Ann's account
    // could still be restored.
    expect([(await exportAs(annCookie)).status, (await get(picture, annCookie)).status]).toEqual([401, 401]);
    // Bob can export during the grace, and the same request is repeated after the erasure below.
    expect((await exportAs(w.users.cookieOf(bob.email))).status).toBe(200);

    w.clock.advance(GRACE);
    expect(await w.server.erasure.runOnce()).toMatchObject({ accounts: 1 });
    const bobsExport = await exportAs(w.users.cookieOf(bob.email));
    expect(bobsExport.status).toBe(200);
    // The export is searched as raw bytes: Ann's words are still in it, while her address no
    // longer is.
    expect(bobsExport.bytes.includes(Buffer.from('the words of the first partner'))).toBe(true);
    expect(bobsExport.bytes.includes(Buffer.from(ann.email))).toBe(false);
    // Whoever registers the address next is a stranger to the room.
    (await w.users.signUp(ann.email)).close();
    const newcomer = w.users.cookieOf(ann.email);
    // 403 instead of 401: the newcomer has a valid session but is no member of the room, so owning
    // the same address gives no access.
    expect([(await exportAs(newcomer)).status, (await get(picture, newcomer)).status]).toEqual([403, 403]);
  });
});

describe('rating the desire of a partner who left', () => {
  it('is refused with the reason the app shows, and the rating stays', async () => {
    const w = await world();
    const { ann, bob, room } = await couple(w);
    const reference = newItemReference();
    const desire = `${roomCollectionPath(room, 'Desires')}/${reference}`;
    const createdAt = (await ann.store.get(room)).get('CreatedAt') ?? null;
    // Ann's desire has to be written before she leaves, since a new one would be refused
    // afterwards. It starts with an opinion of 5, and its date is the room's own CreatedAt.
    await ann.store.set(desire, { sender: ann.username, date: createdAt, createAt: 1, desireText: 'a trip', partnerOpinion: 5, desireReference: reference });
    await w.deleteAccount(ann);
    expect(await refusal(bob.store.update(desire, { partnerOpinion: 9 }))).toContain(PARTNER_LEFT_REFUSAL);
    // Read from the engine, so this is the stored value and not a copy on Bob's side: still 5, not
    // the 9 he sent.
    expect((await w.stored(desire))?.partnerOpinion).toBe(5);
  });
});
