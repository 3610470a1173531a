// Every rule of the table tried with real sessions over the WebSocket: what is allowed passes,
// what is not fails with `permission-denied` (or `unauthenticated`) naming the path, and changes nothing.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentStore, QuerySnapshot } from '../../../common/docstore/document-store';
import { expectStoreError, Recorder } from '../../../common/docstore/document-store-contract';
import { StoreError } from '../../../common/docstore/errors';
import type { UserDirectory } from '../../../common/docstore/user-directory';
import { randomId } from '../../../common/docstore/paths';
import { FieldValue, type Fields, Timestamp } from '../../../common/docstore/values';
import type { Write } from '../../../common/docstore/writes';
import type { OperationPort } from '../../../common/operations/operation';
import path from 'node:path';
import { markCarriedOver } from '../commands/carry-over';
import { DiskBlobStorage } from '../files/disk-blob-storage';
import { downloadPath, type FileLocation, storageKey } from '../files/file-addresses';
import { PICTURES } from '../files/test-pictures';
import { type SignedInUsers, signedInUsers } from '../../../tests/support/sessions';
import { startTestServer } from '../../../tests/support/test-server';

/**
 * One session seen through its three faces: the documents, the username lookup and the server's
 * operations. A row can thus use `c.get`, `c.isUsernameTaken` or `c.call` on the same object.
 */
type Client = DocumentStore & UserDirectory & OperationPort;
/**
 * The results a row may expect. Store errors with another code are left out on purpose:
 * `outcomeOf` throws them on, so a missing document or a taken reference can't pass for a refusal
 * by the rules.
 */
type Outcome = 'ok' | 'permission-denied' | 'unauthenticated';

/**
 * The reference Ann sends with her invitation to Bob, and so the one their room is created under.
 * Once that room exists the reference is taken: a later `sendInvitation` with it would fail with
 * `already-exists`, which no row can expect.
 */
const R1 = 'AbCdEfGhIjKlMnOpQrStU1';
/**
 * A reference that no room gets in these cases: each acceptance tried with it is refused. That is
 * why Eve can send it to Carl twice. Its first 20 characters also serve as the id of a desire
 * further down.
 */
const R2 = 'ZyXwVuTsRqPoNmLkJiHgF2';
/**
 * The document's id is the word `room`, a space and the reference, whereas the `roomReference` of
 * a user's record holds the bare reference. Mixing up the two forms makes a row address another
 * document.
 */
const ROOM = `Rooms/room ${R1}`;

/**
 * The exact shape a new record must have: five fields, with the text 'Undefined' standing for both
 * no username and no room. Adding `inviteSent`, a sixth field, or putting a real name in
 * `userName` is enough for the creation to be refused.
 */
function freshRecord(email: string): Fields {
  return { email, userName: 'Undefined', premium: false, createdAt: Date.now(), roomReference: 'Undefined' };
}

/**
 * The four fields of an invitation. `userName` and `email` are those of the sender; the receiver
 * appears only in the path it is written to. The rows that write one by hand expect a refusal, so
 * this builder serves to show what clients can't do themselves.
 */
function invitation(userName: string, email: string, roomReference = R1): Fields {
  return { userName, roomReference, sendAt: Date.now(), email };
}

/** Accepting as the app does: the room, the end of the inviter's wait and both records naming the room, in one commit. */
function acceptance(fields: Fields): Write[] {
  // The inviter is the room's first user and the joiner its second. A room built with the two
  // swapped would end the wait of the wrong person.
  const [inviter, joiner] = [`Users/${fields.user1Email as string}`, `Users/${fields.user2Email as string}`];
  // Taken from the room's own fields, so the room's path and both records follow one reference.
  // `acceptance(room(R2))` moves all of them together and differs from the invitation Ann sent in
  // nothing but the reference.
  const reference = fields.reference as string;
  // The inviter's record is updated twice, once to end the wait and once to name the room.
  // Filtering these writes by the inviter's path, as one row does, therefore removes two of the
  // four and leaves the room and the joiner's record.
  return [
    { kind: 'set', path: `Rooms/room ${reference}`, data: fields },
    { kind: 'update', path: inviter, data: { inviteSent: false } },
    { kind: 'update', path: joiner, data: { roomReference: reference } },
    { kind: 'update', path: inviter, data: { roomReference: reference } },
  ];
}

/**
 * The state a room must start in: love at 10, 20 gems for each partner and '❓' for no mood.
 * Starting with a love of 100 instead is refused. Counters such as `moods` and `desires` are
 * absent here, so their first increment starts them at 1.
 */
function room(reference = R1): Fields {
  return {
    user1: 'Ann',
    user2: 'Bob',
    user1Email: 'ann@lumora.test',
    user2Email: 'bob@lumora.test',
    user1Mood: '❓',
    user2Mood: '❓',
    love: 10,
    reference,
    user1Gem: 20,
    user2Gem: 20,
    CreatedAt: Timestamp.now(),
  };
}

// One item of each room collection, as written by Ann, and the entries of the idea pools.
const DESIRE_REF = 'DesireReference00001';
/**
 * Twenty characters long, like the other item references, and used both as the document's id and
 * as the field inside it. Rows expect each direct write of a service to be refused, so nothing
 * gets stored under this one.
 */
const SERVICE_REF = 'ServiceReference0001';
/**
 * The souvenir stored under this reference by the shape cases is the one later rows write texts
 * on, and whose picture and text are read back at the end of that group.
 */
const SOUVENIR_REF = 'SouvenirReference001';
/** A picture of the room's gallery, put into the server's files folder before the tests. */
const BEACH: FileLocation = { roomId: `room ${R1}`, folder: 'images', storedName: 'BeachBeachBeachBeach1234-beach.jpg' };
/**
 * The same picture as the `imageUrl` of a souvenir. The address and the storage key are both
 * derived from `BEACH`, so what the souvenirs name and what `beforeAll` stores can't drift apart.
 */
const BEACH_ADDRESS = downloadPath(BEACH);

/**
 * A message that fits the rules when Ann writes it. The overrides are spread last and win, so a
 * message by Bob needs both `sender` and `email` changed: changing one of them makes the two
 * disagree with the session and the write is refused.
 */
function chatMessage(overrides: Fields = {}): Fields {
  return { text: 'hi', sender: 'Ann', image: '', date: 1, email: 'ann@lumora.test', read: false, ...overrides };
}

/**
 * The opinion of 5 is the value of a desire nobody has rated yet; writing a new one with 9 is
 * refused as already rated. `reference` must equal the id in the path, so a desire written under
 * another id needs that id passed here.
 */
function desire(reference = DESIRE_REF, overrides: Fields = {}): Fields {
  return { sender: 'Ann', date: Timestamp.now(), createAt: 1, desireText: 'a walk', partnerOpinion: 5, desireReference: reference, ...overrides };
}

/**
 * The price is a whole number here, and the shape cases put 10.5 in its place as a value of the
 * wrong kind.
 */
function service(reference = SERVICE_REF, overrides: Fields = {}): Fields {
  return { sender: 'Ann', date: Timestamp.now(), createAt: 1, serviceText: 'a massage', price: 10, serviceReference: reference, ...overrides };
}

/**
 * The number of the creation time is called `createdAt` here but `createAt` in a desire and a
 * service, so the spelling has to be copied per kind. `souvenirText` is left out because a
 * souvenir may be stored without it; one row adds it through the overrides.
 */
function souvenir(reference = SOUVENIR_REF, overrides: Fields = {}): Fields {
  return { imageUrl: BEACH_ADDRESS, souvenirReference: reference, date: Timestamp.now(), createdAt: 1, ...overrides };
}

/** A new text message of the room written by Ann or Bob, as a write of a commit. */
function newMessage(sender: 'Ann' | 'Bob', text = 'hi'): Write {
  return { kind: 'set', path: `${ROOM}/Chat/${randomId()}`, data: chatMessage({ sender, email: `${sender.toLowerCase()}@lumora.test`, text }), precondition: { exists: false } };
}

/**
 * Returns a copy lacking one field and leaves `fields` as it was, which matters because the shape
 * cases reuse one fitting document for several rows.
 */
function without(fields: Fields, name: string): Fields {
  return Object.fromEntries(Object.entries(fields).filter(([field]) => field !== name));
}

/**
 * Turns an operation's promise into the outcome a row compares. `path` is optional: without it a
 * refusal counts whatever its message says, and when the operation succeeds it isn't looked at.
 */
async function outcomeOf(operation: Promise<unknown>, path?: string): Promise<Outcome> {
  try {
    await operation;
    return 'ok';
  } catch (error) {
    // Anything that isn't one of the two refusals is thrown on, so the case fails with the real
    // error instead of a puzzling mismatch of outcomes. A lost connection or a `not-found` ends up
    // here.
    if (!(error instanceof StoreError) || (error.code !== 'permission-denied' && error.code !== 'unauthenticated')) throw error;
    if (path && error.code === 'permission-denied') expect(error.message).toContain(`"${path}"`);
    return error.code;
  }
}

// All groups share one server and one store, and each builds on what the earlier ones left:
// usernames first, then the invitation, then the room and its items. Running a later group alone
// fails, because the records and the room it needs were never made.
describe('access rules', () => {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  let users: SignedInUsers;
  // Filled in by `beforeAll`, which runs after the describe bodies have built their rows. That is
  // why a row holds `() => ann` and not `ann`: the variable itself would still be undefined when
  // the row is made.
  let ann: Client, bob: Client, eve: Client, carl: Client, admin: Client, nobody: Client;

  beforeAll(async () => {
    server = await startTestServer();
    // The picture is put straight into the server's files folder, without an upload by a client.
    // The souvenirs of the rows name it, so it has to be there before the first of them is
    // written.
    await new DiskBlobStorage(path.join(server.dataDir, 'files')).put(storageKey(BEACH), PICTURES.jpeg, 'image/jpeg');
    users = signedInUsers(server);
    // The names are taken in the order of the sign-ups below, so a new user must be added at the
    // same position in both lists. Signing up gives an account but no user record: the rows create
    // those. Nothing here grants admin its rights, so the pool rows depend on the test server
    // treating that address as an administrator's.
    [ann, bob, eve, carl, admin] = await Promise.all([
      users.signUp('ann@lumora.test'),
      users.signUp('bob@lumora.test'),
      users.signUp('eve@lumora.test'),
      users.signUp('carl@lumora.test'),
      users.signUp('admin@lumora.test'),
    ]);
    // A session that never signs in, whose calls are expected to fail with `unauthenticated` and
    // not with `permission-denied`.
    nobody = users.anonymous();
  });
  // The sessions are closed before the server they are connected to, so none is left open on a
  // server that is going away.
  afterAll(async () => {
    users.closeAll();
    await server.close();
  });

  // The rows run in order: each allowed row moves the couple one step further along.
  type Row = [string, () => Client, (c: Client) => Promise<unknown>, Outcome, string?];
  // Registers one case per row, in the order of the array, which the rows depend on because they
  // change shared records. A row without its fifth element leaves `path` undefined, and the
  // refusal's message is then not examined.
  function runRows(rows: Row[]): void {
    it.each(rows)('%s', async (_label, who, operation, expected, path) => {
      // `who()` is called here, inside the running case, when the sessions exist. Calling it while
      // registering the rows would hand each operation an undefined client.
      expect(await outcomeOf(operation(who()), path)).toBe(expected);
    });
  }

  // These cases come before any user record exists, so the refusals can't depend on what is
  // stored. Even the username lookup, which shows no record, needs an account.
  describe('without a signed-in account', () => {
    runRows([
      ['reading a user record', () => nobody, (c) => c.get('Users/ann@lumora.test'), 'unauthenticated'],
      ['writing a user record', () => nobody, (c) => c.set('Users/ann@lumora.test', freshRecord('ann@lumora.test')), 'unauthenticated'],
      ['reading the idea pools', () => nobody, (c) => c.getAll('Admin/adminDocument/Desire'), 'unauthenticated'],
      ['looking up a username', () => nobody, (c) => c.isUsernameTaken('Ann'), 'unauthenticated'],
    ]);

    it('cannot open a live query', async () => {
      // A live query returns no promise to await: results and errors arrive through callbacks,
      // which the recorder collects.
      const recorder = new Recorder<QuerySnapshot>();
      nobody.watchCollection('Rooms', { orderBy: 'totalLove', direction: 'desc' }, recorder.next, recorder.error);
      // Polling gives the refusal time to travel back over the connection. Comparing the whole
      // list also demands that just one error has arrived, not several for one query.
      await expect.poll(() => recorder.errors.map((e) => e.code)).toEqual(['unauthenticated']);
    });
  });

  // The malformed creations must precede the valid one: once Ann's record exists, a `set` is a
  // replacement and is refused whatever its fields, so those rows would no longer try the shape.
  // The group leaves all five users with a record and a chosen username, which the invitations
  // need to find partners by name.
  describe('user records', () => {
    runRows([
      ['creating a record for another address', () => eve, (c) => c.set('Users/zed@lumora.test', freshRecord('zed@lumora.test')), 'permission-denied', 'Users/zed@lumora.test'],
      ['creating a record with a sixth field', () => ann, (c) => c.set('Users/ann@lumora.test', { ...freshRecord('ann@lumora.test'), inviteSent: false }), 'permission-denied'],
      ['creating a record with a username already', () => ann, (c) => c.set('Users/ann@lumora.test', { ...freshRecord('ann@lumora.test'), userName: 'Ann' }), 'permission-denied'],
      ['creating a record naming another address', () => ann, (c) => c.set('Users/ann@lumora.test', freshRecord('eve@lumora.test')), 'permission-denied'],
      ['creating one\'s own fresh record', () => ann, (c) => c.set('Users/ann@lumora.test', freshRecord('ann@lumora.test')), 'ok'],
      ['the others create theirs', () => bob, () => Promise.all(Object.entries({ bob, eve, carl, admin }).map(([name, c]) => c.set(`Users/${name}@lumora.test`, freshRecord(`${name}@lumora.test`)))), 'ok'],
      ['replacing one\'s own record without being carried over', () => ann, (c) => c.set('Users/ann@lumora.test', freshRecord('ann@lumora.test')), 'permission-denied'],
      ['reading another user\'s record', () => eve, (c) => c.get('Users/ann@lumora.test'), 'permission-denied', 'Users/ann@lumora.test'],
      ['reading one\'s own record', () => ann, (c) => c.get('Users/ann@lumora.test'), 'ok'],
      ['reading every user record', () => ann, (c) => c.getAll('Users'), 'permission-denied', 'Users'],
      ['deleting one\'s own record', () => ann, (c) => c.delete('Users/ann@lumora.test'), 'permission-denied'],
      ['choosing a username', () => ann, (c) => c.update('Users/ann@lumora.test', { userName: 'Ann' }), 'ok'],
      ['choosing a name taken in another letter case', () => bob, (c) => c.update('Users/bob@lumora.test', { userName: 'aNN' }), 'permission-denied'],
      ['choosing "undefined", held by every new record', () => bob, (c) => c.update('Users/bob@lumora.test', { userName: 'undefined' }), 'permission-denied'],
      ['choosing a free username', () => bob, (c) => c.update('Users/bob@lumora.test', { userName: 'Bob' }), 'ok'],
      ['the others choose theirs', () => eve, () => Promise.all([eve.update('Users/eve@lumora.test', { userName: 'Eve' }), carl.update('Users/carl@lumora.test', { userName: 'Carl' }), admin.update('Users/admin@lumora.test', { userName: 'Admin' })]), 'ok'],
      ['changing a chosen username', () => ann, (c) => c.update('Users/ann@lumora.test', { userName: 'Annie' }), 'permission-denied'],
      ['making oneself premium', () => ann, (c) => c.update('Users/ann@lumora.test', { premium: true }), 'permission-denied'],
      ['pointing one\'s record at a room one is not in', () => eve, (c) => c.update('Users/eve@lumora.test', { roomReference: R1 }), 'permission-denied'],
      ['writing another user\'s record', () => eve, (c) => c.update('Users/ann@lumora.test', { inviteSent: false }), 'permission-denied'],
      // The wait for a partner is written by the server's operation, which found the partner's address itself.
      ['marking oneself as waiting by hand', () => eve, (c) => c.update('Users/eve@lumora.test', { inviteSent: true }), 'permission-denied'],
      ['naming a partner and an address by hand', () => eve, (c) => c.update('Users/eve@lumora.test', { InvitePartner: 'Ann', invitePartnerEmail: 'ann@lumora.test' }), 'permission-denied'],
      ['ending a wait one is not in', () => eve, (c) => c.update('Users/eve@lumora.test', { inviteSent: false, InvitePartner: null, invitePartnerEmail: null }), 'ok'],
    ]);

    // The lookup ignores letter case, so 'ANN' finds the stored 'Ann'. Sending an invitation is
    // stricter: `holderOf` asks for an exact match, and a partner's name has to be given there in
    // its own spelling.
    it('answers whether a username is taken without reading anyone\'s record', async () => {
      expect(await eve.isUsernameTaken('ANN')).toBe(true);
      expect(await eve.isUsernameTaken('Nobody')).toBe(false);
    });
  });

  // Ann's call writes the invitation into Bob's record and the wait into hers, and Bob's commit
  // turns both into the room. The refused variants of accepting come before the successful one,
  // since afterwards the room exists and they would be refused for that reason alone. The rows
  // after it show what a link rules out, such as another invitation by Ann.
  describe('invitations and the room they create', () => {
    runRows([
      ['sending an invitation under another username', () => eve, (c) => c.set('Users/bob@lumora.test/Invitations/Ann', invitation('Ann', 'ann@lumora.test')), 'permission-denied', 'Users/bob@lumora.test/Invitations/Ann'],
      ['sending an invitation with another\'s e-mail', () => eve, (c) => c.set('Users/bob@lumora.test/Invitations/Eve', invitation('Eve', 'ann@lumora.test')), 'permission-denied'],
      ['sending an invitation with a fifth field', () => ann, (c) => c.set('Users/bob@lumora.test/Invitations/Ann', { ...invitation('Ann', 'ann@lumora.test'), note: 'hi' }), 'permission-denied'],
      ['sending an invitation to nobody', () => ann, (c) => c.set('Users/ghost@lumora.test/Invitations/Ann', invitation('Ann', 'ann@lumora.test')), 'permission-denied'],
      // Only the server's operation writes invitations: it alone finds whose a username is.
      ['writing an invitation as oneself', () => ann, (c) => c.set('Users/bob@lumora.test/Invitations/Ann', invitation('Ann', 'ann@lumora.test')), 'permission-denied', 'Users/bob@lumora.test/Invitations/Ann'],
      ['sending an invitation through the server by username', () => ann, (c) => c.call('sendInvitation', { partnerName: 'Bob', roomReference: R1 }), 'ok'],
      ['replacing the invitation sent', () => ann, (c) => c.set('Users/bob@lumora.test/Invitations/Ann', invitation('Ann', 'ann@lumora.test', R2)), 'permission-denied'],
      ['changing the invitation sent', () => ann, (c) => c.update('Users/bob@lumora.test/Invitations/Ann', { roomReference: R2 }), 'permission-denied'],
      ['reading the invitations of another user', () => eve, (c) => c.getAll('Users/bob@lumora.test/Invitations'), 'permission-denied'],
      ['the sender reading the receiver\'s invitations', () => ann, (c) => c.get('Users/bob@lumora.test/Invitations/Ann'), 'permission-denied'],
      ['the receiver reading its invitations', () => bob, (c) => c.getAll('Users/bob@lumora.test/Invitations'), 'ok'],
      ['a third user deleting the invitation', () => eve, (c) => c.delete('Users/bob@lumora.test/Invitations/Ann'), 'permission-denied'],
      ['a third user creating the room', () => eve, (c) => c.set(ROOM, { ...room(), user2: 'Eve', user2Email: 'eve@lumora.test' }), 'permission-denied', ROOM],
      ['the receiver creating a room with more love', () => bob, (c) => c.commit(acceptance({ ...room(), love: 100 })), 'permission-denied'],
      ['the receiver creating a room of another reference', () => bob, (c) => c.commit(acceptance(room(R2))), 'permission-denied'],
      // The room and both partners' records land together, or not at all.
      ['the receiver creating the room alone', () => bob, (c) => c.set(ROOM, room()), 'permission-denied', ROOM],
      ['the receiver creating the room and joining it, the inviter\'s record left', () => bob, (c) => c.commit(acceptance(room()).filter((w) => w.path !== 'Users/ann@lumora.test')), 'permission-denied', ROOM],
      ['the receiver changing the inviter\'s premium', () => bob, (c) => c.update('Users/ann@lumora.test', { premium: true }), 'permission-denied'],
      ['the receiver pointing the inviter at another room', () => bob, (c) => c.update('Users/ann@lumora.test', { roomReference: R2 }), 'permission-denied'],
      ['the receiver accepting: the room, the inviter\'s wait ended and both records in one commit', () => bob, (c) => c.commit(acceptance(room())), 'ok'],
      ['a third user pointing its record at the room', () => eve, (c) => c.update('Users/eve@lumora.test', { roomReference: R1 }), 'permission-denied'],
      ['inviting again once linked', () => ann, (c) => c.update('Users/ann@lumora.test', { inviteSent: true }), 'permission-denied'],
      ['sending an invitation once linked', () => ann, (c) => c.call('sendInvitation', { partnerName: 'Eve', roomReference: R2 }), 'permission-denied'],
      ['creating a second room from the same invitation', () => bob, (c) => c.set(`Rooms/room ${R1}`, room()), 'permission-denied'],
      ['the sender withdrawing the accepted invitation', () => ann, (c) => c.delete('Users/bob@lumora.test/Invitations/Ann'), 'permission-denied', 'Users/bob@lumora.test/Invitations/Ann'],
      ['the sender withdrawing it and ending its wait in one commit', () => ann, (c) => c.commit([
        { kind: 'delete', path: 'Users/bob@lumora.test/Invitations/Ann' },
        { kind: 'update', path: 'Users/ann@lumora.test', data: { inviteSent: false, InvitePartner: null, invitePartnerEmail: null } },
      ]), 'permission-denied'],
    ]);

    it('keeps the accepted invitation and the sender\'s record when the withdrawal is refused', async () => {
      // Bob does the reading because the invitation lies in his record, and its sender isn't
      // allowed to read it there.
      expect((await bob.get('Users/bob@lumora.test/Invitations/Ann')).exists).toBe(true);
      // The refused commit would have set `InvitePartner` and `invitePartnerEmail` to null, so
      // finding them still filled shows that its second write wasn't applied either. Accepting
      // doesn't clear them: it ends the wait through `inviteSent` alone. `toMatchObject` leaves
      // the record's other fields out of the comparison.
      expect((await ann.get('Users/ann@lumora.test')).data()).toMatchObject({ InvitePartner: 'Bob', invitePartnerEmail: 'bob@lumora.test', roomReference: R1 });
    });

    // Shows how far Carl may write in Eve's record. He may clear her wait after removing the
    // invitation, yet the next write of the same field is refused. Between those two rows just the
    // wait has changed, so the permission rests on Eve's record naming him as the invited partner
    // and ends with his own write.
    describe('a refused invitation', () => {
      runRows([
        ['Eve invites Carl, and waits for him', () => eve, (c) => c.call('sendInvitation', { partnerName: 'Carl', roomReference: R2 }), 'ok'],
        ['Carl removes the invitation', () => carl, (c) => c.delete('Users/carl@lumora.test/Invitations/Eve'), 'ok'],
        ['Carl renaming Eve\'s invited partner', () => carl, (c) => c.update('Users/eve@lumora.test', { InvitePartner: 'Someone' }), 'permission-denied'],
        ['Carl clears Eve\'s wait', () => carl, (c) => c.update('Users/eve@lumora.test', { inviteSent: false, InvitePartner: null, invitePartnerEmail: null }), 'ok'],
        ['Carl, no longer invited, touching Eve\'s record', () => carl, (c) => c.update('Users/eve@lumora.test', { inviteSent: false }), 'permission-denied'],
        ['Eve invites Carl again and withdraws it', () => eve, async (c) => {
          // Awaited before the delete, which needs the invitation to be there. The same reference
          // can be sent again because no room was made from it the first time.
          await c.call('sendInvitation', { partnerName: 'Carl', roomReference: R2 });
          // Eve deletes the invitation and writes nothing to her own record. Carl's attempt in the
          // next row thus shows that a room can't be made from an invitation that has been
          // withdrawn, even with all the writes of an acceptance in the commit.
          await c.delete('Users/carl@lumora.test/Invitations/Eve');
        }, 'ok'],
        ['Carl accepting the withdrawn invitation', () => carl, (c) => c.commit(acceptance({
          ...room(R2), user1: 'Eve', user2: 'Carl', user1Email: 'eve@lumora.test', user2Email: 'carl@lumora.test',
        })), 'permission-denied', `Rooms/room ${R2}`],
      ]);
    });
  });

  // Love can be followed through the allowed rows: it starts at 10, a text message makes it 11, a
  // gallery picture 21 and a counted desire 31. Rows that try the same increments without the item
  // are refused and leave it alone. Two messages by Ann are stored as well, and Bob marks both
  // read; later cases count on that number and on those marks.
  describe('the room and its collections', () => {
    runRows([
      ['a third user reading the room', () => eve, (c) => c.get(ROOM), 'permission-denied', ROOM],
      ['a partner reading the room', () => ann, (c) => c.get(ROOM), 'ok'],
      // A counter rises only with what earns it, in the same commit.
      ['raising love by an increment with nothing behind it', () => ann, (c) => c.update(ROOM, { love: FieldValue.increment(1) }), 'permission-denied', ROOM],
      ['raising love by 1 with a text message', () => ann, (c) => c.commit([newMessage('Ann'), { kind: 'update', path: ROOM, data: { love: FieldValue.increment(1) } }]), 'ok'],
      ['lowering love', () => ann, (c) => c.update(ROOM, { love: 5 }), 'permission-denied'],
      ['lowering love by an increment', () => bob, (c) => c.update(ROOM, { love: FieldValue.increment(-1) }), 'permission-denied'],
      ['starting a counter with what earns it', () => bob, (c) => c.update(ROOM, { moods: FieldValue.increment(1), user2Mood: '😀' }), 'ok'],
      ['counting a mood choice without a mood', () => bob, (c) => c.update(ROOM, { moods: FieldValue.increment(1) }), 'permission-denied'],
      // Each partner shows only their own mood, one of the table.
      ['choosing the partner\'s mood', () => ann, (c) => c.update(ROOM, { user2Mood: '😡' }), 'permission-denied', ROOM],
      ['choosing both moods in one write', () => ann, (c) => c.update(ROOM, { user1Mood: '😎', user2Mood: '😎' }), 'permission-denied'],
      ['choosing a mood that is no emoji', () => bob, (c) => c.update(ROOM, { user2Mood: 'sad' }), 'permission-denied'],
      ['choosing an emoji that is not a mood of the table', () => bob, (c) => c.update(ROOM, { user2Mood: '🍕' }), 'permission-denied'],
      ['choosing one\'s own mood of the table', () => ann, (c) => c.update(ROOM, { user1Mood: '\u2639', moods: FieldValue.increment(1) }), 'ok'],
      ['taking one\'s mood back to none', () => ann, (c) => c.update(ROOM, { user1Mood: '❓' }), 'ok'],
      // Counters grow by what one action of the app adds, and no more in one commit.
      ['setting love to a huge value', () => ann, (c) => c.update(ROOM, { love: 1_000_000_000 }), 'permission-denied', ROOM],
      ['raising love by 2', () => ann, (c) => c.update(ROOM, { love: FieldValue.increment(2) }), 'permission-denied'],
      ['raising love by 5, as a chat picture does, without the picture', () => ann, (c) => c.update(ROOM, { love: FieldValue.increment(5) }), 'permission-denied'],
      ['raising love by 10, as a desire does, without the desire', () => bob, (c) => c.update(ROOM, { love: FieldValue.increment(10) }), 'permission-denied'],
      ['raising love by 10 with a picture of the gallery', () => bob, (c) => c.commit([
        { kind: 'set', path: `${ROOM}/Souvenirs/GalleryReference0001`, data: souvenir('GalleryReference0001') },
        { kind: 'update', path: ROOM, data: { love: FieldValue.increment(10) } },
      ]), 'ok'],
      ['raising love by 11', () => bob, (c) => c.update(ROOM, { love: FieldValue.increment(11) }), 'permission-denied'],
      ['raising love by 10 twice in one commit', () => bob, (c) => c.commit([
        { kind: 'update', path: ROOM, data: { love: FieldValue.increment(10) } },
        { kind: 'update', path: ROOM, data: { love: FieldValue.increment(10) } },
      ]), 'permission-denied'],
      ['counting two desires at once', () => ann, (c) => c.update(ROOM, { desires: FieldValue.increment(2) }), 'permission-denied'],
      ['setting the services count to 50', () => ann, (c) => c.update(ROOM, { services: 50 }), 'permission-denied'],
      ['counting a desire with its love, without the desire', () => ann, (c) => c.update(ROOM, { desires: FieldValue.increment(1), love: FieldValue.increment(10) }), 'permission-denied'],
      ['counting the first chat picture by setting it, without the picture', () => bob, (c) => c.update(ROOM, { souvenirs: 1, love: FieldValue.increment(5) }), 'permission-denied'],
      ['counting a desire with its love and the desire', () => ann, (c) => c.commit([
        { kind: 'set', path: `${ROOM}/Desires/CountedReference0001`, data: desire('CountedReference0001') },
        { kind: 'update', path: ROOM, data: { desires: FieldValue.increment(1), love: FieldValue.increment(10) } },
      ]), 'ok'],
      ['spending gems directly', () => ann, (c) => c.update(ROOM, { user1Gem: -5 }), 'permission-denied', ROOM],
      ['paying the video reward directly', () => ann, (c) => c.update(ROOM, { user1Gem: FieldValue.increment(10), user2Gem: FieldValue.increment(10), support: FieldValue.increment(1) }), 'permission-denied', ROOM],
      ['counting a video directly', () => bob, (c) => c.update(ROOM, { support: FieldValue.increment(1) }), 'permission-denied'],
      ['writing one\'s gems unchanged', () => bob, (c) => c.update(ROOM, { user2Gem: 20 }), 'permission-denied'],
      ['writing the days', () => bob, (c) => c.update(ROOM, { days: 3 }), 'permission-denied'],
      ['choosing a mood longer than an emoji', () => bob, (c) => c.update(ROOM, { user2Mood: 'x'.repeat(17) }), 'permission-denied'],
      ['unlocking the leaderboard without paying', () => ann, (c) => c.update(ROOM, { leaderBoard: true }), 'permission-denied'],
      ['unlocking the achievements without paying', () => bob, (c) => c.update(ROOM, { achievement: true }), 'permission-denied'],
      ['locking it again', () => ann, (c) => c.update(ROOM, { leaderBoard: false }), 'permission-denied'],
      ['writing the total love', () => ann, (c) => c.update(ROOM, { totalLove: 1000 }), 'permission-denied'],
      ['changing a partner', () => ann, (c) => c.update(ROOM, { user2Email: 'eve@lumora.test' }), 'permission-denied'],
      ['adding a field of no use', () => ann, (c) => c.update(ROOM, { secret: 1 }), 'permission-denied'],
      ['replacing the room', () => ann, (c) => c.set(ROOM, room()), 'permission-denied'],
      ['deleting the room', () => ann, (c) => c.delete(ROOM), 'permission-denied'],
      ['a third user raising love', () => eve, (c) => c.update(ROOM, { love: FieldValue.increment(1) }), 'permission-denied'],
      ['a partner writing a message as oneself', () => ann, (c) => c.add(`${ROOM}/Chat`, { text: 'hi', sender: 'Ann', image: '', date: 1, email: 'ann@lumora.test', read: false }), 'ok'],
      ['a partner writing a message as the other', () => ann, (c) => c.add(`${ROOM}/Chat`, { text: 'hi', sender: 'Bob', image: '', date: 2, email: 'ann@lumora.test', read: false }), 'permission-denied'],
      ['a third user writing a message', () => eve, (c) => c.add(`${ROOM}/Chat`, { text: 'hi', sender: 'Eve', image: '', date: 3, email: 'eve@lumora.test', read: false }), 'permission-denied'],
      ['a third user reading the chat', () => eve, (c) => c.getAll(`${ROOM}/Chat`), 'permission-denied', `${ROOM}/Chat`],
      ['marking every message read', () => bob, async (c) => Promise.all((await c.getAll(`${ROOM}/Chat`)).docs.map((d) => c.update(d.path, { read: true }))), 'ok'],
      ['adding a desire', () => bob, (c) => c.set(`${ROOM}/Desires/${R2.slice(0, 20)}`, desire(R2.slice(0, 20), { sender: 'Bob' })), 'ok'],
      ['rating it', () => ann, (c) => c.update(`${ROOM}/Desires/${R2.slice(0, 20)}`, { partnerOpinion: 7.0 }), 'ok'],
      ['deleting it', () => bob, (c) => c.delete(`${ROOM}/Desires/${R2.slice(0, 20)}`), 'ok'],
      ['writing to a collection the room has not', () => ann, (c) => c.add(`${ROOM}/Secrets`, { sender: 'Ann' }), 'permission-denied'],
    ]);

    // Both sessions ask for the same query, so the difference in outcome comes from who is asking
    // and not from what is asked.
    it('lets a partner follow the chat live and keeps a third user out', async () => {
      const partner = new Recorder<QuerySnapshot>();
      const outsider = new Recorder<QuerySnapshot>();
      const stopPartner = bob.watchCollection(`${ROOM}/Chat`, { orderBy: 'date' }, partner.next, partner.error);
      eve.watchCollection(`${ROOM}/Chat`, { orderBy: 'date' }, outsider.next, outsider.error);
      // Two is the number of messages stored by the rows above: one committed together with a
      // point of love and one added on its own. A row that stores another message there has to
      // change this number.
      await partner.waitFor((s) => s.size === 2);
      await expect.poll(() => outsider.errors.map((e) => e.code)).toEqual(['permission-denied']);
      // Checked after the error has arrived. Any earlier the list would be empty simply because
      // nothing had come back yet.
      expect(outsider.results).toEqual([]);
      // Ends Bob's query so that the messages of later cases aren't sent to a recorder nobody
      // reads any more.
      stopPartner();
    });

    it('shows the ranking only once the room bought it, every room by names and total love only, and never to a third user', async () => {
      // `as const` keeps 'desc' a literal type; without it the property would widen to `string`.
      // The object is shared so that both sessions watch the same query.
      const ranking = { orderBy: 'totalLove', direction: 'desc' } as const;
      // Written through the server's engine and not through a session, because a partner's own
      // write of `totalLove` is refused by the rules.
      await server.engine.commit([{ kind: 'update', path: ROOM, data: { totalLove: 420 } }], Timestamp.now());
      // Ann belongs to the room and is still refused, as the room hasn't unlocked the ranking yet.
      // This has to stay ahead of the commit below, which sets `leaderBoard`.
      await expectStoreError(ann.getAll('Rooms'), 'permission-denied');
      // What buying the leaderboard in the shop leaves in the room.
      await server.engine.commit([{ kind: 'update', path: ROOM, data: { leaderBoard: true } }], Timestamp.now());
      const outsider = new Recorder<QuerySnapshot>();
      const partner = new Recorder<QuerySnapshot>();
      eve.watchCollection('Rooms', ranking, outsider.next, outsider.error);
      ann.watchCollection('Rooms', ranking, partner.next, partner.error);
      await expect.poll(() => outsider.errors.map((e) => e.code)).toEqual(['permission-denied']);
      // One document is expected because a single room has been created so far, the one of Ann and
      // Bob.
      const seenByAnn = await partner.waitFor((s) => s.size === 1);
      // `toEqual` demands exactly these three fields. A ranking that also gave out addresses, gems
      // or moods would fail here, whereas `toMatchObject` would let them through.
      expect(seenByAnn.docs[0]?.data()).toEqual({ user1: 'Ann', user2: 'Bob', totalLove: 420 });
      // The reading that happens once must cut the room down in the same way as the live query, so
      // it is compared with the same three fields.
      expect((await bob.getAll('Rooms')).docs[0]?.data()).toEqual({ user1: 'Ann', user2: 'Bob', totalLove: 420 });
      await expectStoreError(eve.getAll('Rooms'), 'permission-denied');
    });

    describe('the shape of each collection\'s documents', () => {
      // Each case holds a label, how to write the document, a document that fits, the name of a
      // field to leave out, and a field with a value of the wrong kind. The wrong values sit close
      // to right ones: '5' for 5, a price of 10.5 for 10, or the number 1 where a timestamp
      // belongs.
      const CASES: Array<[string, (c: Client, data: Fields) => Promise<unknown>, Fields, string, [string, unknown]]> = [
        ['a chat message', (c, data) => c.add(`${ROOM}/Chat`, data), chatMessage(), 'sender', ['read', 'no']],
        ['a desire', (c, data) => c.set(`${ROOM}/Desires/${DESIRE_REF}`, data), desire(), 'sender', ['partnerOpinion', '5']],
        ['a service', (c, data) => c.set(`${ROOM}/Services/${SERVICE_REF}`, data), service(), 'sender', ['price', 10.5]],
        ['a souvenir', (c, data) => c.set(`${ROOM}/Souvenirs/${SOUVENIR_REF}`, data), souvenir(), 'imageUrl', ['date', 1]],
        ['a service idea', (c, data) => c.add('Admin/adminDocument/Services', data), { serviceText: 'a dinner', price: 5 }, 'serviceText', ['serviceText', 3]],
        ['a desire idea', (c, data) => c.add('Admin/adminDocument/Desire', data), { desireText: 'a trip' }, 'desireText', ['desireText', null]],
      ];
      // The label decides who writes: 'a service idea' ends in "idea" and goes to admin, 'a
      // service' goes to Ann. The expected outcome below also compares the label, so rewording one
      // can change the writer or the result of its rows.
      const writerOf = (what: string): Client => (what.endsWith('idea') ? admin : ann);
      runRows(
        CASES.flatMap(([what, write, fitting, required, [field, wrongValue]]): Row[] => [
          [`${what} without "${required}"`, () => writerOf(what), (c) => write(c, without(fitting, required)), 'permission-denied'],
          [`${what} with a field of no use`, () => writerOf(what), (c) => write(c, { ...fitting, note: 'x' }), 'permission-denied'],
          [`${what} with "${field}" of the wrong kind`, () => writerOf(what), (c) => write(c, { ...fitting, [field]: wrongValue as Fields[string] }), 'permission-denied'],
          // Services move gems as they are written: only the server's operations write them.
          [`${what} that fits`, () => writerOf(what), (c) => write(c, fitting), what === 'a service' ? 'permission-denied' : 'ok'],
        ]),
      );
    });

    // Works on what the shape cases stored: the desire under `DESIRE_REF`, the souvenir under
    // `SOUVENIR_REF` and a third chat message that is still unread. Bob rates the desire 10, the
    // top of the range, before 11 and -0.5 are refused, and deletes it near the end, so rows that
    // need it must stay above that one.
    describe('what the items say of their writer, and what changes once written', () => {
      const desires = `${ROOM}/Desires`;
      runRows([
        ['a message with another\'s e-mail', () => ann, (c) => c.add(`${ROOM}/Chat`, chatMessage({ email: 'bob@lumora.test' })), 'permission-denied'],
        ['a desire as the other partner', () => ann, (c) => c.set(`${desires}/OtherReference000001`, desire('OtherReference000001', { sender: 'Bob' })), 'permission-denied'],
        ['a desire whose reference is not its id', () => ann, (c) => c.set(`${desires}/OtherReference000001`, desire()), 'permission-denied', `${desires}/OtherReference000001`],
        ['a desire already rated', () => ann, (c) => c.set(`${desires}/OtherReference000001`, desire('OtherReference000001', { partnerOpinion: 9 })), 'permission-denied'],
        ['a souvenir with its text', () => ann, (c) => c.set(`${ROOM}/Souvenirs/OtherReference000001`, souvenir('OtherReference000001', { souvenirText: 'the beach' })), 'ok'],
        ['rating a desire 10', () => bob, (c) => c.update(`${desires}/${DESIRE_REF}`, { partnerOpinion: 10 }), 'ok'],
        ['rating a desire 11', () => bob, (c) => c.update(`${desires}/${DESIRE_REF}`, { partnerOpinion: 11 }), 'permission-denied'],
        ['rating a desire below 0', () => bob, (c) => c.update(`${desires}/${DESIRE_REF}`, { partnerOpinion: -0.5 }), 'permission-denied'],
        ['rewording a desire', () => ann, (c) => c.update(`${desires}/${DESIRE_REF}`, { desireText: 'a run' }), 'permission-denied'],
        ['replacing a desire to reword it', () => ann, (c) => c.set(`${desires}/${DESIRE_REF}`, desire(DESIRE_REF, { partnerOpinion: 10, desireText: 'a run' })), 'permission-denied'],
        ['marking a message unread', () => bob, async (c) => {
          // Two of the three messages carry a read mark and the third doesn't. Looking for a
          // marked one makes the write below a real attempt to take a mark back.
          const message = (await c.getAll(`${ROOM}/Chat`)).docs.find((d) => d.get('read') === true);
          await c.update(message?.path ?? `${ROOM}/Chat/none`, { read: false });
        }, 'permission-denied'],
        ['editing a message', () => ann, async (c) => {
          // Any message will do, since all three were written by Ann. The refusal therefore shows
          // that not even the writer can change the text afterwards.
          const [message] = (await c.getAll(`${ROOM}/Chat`)).docs;
          await c.update(message?.path ?? `${ROOM}/Chat/none`, { text: 'bye' });
        }, 'permission-denied'],
        // A message stays as its writer wrote it: only its read mark changes, by update or by replace.
        ...(([
          ['the other partner rewriting a message\'s text', { text: 'I never loved you' }, 'update', 'permission-denied'],
          ['the other partner replacing a message with another text, its sender kept', { text: 'I never loved you' }, 'set', 'permission-denied'],
          ['the other partner replacing a message with another picture', { image: '/files/rooms/x/other.jpg' }, 'set', 'permission-denied'],
          ['the other partner replacing a message to take its read mark back', { read: false }, 'set', 'permission-denied'],
          ['the other partner replacing a message as it stands, read', { read: true }, 'set', 'ok'],
        ] as const).map(([label, change, kind, outcome]): Row => [label, () => bob, async (c) => {
          // The message has to be Ann's, so that Bob is the other partner, and already read. With
          // an unread one, `{ read: false }` would change nothing and `{ read: true }` would set
          // the mark instead of leaving the message as it stands.
          const message = (await c.getAll(`${ROOM}/Chat`)).docs.find((d) => d.get('sender') === 'Ann' && d.get('read') === true);
          const path = message?.path ?? `${ROOM}/Chat/none`;
          // A `set` replaces the whole document, so the stored fields are sent along with the
          // change laid over them; an `update` sends the change alone. For `{ read: true }` the
          // replacement equals what is stored, which is why that row is allowed while another text
          // or picture is not.
          await (kind === 'set' ? c.set(path, { ...message?.data(), ...change }) : c.update(path, change));
        }, outcome])),
        ['deleting a message', () => ann, async (c) => {
          // The messages are all Ann's own, so this shows that writing a message gives no right to
          // delete it.
          const [message] = (await c.getAll(`${ROOM}/Chat`)).docs;
          await c.delete(message?.path ?? `${ROOM}/Chat/none`);
        }, 'permission-denied'],
        ['a souvenir whose reference is not its id', () => ann, (c) => c.set(`${ROOM}/Souvenirs/OtherReference000002`, souvenir()), 'permission-denied'],
        ['a third user writing a souvenir\'s text', () => eve, (c) => c.update(`${ROOM}/Souvenirs/${SOUVENIR_REF}`, { souvenirText: 'mine now' }), 'permission-denied'],
        ['the partner who added a souvenir writing its text', () => ann, (c) => c.update(`${ROOM}/Souvenirs/${SOUVENIR_REF}`, { souvenirText: 'the first note' }), 'ok'],
        ['writing a souvenir\'s text', () => bob, (c) => c.update(`${ROOM}/Souvenirs/${SOUVENIR_REF}`, { souvenirText: 'our first trip' }), 'ok'],
        ['writing a souvenir\'s text as a number', () => bob, (c) => c.update(`${ROOM}/Souvenirs/${SOUVENIR_REF}`, { souvenirText: 7 }), 'permission-denied'],
        ['changing a souvenir\'s picture', () => bob, (c) => c.update(`${ROOM}/Souvenirs/${SOUVENIR_REF}`, { imageUrl: '/elsewhere.jpg' }), 'permission-denied'],
        ['deleting a souvenir', () => ann, (c) => c.delete(`${ROOM}/Souvenirs/${SOUVENIR_REF}`), 'permission-denied'],
        ['changing a service\'s price', () => ann, (c) => c.update(`${ROOM}/Services/${SERVICE_REF}`, { price: 1 }), 'permission-denied'],
        ['the other partner deleting a service by a direct write', () => bob, (c) => c.delete(`${ROOM}/Services/${SERVICE_REF}`), 'permission-denied'],
        ['the writer rating their own desire', () => ann, (c) => c.update(`${desires}/${DESIRE_REF}`, { partnerOpinion: 9 }), 'permission-denied'],
        ['the writer replacing their own desire to rate it', () => ann, (c) => c.set(`${desires}/${DESIRE_REF}`, desire(DESIRE_REF, { partnerOpinion: 9 })), 'permission-denied'],
        ['the other partner deleting a desire', () => bob, (c) => c.delete(`${desires}/${DESIRE_REF}`), 'ok'],
        ['a third user deleting a souvenir', () => eve, (c) => c.delete(`${ROOM}/Souvenirs/OtherReference000001`), 'permission-denied'],
        ['a service idea costing 4 gems', () => admin, (c) => c.add('Admin/adminDocument/Services', { serviceText: 'a song', price: 4 }), 'permission-denied'],
        ['a service idea costing 25 gems', () => admin, (c) => c.add('Admin/adminDocument/Services', { serviceText: 'a song', price: 25 }), 'permission-denied'],
        ['a service idea costing 24 gems', () => admin, (c) => c.add('Admin/adminDocument/Services', { serviceText: 'a song', price: 24 }), 'ok'],
      ]);

      it('keeps a rated desire\'s text and a souvenir\'s picture', async () => {
        // Ann's 'the first note' was allowed and then overwritten by Bob's text, so his is the one
        // that remains. The picture is still the first one because the write of '/elsewhere.jpg'
        // was refused.
        expect((await ann.get(`${ROOM}/Souvenirs/${SOUVENIR_REF}`)).data()).toMatchObject({ imageUrl: BEACH_ADDRESS, souvenirText: 'our first trip' });
        // Rows that find no message fall back to this path, and some of them write with `set`,
        // which could create it. Its absence shows that none of them stored anything there.
        expect((await ann.get(`${ROOM}/Chat/none`)).exists).toBe(false);
        // Three messages with their first text: neither the edits nor the deletion took hold. All
        // the texts are equal, so the order in which they are returned doesn't matter.
        expect((await ann.getAll(`${ROOM}/Chat`)).docs.map((d) => d.get('text'))).toEqual(['hi', 'hi', 'hi']);
      });
    });
  });

  describe('push tokens, carried-over accounts and the idea pools', () => {
    // Belongs to this group alone and runs just before its rows, so Carl has no marker during the
    // earlier groups.
    beforeAll(async () => {
      // Goes through the engine because clients can't write these markers. While the marker exists
      // Carl may replace his record; once he deletes it the same write is refused. The replacement
      // also puts his username back to 'Undefined', so it has to come after the cases that invite
      // him by name.
      await markCarriedOver(server.engine, 'carl@lumora.test');
    });

    runRows([
      ['storing one\'s own push token', () => ann, (c) => c.set('Users/ann@lumora.test/Tokens/token', { token: 't', createdAt: 1 }), 'ok'],
      ['storing another user\'s push token', () => eve, (c) => c.set('Users/ann@lumora.test/Tokens/token', { token: 'evil', createdAt: 2 }), 'permission-denied'],
      ['reading another user\'s push token', () => eve, (c) => c.get('Users/ann@lumora.test/Tokens/token'), 'permission-denied'],
      ['storing a push token without its time', () => ann, (c) => c.set('Users/ann@lumora.test/Tokens/token', { token: 't' }), 'permission-denied'],
      ['storing a push token timed with a timestamp instead of milliseconds', () => ann, (c) => c.set('Users/ann@lumora.test/Tokens/token', { token: 't', createdAt: Timestamp.now() }), 'permission-denied'],
      ['storing a push token under another name', () => ann, (c) => c.set('Users/ann@lumora.test/Tokens/other', { token: 't', createdAt: 1 }), 'permission-denied'],
      ['reading another account\'s carry-over marker', () => eve, (c) => c.get('synchronisation/carl@lumora.test'), 'permission-denied'],
      ['writing a carry-over marker', () => eve, (c) => c.set('synchronisation/eve@lumora.test', { x: 1 }), 'permission-denied'],
      ['reading one\'s own carry-over marker', () => carl, (c) => c.get('synchronisation/carl@lumora.test'), 'ok'],
      ['a carried-over account replacing its record', () => carl, (c) => c.set('Users/carl@lumora.test', freshRecord('carl@lumora.test')), 'ok'],
      ['removing one\'s own marker', () => carl, (c) => c.delete('synchronisation/carl@lumora.test'), 'ok'],
      ['replacing the record once the marker is gone', () => carl, (c) => c.set('Users/carl@lumora.test', freshRecord('carl@lumora.test')), 'permission-denied'],
      ['reading the desire pool', () => eve, (c) => c.getAll('Admin/adminDocument/Desire'), 'ok'],
      ['adding to the desire pool', () => eve, (c) => c.add('Admin/adminDocument/Desire', { desireText: 'spam' }), 'permission-denied'],
      ['an administrator adding to the service pool', () => admin, (c) => c.add('Admin/adminDocument/Services', { serviceText: 'a massage', price: 12 }), 'ok'],
      ['an administrator changing a pool entry', () => admin, async (c) => {
        // Earlier rows have added service ideas, so there is an entry to try. An administrator may
        // add to a pool but not change what is in it.
        const [entry] = (await c.getAll('Admin/adminDocument/Services')).docs;
        await c.update(entry?.path ?? 'Admin/adminDocument/Services/x', { price: 1 });
      }, 'permission-denied'],
      ['writing anywhere else', () => ann, (c) => c.set('Elsewhere/doc', { x: 1 }), 'permission-denied', 'Elsewhere/doc'],
    ]);
  });

  // Tries the all-or-nothing rule on a commit that mixes writes which would pass with one that
  // can't.
  it('changes nothing when one write of a commit is refused', async () => {
    // Read from the room and not written as a number, so the case stays right when earlier rows
    // change how much love is earned.
    const before = (await ann.get(ROOM)).get('love');
    const messages = (await ann.getAll(`${ROOM}/Chat`)).size;
    // The message and its point of love would pass together, as an earlier row shows; the write of
    // `totalLove` is what gets the commit refused. It stands last, so a server that applied writes
    // one by one would already have stored the first two.
    await expectStoreError(
      ann.commit([
        newMessage('Ann', 'this one is never stored'),
        { kind: 'update', path: ROOM, data: { love: FieldValue.increment(1) } },
        { kind: 'update', path: ROOM, data: { totalLove: 1 } },
      ]),
      'permission-denied',
    );
    // Applied in part, the commit would have left love one higher than before.
    expect((await ann.get(ROOM)).get('love')).toBe(before);
    // The message is counted separately because it is another document: the room could be
    // unchanged while the chat had grown by one.
    expect((await ann.getAll(`${ROOM}/Chat`)).size).toBe(messages);
  });
});
