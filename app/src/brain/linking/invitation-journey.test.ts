// Partner linking against a real server: each user signed in on its own socket, every write
// passing the real access rules, and a withdrawal racing an acceptance on the server.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Fields } from '../../../../common/docstore/values';
import type { RemoteStore } from '../../../../common/protocol/remote-store';
import { type SignedInUsers, signedInUsers } from '../../../../tests/support/sessions';
import { startTestServer } from '../../../../tests/support/test-server';
import { invitationClearedFields, invitationFields, invitationPath, invitationSentFields, roomPathOf, userPath } from '../../../../common/schema';
import { acceptanceWrites, withdrawalWrites } from './invitation-writes';
import { codeOf, linkMembers, type Member, memberFactory } from '../testing/server-members';
import { NOT_SENT_MESSAGES, type NotSentReason } from './linking-dialogs';

/**
 * The full entry that shown() gives for the refusal dialog. With closed false the dialog must
 * still be open when compared, so a test that pressed OK first would no longer match.
 */
const NOT_JOINABLE = { title: 'Oupsie...', content: 'This invitation can no longer be joined', actions: [['OK', 'grey']], closed: false };
/**
 * An even number, so both sending orders of the race get the same share: of 30 rounds, 15 start
 * the withdrawal first and 15 the acceptance.
 */
const RACE_ROUNDS = 30;

describe('partner linking on a real server', () => {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  let users: SignedInUsers;

  // One server and its data serve every test of this block, so a test keeps apart from the others
  // by making its own members. The order is fixed: the sessions need the running server and the
  // factory needs the sessions.
  beforeAll(async () => {
    server = await startTestServer();
    users = signedInUsers(server);
    member = memberFactory(users);
  });
  // The clients' sockets are closed before the server they are connected to.
  afterAll(async () => {
    users.closeAll();
    await server.close();
  });

  // Assigned in beforeAll, so it may be called inside tests but not while the tests are being
  // declared, for example in a table of cases.
  let member: ReturnType<typeof memberFactory>;

  // Reads through the user's own store, so the read itself passes the access rules as that user.
  // Undefined means there is no record.
  async function recordOf(user: Member): Promise<Fields | undefined> {
    return (await user.store.get(userPath(user.email))).data();
  }

  // Reads as the receiver, the way the joining side learns the reference. A missing invitation
  // throws here, so a failed arrangement shows at once and undefined never reaches
  // acceptInvitation.
  async function referenceOf(receiver: Member, sender: Member): Promise<string> {
    const reference = (await receiver.store.get(invitationPath(receiver.email, sender.username))).get('roomReference');
    if (typeof reference !== 'string') throw new Error(`${receiver.username} has no invitation from ${sender.username}.`);
    return reference;
  }

  // Asks the engine directly and not a member's store, so that a read refused by the access rules
  // cannot be taken for a room that does not exist.
  async function roomExists(reference: string): Promise<boolean> {
    return (await server.engine.readDocument(roomPathOf(reference))).document !== null;
  }

  it('passes every step of sending and accepting, and refuses each of them to a third user', async () => {
    const [ann, bob, eve] = await Promise.all([member('Ann'), member('Bob'), member('Eve')]);
    await ann.brain.sendInvitation(bob.username, ann.context);
    expect(ann.context.pushes).toEqual(['LinkWaitScreen']);
    expect(await recordOf(ann)).toMatchObject({ inviteSent: true, InvitePartner: bob.username, invitePartnerEmail: bob.email });
    const reference = await referenceOf(bob, ann);

    const replays: Array<[string, () => Promise<unknown>]> = [
      ['sending in the sender\'s name', () => eve.store.set(invitationPath(bob.email, ann.username), invitationFields(ann, reference, Date.now()))],
      ['recording the sender\'s wait', () => eve.store.update(userPath(ann.email), invitationSentFields(bob.username, bob.email))],
      ...acceptanceWrites(ann, bob, reference).map((write, i): [string, () => Promise<unknown>] => [
        `accepting in the receiver's place, write ${i + 1} (${write.kind} ${write.path})`,
        () => eve.store.commit([write]),
      ]),
      ['accepting the invitation as herself', () => eve.store.commit(acceptanceWrites(ann, eve, reference))],
      ['refusing: removing the invitation', () => eve.store.delete(invitationPath(bob.email, ann.username))],
      ['refusing: ending the sender\'s wait', () => eve.store.update(userPath(ann.email), invitationClearedFields())],
      ['withdrawing in the sender\'s place', () => eve.store.commit(withdrawalWrites(ann, bob.email))],
    ];
    const outcomes: Array<[string, string]> = [];
    for (const [label, replay] of replays) outcomes.push([label, await codeOf(replay())]);
    expect(outcomes).toEqual(replays.map(([label]) => [label, 'permission-denied']));

    await bob.brain.acceptInvitation(reference, ann.username, ann.email, bob.context);
    expect({ pushes: bob.context.pushes, dialogs: bob.context.dialogs }).toEqual({ pushes: ['LoadingScreen'], dialogs: [] });
    expect(await recordOf(ann)).toMatchObject({ roomReference: reference, inviteSent: false, InvitePartner: bob.username, invitePartnerEmail: bob.email });
    expect(await recordOf(bob)).toMatchObject({ roomReference: reference });
    expect((await ann.store.get(roomPathOf(reference))).data()).toMatchObject({ user1: ann.username, user2: bob.username, love: 10, user1Gem: 20, user2Gem: 20 });
    expect((await bob.store.get(invitationPath(bob.email, ann.username))).exists).toBe(true);

    // Linked now: the sender neither invites again nor withdraws the accepted invitation.
    await ann.brain.sendInvitation(eve.username, ann.context);
    expect(ann.context.pushes).toEqual(['LinkWaitScreen']);
    expect((await eve.store.getAll(`${userPath(eve.email)}/Invitations`)).size).toBe(0);
    expect(await codeOf(ann.brain.cancelInvitation(bob.email))).toBe('permission-denied');
    expect((await bob.store.get(invitationPath(bob.email, ann.username))).exists).toBe(true);
  });

  it('refuses and withdraws, each leaving both users free', async () => {
    const [ann, bob] = await Promise.all([member('Ann'), member('Bob')]);
    // The text 'Undefined' is what a record holds while its user has no room, so it is compared as
    // a string and not as a missing field.
    const cleared = { inviteSent: false, InvitePartner: null, invitePartnerEmail: null, roomReference: 'Undefined' };

    await ann.brain.sendInvitation(bob.username, ann.context);
    await bob.brain.denyInvitation(ann.username, ann.email, bob.context);
    expect(bob.context.pops).toBe(1);
    expect(await recordOf(ann)).toMatchObject(cleared);
    // With null there is no invitation to delete, and the commit only clears the wait. On a record
    // that the refusal has already cleared, this changes nothing.
    await ann.brain.cancelInvitation(null);
    expect(await recordOf(ann)).toMatchObject(cleared);

    await ann.brain.sendInvitation(bob.username, ann.context);
    // Kept from before the withdrawal, because afterwards the reference can no longer be read from
    // the invitation.
    const reference = await referenceOf(bob, ann);
    await ann.brain.cancelInvitation(bob.email);
    expect(await recordOf(ann)).toMatchObject(cleared);
    expect((await bob.store.getAll(`${userPath(bob.email)}/Invitations`)).size).toBe(0);

    // The receiver's screen still showed it: joining it now creates nothing.
    await bob.brain.acceptInvitation(reference, ann.username, ann.email, bob.context);
    expect(bob.context.shown()).toEqual([NOT_JOINABLE]);
    expect(await roomExists(reference)).toBe(false);
    expect(await recordOf(bob)).toMatchObject({ roomReference: 'Undefined' });
  });

  // A record holds a single wait, so inviting Cat replaces the wait for Bob. Bob's refusal must
  // then remove his own invitation and close his dialog without clearing what Ann's record says
  // about Cat.
  it("closes the refusal once the inviter has invited someone else, leaving that newer wait alone", async () => {
    const [ann, bob, cat] = await Promise.all([member('Ann'), member('Bob'), member('Cat')]);
    await ann.brain.sendInvitation(bob.username, ann.context);
    await ann.brain.sendInvitation(cat.username, ann.context);
    await bob.brain.denyInvitation(ann.username, ann.email, bob.context);
    expect(bob.context.pops).toBe(1);
    expect((await bob.store.getAll(`${userPath(bob.email)}/Invitations`)).size).toBe(0);
    expect(await recordOf(ann)).toMatchObject({ inviteSent: true, InvitePartner: cat.username, invitePartnerEmail: cat.email });
  });

  const notSent: Array<{ name: string; told: NotSentReason; arrange: (ann: Member, bob: Member, cat: Member) => Promise<string> }> = [
    { name: 'a name nobody holds', told: 'unknown-name', arrange: async () => 'Nobody' },
    { name: 'the name in another letter case', told: 'unknown-name', arrange: async (_ann, bob) => bob.username.toLowerCase() },
    { name: 'the sender\'s own name', told: 'oneself', arrange: async (ann) => ann.username },
    { name: 'a partner who has a room', told: 'partner-linked', arrange: async (_ann, bob, cat) => (await linkMembers(cat, bob), bob.username) },
    { name: 'a sender who has a room', told: 'sender-linked', arrange: async (ann, bob, cat) => (await linkMembers(cat, ann), bob.username) },
  ];

  it.each(notSent)('says why nothing was sent to $name, and leaves the sender where they were', async ({ told, arrange }) => {
    const [ann, bob, cat] = await Promise.all([member('Ann'), member('Bob'), member('Cat')]);
    const name = await arrange(ann, bob, cat);
    const before = await recordOf(ann);
    await ann.brain.sendInvitation(name, ann.context);
    expect(ann.context.shown()).toEqual([{ title: 'Invitation not sent', content: NOT_SENT_MESSAGES[told], actions: [['OK', 'grey']], closed: false }]);
    expect(ann.context.pushes).toEqual([]);
    expect(await recordOf(ann)).toEqual(before);
    expect((await bob.store.getAll(`${userPath(bob.email)}/Invitations`)).docs.map((d) => d.id)).not.toContain(ann.username);
  });

  // Each arrangement runs after Ann has invited Bob and ends by checking a pushed LoadingScreen,
  // so a case cannot pass merely because its other link was never made.
  const notJoinable: Array<{ name: string; arrange: (ann: Member, bob: Member, cat: Member) => Promise<void> }> = [
    {
      name: 'the inviter was linked by someone else meanwhile',
      arrange: async (ann, _bob, cat) => {
        await ann.brain.sendInvitation(cat.username, ann.context);
        await cat.brain.acceptInvitation(await referenceOf(cat, ann), ann.username, ann.email, cat.context);
        expect(cat.context.pushes).toEqual(['LoadingScreen']);
      },
    },
    {
      name: 'the receiver has a room by now',
      arrange: async (_ann, bob, cat) => {
        await cat.brain.sendInvitation(bob.username, cat.context);
        await bob.brain.acceptInvitation(await referenceOf(bob, cat), cat.username, cat.email, bob.context);
        expect(bob.context.pushes).toEqual(['LoadingScreen']);
      },
    },
  ];

  it.each(notJoinable)('cannot join an invitation when $name: nothing is created and the invitation goes', async ({ arrange }) => {
    const [ann, bob, cat] = await Promise.all([member('Ann'), member('Bob'), member('Cat')]);
    await ann.brain.sendInvitation(bob.username, ann.context);
    const reference = await referenceOf(bob, ann);
    await arrange(ann, bob, cat);
    // Taken after the arrangement, since that links two of the three users. From here on no record
    // may change.
    const before = await Promise.all([recordOf(ann), recordOf(bob), recordOf(cat)]);
    // Bob may have a screen pushed already: 1 when he joined Cat in the arrangement, 0 when Cat
    // joined Ann. Only an unchanged count shows that this attempt opened nothing.
    const pushes = bob.context.pushes.length;

    await bob.brain.acceptInvitation(reference, ann.username, ann.email, bob.context);
    expect(bob.context.shown()).toEqual([NOT_JOINABLE]);
    expect(bob.context.pushes).toHaveLength(pushes);
    expect(await roomExists(reference)).toBe(false);
    expect(await Promise.all([recordOf(ann), recordOf(bob), recordOf(cat)])).toEqual(before);
    expect((await bob.store.get(invitationPath(bob.email, ann.username))).exists).toBe(false);
  });

  /** Makes `store` start `alongside` in the same turn as its next commit, before or after it. */
  function commitAlongside(store: RemoteStore, alongside: () => void, alongsideFirst: boolean): void {
    // Bound, because the method is later called on its own and would otherwise lose its store.
    const commit = store.commit.bind(store);
    store.commit = (writes) => {
      // Put back before anything is sent, so the hook works for one commit only and later commits
      // of this store go out unchanged.
      store.commit = commit;
      if (alongsideFirst) alongside();
      const sent = commit(writes);
      if (!alongsideFirst) alongside();
      return sent;
    };
  }

  it(`settles a withdrawal and an acceptance made at once on one outcome, ${RACE_ROUNDS} times`, async () => {
    const outcomes: string[] = [];
    for (let round = 0; round < RACE_ROUNDS; round++) {
      const [ann, bob] = await Promise.all([member('Ann'), member('Bob')]);
      await ann.brain.sendInvitation(bob.username, ann.context);
      const reference = await referenceOf(bob, ann);

      // The two commits leave in the same turn on two sockets; which is sent first alternates.
      const withdrawals: Promise<void>[] = [];
      // The withdrawal starts inside Bob's commit, so his side has already decided to accept when
      // the invitation is withdrawn. The server alone can then settle which of the two holds.
      commitAlongside(bob.store, () => {
        withdrawals.push(ann.brain.cancelInvitation(bob.email));
      }, round % 2 === 0);
      await bob.brain.acceptInvitation(reference, ann.username, ann.email, bob.context);
      const [withdrawal] = withdrawals;
      // Without a commit the hook never ran and there was no race, so the round fails here instead
      // of being counted.
      if (withdrawal === undefined) throw new Error('The acceptance made no commit.');
      // A rejected withdrawal is the right result when the acceptance wins, so it becomes false
      // instead of failing the test.
      const withdrawn = await withdrawal.then(
        () => true,
        () => false,
      );

      const [annRecord, bobRecord] = [(await recordOf(ann)) ?? {}, (await recordOf(bob)) ?? {}];
      const invitationLeft = (await bob.store.get(invitationPath(bob.email, ann.username))).exists;
      const room = await roomExists(reference);
      // Both outcomes are spelled out in full: room, invitation, both records, the withdrawal's
      // result and what Bob saw. A mixture, such as a room together with a successful withdrawal,
      // matches neither.
      const linked =
        room && !withdrawn && invitationLeft && annRecord.roomReference === reference && annRecord.inviteSent === false && bobRecord.roomReference === reference &&
        bob.context.pushes.length === 1 && bob.context.dialogs.length === 0;
      const free =
        !room && withdrawn && !invitationLeft && annRecord.roomReference === 'Undefined' && bobRecord.roomReference === 'Undefined' &&
        annRecord.inviteSent === false && annRecord.invitePartnerEmail === null && bob.context.pushes.length === 0 && bob.context.dialogs.length === 1;
      // A mixed state is recorded with its round number and all its values, so the final
      // comparison prints what went wrong.
      outcomes.push(linked ? 'linked' : free ? 'withdrawn' : `round ${round}: ${JSON.stringify({ room, withdrawn, invitationLeft, annRecord, bobRecord, shown: bob.context.shown() })}`);
      // Each round signs in two new users, so without closing, 30 rounds would leave 60 stores
      // open until the end.
      ann.store.close();
      bob.store.close();
    }
    // Either outcome is right in any round. How often each one wins depends on timing and is not
    // checked.
    expect(outcomes.filter((o) => o !== 'linked' && o !== 'withdrawn')).toEqual([]);
  });
});
