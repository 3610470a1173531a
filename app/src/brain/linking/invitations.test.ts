// Partner linking in process: several users' brains over one MemoryStore with its username
// directory, each running the server's operations as itself. The store has no access rules, so
// where only the server can refuse (it alone sees the other partner's record) the test makes the
// store refuse as the server does.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { StoreError } from '../../../../common/docstore/errors';
import { type Fields, Timestamp } from '../../../../common/docstore/values';
import { ConnectionBrain } from '../connection-brain';
import { type CurrentUserValues, emptyCurrentUserValues } from '../current-user';
import { invitationPath, LinkingUser, roomPathOf, userPath } from '../../../../common/schema';
import { FakeAuth } from '../testing/fake-auth';
import { type MemoryDatabase, memoryDatabase } from '../testing/memory-database';
import { RecordingLog } from '../testing/recording-log';
import { RecordingScreenContext } from '../testing/recording-screen-context';
import { LOCALES } from '../../platform/i18n';
import { TRANSLATIONS } from '../../platform/testing/translations';
import { INVITATION_NOT_SENT_TITLE, NOT_SENT_MESSAGES, type NotSentReason } from './linking-dialogs';

/**
 * The names differ in more than letter case and none is part of another, which lets the log test
 * at the end search for them as plain text.
 */
const ANN: LinkingUser = { email: 'ann@mail.com', username: 'Ann' };
const BOB: LinkingUser = { email: 'bob@mail.com', username: 'Bob' };
const CAT: LinkingUser = { email: 'cat@mail.com', username: 'Cat' };
/**
 * Has the 22 characters of a real reference. Tests write it into a user's record to mark that user
 * as linked, without creating a room document for it.
 */
const OTHER_ROOM = 'OtherRoomReference0000';
/**
 * Anchored at both ends: exactly 22 letters or digits.
 */
const REFERENCE = /^[A-Za-z0-9]{22}$/;
const NOT_JOINABLE = { title: 'Oupsie...', content: 'This invitation can no longer be joined', actions: [['OK', 'grey']], closed: false };

/**
 * The two errors stand for different endings. Unavailable says nothing about the invitation, so
 * accepting keeps it for another try; a denial is final, so accepting removes it and says so. Both
 * are functions, giving each rejection an error of its own.
 */
const unavailable = () => new StoreError('unavailable', 'The Lumora server cannot be reached.');
const denied = () => new StoreError('permission-denied', 'Not allowed.');

/**
 * A record before any linking: the three fields of the wait are absent, not null, and 'Undefined'
 * stands for having no room.
 */
function userRecord(user: LinkingUser): Fields {
  return { email: user.email, userName: user.username, premium: false, createdAt: 1, roomReference: 'Undefined' };
}

/**
 * Builds a new database for each test with three unlinked users. The records are written through
 * database.store, which leaves nothing in database.calls, so a test can compare that list from its
 * first step on.
 */
async function setUp() {
  const database = memoryDatabase();
  for (const user of [ANN, BOB, CAT]) await database.store.set(userPath(user.email), userRecord(user));
  // Each user gets a brain with its own values, log and screen, over a view of the one shared
  // database. A method replaced on the shared database also reaches the views, while one replaced
  // on a single user's view concerns that user alone; the tests use both.
  const as = (user: LinkingUser) => {
    const values: CurrentUserValues = { ...emptyCurrentUserValues(), currentUserEmail: user.email, myUsername: user.username };
    const log = new RecordingLog();
    const own = database.as(user.email);
    return { brain: new ConnectionBrain({ auth: new FakeAuth(), database: own, log, values }), database: own, context: new RecordingScreenContext(), log, values };
  };
  return { database, ann: as(ANN), bob: as(BOB), cat: as(CAT) };
}
type SetUp = Awaited<ReturnType<typeof setUp>>;

/**
 * This helper and the next two read the store directly. They add nothing to database.calls and
 * keep working after a test has made database.get fail.
 */
async function recordOf(database: MemoryDatabase, user: LinkingUser): Promise<Fields | undefined> {
  return (await database.store.get(userPath(user.email))).data();
}

/**
 * Undefined when the receiver has no invitation from this sender. There can be at most one, as the
 * sender's username is the document's id.
 */
async function invitationOf(database: MemoryDatabase, receiver: LinkingUser, sender: LinkingUser): Promise<Fields | undefined> {
  return (await database.store.get(invitationPath(receiver.email, sender.username))).data();
}

async function roomIds(database: MemoryDatabase): Promise<string[]> {
  return (await database.store.getAll('Rooms')).docs.map((d) => d.id);
}

/** The reference the receiver's screen reads from the invitation. */
async function referenceOf(database: MemoryDatabase, receiver: LinkingUser, sender: LinkingUser): Promise<string> {
  const reference = (await invitationOf(database, receiver, sender))?.roomReference;
  // Stops a test whose arrangement left no invitation, so that it cannot go on to accept an
  // undefined reference.
  if (typeof reference !== 'string') throw new Error(`${receiver.username} has no invitation from ${sender.username}.`);
  return reference;
}

/**
 * Keeps the writes a client makes itself. From "get Users/a", "call sendInvitation" and "commit
 * x,y" only the last remains, so a test using this must check the effects of a server operation in
 * the documents.
 */
function writesIn(calls: readonly string[]): string[] {
  return calls.filter((c) => /^(set|update|delete|commit) /.test(c));
}

/**
 * The only states a pair may be in between two steps. Anything else comes back from phaseOf as
 * text that equals none of them.
 */
type Phase = 'Idle' | 'Pending' | 'Linked';

/** Where the pair stands (a Phase), or a description of a state the protocol must never reach. */
async function phaseOf(database: MemoryDatabase, sender: LinkingUser, receiver: LinkingUser): Promise<string> {
  // Reads both records, the invitation and the rooms, because each phase is a statement about all
  // of them together. A half-made step, such as an invitation without a wait, therefore fits no
  // phase.
  const s = (await recordOf(database, sender)) ?? {};
  const r = (await recordOf(database, receiver)) ?? {};
  const invitation = await invitationOf(database, receiver, sender);
  const rooms = await roomIds(database);
  // Counts every room in the store and not just the pair's own, so a room left behind by a failed
  // acceptance also rules out Idle and Pending.
  const unlinked = s.roomReference === 'Undefined' && r.roomReference === 'Undefined' && rooms.length === 0;
  const waiting = s.inviteSent === true && s.InvitePartner === receiver.username && s.invitePartnerEmail === receiver.email;
  // Absent and null count the same: a new record has none of these fields, while a refused or
  // withdrawn one has false, null and null.
  const cleared = s.inviteSent !== true && (s.InvitePartner ?? null) === null && (s.invitePartnerEmail ?? null) === null;
  if (unlinked && invitation === undefined && cleared) return 'Idle';
  if (unlinked && invitation !== undefined && waiting) return 'Pending';
  const room = typeof s.roomReference === 'string' ? (await database.store.get(roomPathOf(s.roomReference))).data() : undefined;
  // The invitation and the partner fields are left out here on purpose of the protocol: accepting
  // keeps them, so they say nothing about whether the pair is linked.
  if (room && r.roomReference === s.roomReference && rooms.length === 1 && s.inviteSent === false) return 'Linked';
  // The whole state as text, so a failed comparison shows which part did not fit.
  return JSON.stringify({ sender: s, receiver: r, invitation, rooms });
}

// Spies on Date.now and on Intl reach beyond one test and must be undone, also when a test fails
// halfway. Methods replaced on a database need no undoing, since each setUp makes a new one.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('linking, step by step', () => {
  it('goes Idle → Pending → Idle by refusal or withdrawal, and Pending → Linked by acceptance', async () => {
    const setup = await setUp();
    const { database, ann, bob } = setup;
    // One chain and not separate cases: each step starts from the state the one before it left, so
    // their order matters. The reference is read only inside the last step, because every new
    // invitation carries a new one.
    const steps: Array<[string, (s: SetUp) => Promise<void>, Phase]> = [
      ['at start', async () => {}, 'Idle'],
      ['Ann invites Bob', () => ann.brain.sendInvitation('Bob', ann.context), 'Pending'],
      ['Bob refuses', () => bob.brain.denyInvitation('Ann', ANN.email, bob.context), 'Idle'],
      ['Ann leaves the wait after the refusal', () => ann.brain.cancelInvitation(null), 'Idle'],
      ['Ann invites Bob again', () => ann.brain.sendInvitation('Bob', ann.context), 'Pending'],
      ['Ann withdraws', () => ann.brain.cancelInvitation(BOB.email), 'Idle'],
      ['Ann invites Bob once more', () => ann.brain.sendInvitation('Bob', ann.context), 'Pending'],
      ['Bob accepts', async () => bob.brain.acceptInvitation(await referenceOf(database, BOB, ANN), 'Ann', ANN.email, bob.context), 'Linked'],
    ];
    // All steps run before anything is compared, so a failure shows the whole sequence of phases
    // with its labels.
    const seen: Array<[string, string]> = [];
    for (const [label, step] of steps) {
      await step(setup);
      seen.push([label, await phaseOf(database, ANN, BOB)]);
    }
    expect(seen).toEqual(steps.map(([label, , phase]) => [label, phase]));
    // One wait screen for each of the three invitations; withdrawing and leaving the wait push
    // nothing.
    expect(ann.context.pushes).toEqual(['LinkWaitScreen', 'LinkWaitScreen', 'LinkWaitScreen']);
    expect(bob.context.pushes).toEqual(['LoadingScreen']);
    expect(bob.context.pops).toBe(1);
  });
});

describe('ConnectionBrain.sendInvitation', () => {
  it('has the server write the invitation and the wait on the own record, then opens the wait screen', async () => {
    const { database, ann } = await setUp();
    // Times are taken on both sides of the call, and sendAt is checked against them with both ends
    // included, since all three may fall in the same millisecond.
    const before = Date.now();
    await ann.brain.sendInvitation('Bob', ann.context);
    const after = Date.now();

    // The client makes a single call. The invitation and the wait are written by the operation, so
    // neither shows up as a write of the client.
    expect(database.calls).toEqual(['call sendInvitation']);
    const invitation = (await invitationOf(database, BOB, ANN)) ?? {};
    expect(invitation).toEqual({ userName: 'Ann', email: 'ann@mail.com', roomReference: expect.stringMatching(REFERENCE) as unknown, sendAt: expect.any(Number) as unknown });
    const sendAt = invitation.sendAt as number;
    expect(Number.isInteger(sendAt) && sendAt >= before && sendAt <= after).toBe(true);
    // An exact comparison: apart from the three fields of the wait, nothing on the sender's record
    // may change.
    expect(await recordOf(database, ANN)).toEqual({ ...userRecord(ANN), inviteSent: true, InvitePartner: 'Bob', invitePartnerEmail: 'bob@mail.com' });
    expect(ann.context.pushes).toEqual(['LinkWaitScreen']);
    expect(ann.log.lines).toEqual(['Sending an invitation']);
  });

  const nothingSent: Array<{ name: string; typed: string; told: NotSentReason; arrange?: (s: SetUp) => Promise<unknown> | undefined }> = [
    { name: 'the name differs in letter case', typed: 'bob', told: 'unknown-name' },
    { name: 'the name has a blank in front', typed: ' Bob', told: 'unknown-name' },
    { name: 'the name has a blank after it', typed: 'Bob ', told: 'unknown-name' },
    { name: 'nobody holds the name', typed: 'Zoe', told: 'unknown-name' },
    { name: 'the sender already has a room', typed: 'Bob', told: 'sender-linked', arrange: ({ database }) => database.store.update(userPath(ANN.email), { roomReference: OTHER_ROOM }) },
    { name: 'the server cannot be reached', typed: 'Bob', told: 'no-connection', arrange: ({ ann }) => void (ann.database.call = () => Promise.reject(unavailable())) },
    { name: 'the name is the sender\'s own', typed: 'Ann', told: 'oneself' },
    { name: 'the partner already has a room', typed: 'Bob', told: 'partner-linked', arrange: ({ database }) => database.store.update(userPath(BOB.email), { roomReference: OTHER_ROOM }) },
    { name: 'the name is the "Undefined" of records without one', typed: 'Undefined', told: 'unknown-name', arrange: ({ database }) => database.store.set(userPath('new@mail.com'), { ...userRecord(BOB), email: 'new@mail.com', userName: 'Undefined' }) },
    { name: 'the sender sent too many', typed: 'Bob', told: 'too-many', arrange: ({ ann }) => void (ann.database.call = () => Promise.reject(new StoreError('resource-exhausted', 'At most 20 invitations in 24 hours: try again in 3 hours.'))) },
    { name: 'the server refuses for a reason of its rules', typed: 'Bob', told: 'failed', arrange: ({ ann }) => void (ann.database.call = () => Promise.reject(denied())) },
    { name: 'the username is not known yet', typed: 'Bob', told: 'failed', arrange: ({ ann }) => void (ann.values.myUsername = null) },
  ];

  it.each(nothingSent)('sends nothing, stays and says why when $name', async ({ typed, told, arrange }) => {
    const setup = await setUp();
    await arrange?.(setup);
    const { database, ann } = setup;
    const recordBefore = await recordOf(database, ANN);
    await ann.brain.sendInvitation(typed, ann.context);
    expect(writesIn(database.calls)).toEqual([]);
    for (const receiver of [ANN, BOB]) expect((await database.store.getAll(`${userPath(receiver.email)}/Invitations`)).size).toBe(0);
    expect(await recordOf(database, ANN)).toEqual(recordBefore);
    expect(ann.context.pushes).toEqual([]);
    expect(ann.context.shown()).toEqual([{ title: 'Invitation not sent', content: NOT_SENT_MESSAGES[told], actions: [['OK', 'grey']], closed: false }]);
    // Shown in the user's language.
    expect(ann.context.dialogs[0]?.spec.translated).toBe(true);
    expect(ann.log.lines[0]).toBe('Sending an invitation');

    // "OK" closes it; only a sender who has a room goes on, to the loading screen that opens it.
    await ann.context.press('OK');
    expect(ann.context.dialogs[0]?.closed).toBe(true);
    expect(ann.context.pushes).toEqual(told === 'sender-linked' ? ['LoadingScreen'] : []);
  });

  it('tells every reason in English, French and Spanish', () => {
    for (const key of [INVITATION_NOT_SENT_TITLE, ...Object.values(NOT_SENT_MESSAGES)]) {
      for (const locale of LOCALES) expect({ locale, key, text: TRANSLATIONS[locale][key] }).toEqual({ locale, key, text: expect.any(String) as unknown });
    }
  });

  it('keeps one invitation per sender when sending twice, with a new reference and time', async () => {
    const { database, ann } = await setUp();
    // A fixed clock makes the two times certain to differ, 1000 and then 2000, where two quick
    // calls could otherwise share a millisecond.
    const now = vi.spyOn(Date, 'now').mockReturnValue(1_000);
    await ann.brain.sendInvitation('Bob', ann.context);
    const first = await invitationOf(database, BOB, ANN);
    now.mockReturnValue(2_000);
    await ann.brain.sendInvitation('Bob', ann.context);

    const invitations = (await database.store.getAll(`${userPath(BOB.email)}/Invitations`)).docs;
    // The id is the sender's username, so the second invitation replaces the first in place and
    // the earlier reference is lost with it.
    expect(invitations.map((d) => d.id)).toEqual(['Ann']);
    const second = invitations[0]?.data();
    expect([first?.sendAt, second?.sendAt]).toEqual([1_000, 2_000]);
    expect(second?.roomReference).toMatch(REFERENCE);
    expect(second?.roomReference).not.toBe(first?.roomReference);
  });

  it('logs why the server refused', async () => {
    const { ann } = await setUp();
    ann.database.call = () => Promise.reject(denied());
    await ann.brain.sendInvitation('Bob', ann.context);
    expect(ann.log.lines.some((l) => l.includes('permission-denied'))).toBe(true);
  });
});

describe('ConnectionBrain.acceptInvitation', () => {
  it('creates the room, in the joining phone\'s time zone, and links both records in one commit, keeping the invitation', async () => {
    const { database, ann, bob } = await setUp();
    // The real options are read before the spy is set and spread into its result, so only the time
    // zone differs from what this machine reports.
    const phoneOptions = new Intl.DateTimeFormat().resolvedOptions();
    const zone = vi.spyOn(Intl.DateTimeFormat.prototype, 'resolvedOptions').mockReturnValue({ ...phoneOptions, timeZone: 'Asia/Tokyo' });
    await ann.brain.sendInvitation('Bob', ann.context);
    const reference = await referenceOf(database, BOB, ANN);
    // Emptied in place, so that the comparison below covers the acceptance alone and not the
    // sending before it.
    database.calls.length = 0;
    const before = Date.now();
    await bob.brain.acceptInvitation(reference, 'Ann', ANN.email, bob.context);
    const after = Date.now();
    zone.mockRestore();

    const roomPath = roomPathOf(reference);
    // Bob reads just his own record before committing; whether Ann is still free is left to the
    // commit. Her path appears twice because ending her wait and giving her the room are separate
    // updates.
    expect(database.calls).toEqual(['get Users/bob@mail.com', `commit ${roomPath},Users/ann@mail.com,Users/bob@mail.com,Users/ann@mail.com`]);
    const room = (await database.store.get(roomPath)).data() ?? {};
    // The creation time is taken out and checked against a range, so that all other fields can be
    // compared exactly.
    const { CreatedAt: createdAt, ...rest } = room;
    expect(rest).toEqual({
      user1: 'Ann', user2: 'Bob', user1Email: 'ann@mail.com', user2Email: 'bob@mail.com',
      user1Mood: '❓', user2Mood: '❓', love: 10, reference, user1Gem: 20, user2Gem: 20, timeZone: 'Asia/Tokyo',
    });
    expect(createdAt instanceof Timestamp && createdAt.toMillis() >= before && createdAt.toMillis() <= after).toBe(true);
    // The partner's name and address stay on Ann's record; only inviteSent is turned off.
    expect(await recordOf(database, ANN)).toEqual({ ...userRecord(ANN), roomReference: reference, inviteSent: false, InvitePartner: 'Bob', invitePartnerEmail: 'bob@mail.com' });
    expect(await recordOf(database, BOB)).toEqual({ ...userRecord(BOB), roomReference: reference });
    expect(await invitationOf(database, BOB, ANN)).toBeDefined();
    expect({ pushes: bob.context.pushes, dialogs: bob.context.dialogs }).toEqual({ pushes: ['LoadingScreen'], dialogs: [] });
  });

  // The cases fail at different points: the first already on Bob's own record, the next two in the
  // commit itself, by the room's precondition and by the update of a missing record. In the last
  // two the replaced commit answers for the server.
  const notJoinable: Array<{ name: string; arrange: (s: SetUp) => Promise<unknown> }> = [
    { name: 'the receiver already has a room', arrange: ({ database }) => database.store.update(userPath(BOB.email), { roomReference: OTHER_ROOM }) },
    {
      name: 'the room already exists',
      arrange: async ({ database }) => database.store.set(roomPathOf(await referenceOf(database, BOB, ANN)), { love: 99 }),
    },
    { name: "the inviter's record is gone", arrange: ({ database }) => database.store.delete(userPath(ANN.email)) },
    {
      // Only the server sees that Ann's record now names Cat's room; its rules refuse the commit.
      name: 'the inviter was linked by someone else meanwhile',
      // The commit is replaced last, because Cat's own acceptance needs a working one to link Ann
      // first.
      arrange: async ({ database, ann, cat }) => {
        await ann.brain.sendInvitation('Cat', ann.context);
        await cat.brain.acceptInvitation(await referenceOf(database, CAT, ANN), 'Ann', ANN.email, cat.context);
        database.commit = () => Promise.reject(denied());
      },
    },
    {
      // The room rule needs the invitation: the server refuses once it is withdrawn.
      name: 'the invitation was withdrawn meanwhile',
      // The withdrawal is itself a commit, so it has to be done before commits are made to fail.
      arrange: async ({ database, ann }) => {
        await ann.brain.cancelInvitation(BOB.email);
        database.commit = () => Promise.reject(denied());
      },
    },
  ];

  it.each(notJoinable)('creates nothing, says so, removes the invitation and, as the refusal closes, what it offered when $name', async ({ arrange }) => {
    const setup = await setUp();
    const { database, ann, bob } = setup;
    await ann.brain.sendInvitation('Bob', ann.context);
    const reference = await referenceOf(database, BOB, ANN);
    await arrange(setup);
    const rooms = await roomIds(database);
    const records = [await recordOf(database, ANN), await recordOf(database, BOB)];

    await bob.brain.acceptInvitation(reference, 'Ann', ANN.email, bob.context);
    expect(await roomIds(database)).toEqual(rooms);
    expect([await recordOf(database, ANN), await recordOf(database, BOB)]).toEqual(records);
    expect(await invitationOf(database, BOB, ANN)).toBeUndefined();
    expect(bob.context.pushes).toEqual([]);
    expect(bob.context.shown()).toEqual([NOT_JOINABLE]);
    // The invitation's own dialog stays while the refusal is read.
    expect(bob.context.pops).toBe(0);
    await bob.context.press('OK');
    expect(bob.context.dialogs[0]?.closed).toBe(true);
    await Promise.resolve();
    expect(bob.context.pops).toBe(1);
  });

  it('still says so when the invitation cannot be removed', async () => {
    const { database, ann, bob } = await setUp();
    await ann.brain.sendInvitation('Bob', ann.context);
    await database.store.update(userPath(BOB.email), { roomReference: OTHER_ROOM });
    // Removing the invitation is tidying up after the refusal. Its failure must neither hide the
    // dialog nor surface as an error of its own.
    database.delete = () => Promise.reject(unavailable());
    await bob.brain.acceptInvitation(await referenceOf(database, BOB, ANN), 'Ann', ANN.email, bob.context);
    expect(bob.context.shown()).toEqual([NOT_JOINABLE]);
    expect(await invitationOf(database, BOB, ANN)).toBeDefined();
  });

  it.each([
    { name: 'the own record cannot be read', fail: (database: MemoryDatabase) => void (database.get = () => Promise.reject(unavailable())) },
    { name: 'the commit does not reach the server', fail: (database: MemoryDatabase) => void (database.commit = () => Promise.reject(unavailable())) },
  ])('ends quietly and keeps the invitation when $name', async ({ fail }) => {
    const { database, ann, bob } = await setUp();
    await ann.brain.sendInvitation('Bob', ann.context);
    // Set only after the invitation is sent. The reference can still be read below, even with get
    // failing, because that helper reads the store and not the database.
    fail(database);
    await bob.brain.acceptInvitation(await referenceOf(database, BOB, ANN), 'Ann', ANN.email, bob.context);
    // Still Pending, so Bob can accept the same invitation once the server answers again.
    expect(await phaseOf(database, ANN, BOB)).toBe('Pending');
    expect({ pushes: bob.context.pushes, dialogs: bob.context.dialogs }).toEqual({ pushes: [], dialogs: [] });
  });
});

describe('ConnectionBrain.denyInvitation', () => {
  it("removes the invitation, ends the inviter's wait and closes the dialog", async () => {
    const { database, ann, bob } = await setUp();
    await ann.brain.sendInvitation('Bob', ann.context);
    database.calls.length = 0;
    await bob.brain.denyInvitation('Ann', ANN.email, bob.context);
    // Two writes in this order, not one commit. The invitation is thus gone even when the server
    // then refuses to touch the inviter's record, which a single commit would have undone.
    expect(database.calls).toEqual(['delete Users/bob@mail.com/Invitations/Ann', 'update Users/ann@mail.com']);
    expect(await recordOf(database, ANN)).toEqual({ ...userRecord(ANN), inviteSent: false, InvitePartner: null, invitePartnerEmail: null });
    expect(bob.log.lines).toEqual(['DenyInvitation Launched']);
    expect(bob.context.pops).toBe(1);
  });

  // The dialog closes when nothing is left for the receiver to do. An unreachable server keeps it
  // open in both places; a denied update closes it, since the inviter's wait then belongs to
  // someone else. When the removal fails, the inviter's record stays as it was too.
  const failures: Array<{ name: string; arrange: (s: SetUp) => Promise<unknown> | undefined; invitationKept: boolean; closed: boolean }> = [
    { name: 'the invitation cannot be removed', arrange: ({ database }) => void (database.delete = () => Promise.reject(unavailable())), invitationKept: true, closed: false },
    { name: "the inviter's wait cannot be reached", arrange: ({ database }) => void (database.update = () => Promise.reject(unavailable())), invitationKept: false, closed: false },
    {
      // The server ends the wait only while it is for this receiver: Ann waits for Cat now.
      name: 'the server keeps the inviter waiting for someone else',
      // Inviting Cat moves Ann's wait to her, and only then is the update made to fail in place of
      // the rule this store lacks.
      arrange: async ({ database, ann }) => {
        await ann.brain.sendInvitation('Cat', ann.context);
        database.update = () => Promise.reject(denied());
      },
      invitationKept: false,
      closed: true,
    },
  ];

  it.each(failures)('when $name: invitation kept $invitationKept, dialog closed $closed', async ({ arrange, invitationKept, closed }) => {
    const setup = await setUp();
    const { database, ann, bob } = setup;
    await ann.brain.sendInvitation('Bob', ann.context);
    await arrange(setup);
    // Read after the arrangement, so in the last case it already names Cat. In every case the
    // failed refusal must leave it alone.
    const inviterBefore = await recordOf(database, ANN);
    await bob.brain.denyInvitation('Ann', ANN.email, bob.context);
    expect((await invitationOf(database, BOB, ANN)) !== undefined).toBe(invitationKept);
    expect(await recordOf(database, ANN)).toEqual(inviterBefore);
    expect(bob.context.pops).toBe(closed ? 1 : 0);
  });
});

describe('ConnectionBrain.cancelInvitation', () => {
  it('removes the invitation and ends the wait in one commit', async () => {
    const { database, ann } = await setUp();
    await ann.brain.sendInvitation('Bob', ann.context);
    database.calls.length = 0;
    await ann.brain.cancelInvitation(BOB.email);
    // Both paths in one commit, so there is no moment at which the invitation is gone while the
    // sender still waits, or the other way round.
    expect(database.calls).toEqual(['commit Users/bob@mail.com/Invitations/Ann,Users/ann@mail.com']);
    expect(await phaseOf(database, ANN, BOB)).toBe('Idle');
    expect(ann.log.lines.at(-1)).toBe('CancelInvitation Launched');
  });

  it('after a refusal, deletes nothing and leaves the wait ended', async () => {
    const { database, ann, bob, cat } = await setUp();
    await ann.brain.sendInvitation('Bob', ann.context);
    await bob.brain.denyInvitation('Ann', ANN.email, bob.context);
    // An invitation of Cat's must not be touched by Ann's withdrawal.
    await cat.brain.sendInvitation('Bob', cat.context);
    database.calls.length = 0;
    await ann.brain.cancelInvitation(null);
    // Without a partner address there is no delete, only the update of Ann's own record.
    expect(database.calls).toEqual(['commit Users/ann@mail.com']);
    expect(await recordOf(database, ANN)).toEqual({ ...userRecord(ANN), inviteSent: false, InvitePartner: null, invitePartnerEmail: null });
    // Cat's invitation lies beside the place where Ann's was, under the same receiver, and must
    // survive.
    expect(await invitationOf(database, BOB, CAT)).toBeDefined();
    expect(ann.log.lines.at(-1)).toBe('CancelInvitation Launched');
  });

  // A commit is all or nothing: when Ann's record is missing, its update fails and the deletion
  // listed before it is not made either.
  it.each([
    { name: 'the commit does not reach the server', arrange: ({ database }: SetUp) => void (database.commit = () => Promise.reject(unavailable())) },
    { name: 'the own record is missing, so the removal is not made either', arrange: ({ database }: SetUp) => database.store.delete(userPath(ANN.email)) },
    { name: 'the current user is not known', arrange: ({ ann }: SetUp) => void (ann.values.currentUserEmail = null) },
  ])('rejects and changes nothing when $name', async ({ arrange }) => {
    const setup = await setUp();
    const { database, ann } = setup;
    await ann.brain.sendInvitation('Bob', ann.context);
    await arrange(setup);
    // Unlike sending, accepting and refusing, which end quietly on such failures, withdrawing
    // rejects, so its caller has to handle the error.
    await expect(ann.brain.cancelInvitation(BOB.email)).rejects.toThrow();
    expect(await invitationOf(database, BOB, ANN)).toBeDefined();
  });
});

describe('the debug log of linking', () => {
  it('names nobody, also when the server refuses in words that quote a user path', async () => {
    const { database, ann, bob, cat } = await setUp();
    // The message holds Ann's address while the code holds nobody's, so a log line built from the
    // message would fail this test.
    const quoting = new StoreError('permission-denied', `Not allowed to update "${userPath(ANN.email)}": no rule allows it.`);
    await ann.brain.sendInvitation('Bob', ann.context);
    await cat.brain.sendInvitation('Bob', cat.context);
    // Replaced on Bob's view alone, so Ann's withdrawal below still commits normally.
    bob.database.commit = () => Promise.reject(quoting);
    await bob.brain.acceptInvitation(await referenceOf(database, BOB, ANN), 'Ann', ANN.email, bob.context);
    await bob.brain.denyInvitation('Cat', CAT.email, bob.context);
    await ann.brain.cancelInvitation(BOB.email);
    // Set after the first invitations have gone out, so the log sees sending both succeed and
    // fail.
    ann.database.call = () => Promise.reject(quoting);
    await ann.brain.sendInvitation('Bob', ann.context);

    const lines = [ann, bob, cat].flatMap((member) => member.log.all);
    // Makes sure that the refusals were logged at all; with empty logs the search for names below
    // would prove nothing.
    expect(lines.some((line) => line.includes('permission-denied'))).toBe(true);
    // Looks for both the address and the username of each user, six texts in all, in the logs of
    // all three.
    for (const name of [ANN, BOB, CAT].flatMap((user) => [user.email, user.username])) expect(lines.filter((line) => line.includes(name))).toEqual([]);
  });
});
