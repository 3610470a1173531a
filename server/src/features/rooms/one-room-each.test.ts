// One room per user and two users per room, on a real server with real sessions: each way a
// receiver's commit could leave a user in two rooms, or alone in one, is refused as a whole.

import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../../../common/docstore/values';
import type { Write } from '../../../../common/docstore/writes';
import { invitationFields, invitationPath, newRoomFields, newRoomReference, ROOMS, roomPathOf, userPath } from '../../../../common/schema';
import { acceptanceWrites } from '../../../../app/src/brain/linking/invitation-writes';
import { codeOf, type Member, membersOnATestServer } from '../../../../app/src/brain/testing/server-members';
import { RecordingScreenContext } from '../../../../app/src/brain/testing/recording-screen-context';

// Each test asks for its own members by name and counts on them having no room yet, since the
// lists it expects hold only rooms made within that test.
describe('rooms', () => {
  const world = membersOnATestServer();
  const member = (name: string) => world.member(name);

  /** The references of the rooms `user` is a partner of, in either slot. */
  async function roomsOf(user: Member): Promise<string[]> {
    // Asks the engine itself, not a member's store, so a room shows up here whatever the users'
    // records say. Both slots are searched because an inviter sits in the first and a joiner in
    // the second.
    const ids = await Promise.all(['user1Email', 'user2Email'].map((field) => world.server.engine.findByField(ROOMS, field, user.email, { match: 'exact' })));
    // Sorted so that the result does not depend on which slot matched. Duplicates stay: someone in
    // both slots of one room would be listed twice.
    return ids.flat().sort();
  }

  // Reads the invitation through the receiver's own store and throws when it holds no reference,
  // so a failed setup is not mistaken for a refused commit later.
  async function referenceOf(receiver: Member, sender: Member): Promise<string> {
    const reference = (await receiver.store.get(invitationPath(receiver.email, sender.username))).get('roomReference');
    if (typeof reference !== 'string') throw new Error(`${receiver.username} has no invitation from ${sender.username}.`);
    return reference;
  }

  async function invited(sender: Member, receiver: Member): Promise<string> {
    await sender.brain.sendInvitation(receiver.username, new RecordingScreenContext());
    return referenceOf(receiver, sender);
  }

  // Creates the room document and nothing else. Neither user's record is touched, which lets a
  // test leave out or mismatch the pointAt writes that belong with it.
  const roomWrite = (inviter: Member, joiner: Member, reference: string): Write => ({
    kind: 'set',
    path: roomPathOf(reference),
    data: newRoomFields(inviter, joiner, reference, Timestamp.now()),
    precondition: { exists: false },
  });
  const pointAt = (user: Member, reference: string): Write => ({ kind: 'update', path: userPath(user.email), data: { roomReference: reference } });

  describe('a user invited by two people', () => {
    it('cannot create the first room alone and then accept the second', async () => {
      const [ann, eve, bob] = await Promise.all([member('Ann'), member('Eve'), member('Bob')]);
      const [fromAnn, fromEve] = [await invited(ann, bob), await invited(eve, bob)];
      // Had this passed, Bob would sit in a room his record does not name, and accepting Eve's
      // invitation next would put him in a second one.
      expect(await codeOf(bob.store.commit([roomWrite(ann, bob, fromAnn)]))).toBe('permission-denied');
      await bob.brain.acceptInvitation(fromEve, eve.username, eve.email, bob.context);
      expect(await roomsOf(bob)).toEqual([`room ${fromEve}`]);
      expect(await roomsOf(ann)).toEqual([]);
    });

    it('cannot accept both in one commit', async () => {
      const [ann, eve, bob] = await Promise.all([member('Ann'), member('Eve'), member('Bob')]);
      const [fromAnn, fromEve] = [await invited(ann, bob), await invited(eve, bob)];
      // Bob's record can name one room only; each inviter's names theirs.
      const both = [roomWrite(ann, bob, fromAnn), roomWrite(eve, bob, fromEve), pointAt(bob, fromAnn), pointAt(ann, fromAnn), pointAt(eve, fromEve)];
      // One refusal must undo all five writes, Eve's perfectly matched room and record included,
      // hence the three empty lists that follow.
      expect(await codeOf(bob.store.commit(both))).toBe('permission-denied');
      expect(await Promise.all([roomsOf(bob), roomsOf(ann), roomsOf(eve)])).toEqual([[], [], []]);
    });
  });

  describe('an inviter who invited twice', () => {
    it('is linked by the first who accepts as the app does; a receiver leaving the inviter\'s record alone creates nothing', async () => {
      const [ann, bob, cat] = await Promise.all([member('Ann'), member('Bob'), member('Cat')]);
      const [toBob, toCat] = [await invited(ann, bob), await invited(ann, cat)];
      // The write missing here is pointAt(ann, toBob). Without it Ann's record would still look
      // free, and Cat's acceptance below would give her a second room.
      expect(await codeOf(bob.store.commit([roomWrite(ann, bob, toBob), pointAt(bob, toBob)]))).toBe('permission-denied');
      await cat.brain.acceptInvitation(toCat, ann.username, ann.email, cat.context);
      expect(await Promise.all([roomsOf(ann), roomsOf(bob), roomsOf(cat)])).toEqual([[`room ${toCat}`], [], [`room ${toCat}`]]);
      // The first invitation can no longer be joined at all.
      expect(await codeOf(bob.store.commit(acceptanceWrites(ann, bob, toBob)))).toBe('permission-denied');
      expect(await roomsOf(ann)).toEqual([`room ${toCat}`]);
    });
  });

  describe('a user alone in a room', () => {
    it('cannot invite themselves', async () => {
      const ann = await member('Ann');
      // Calls the operation directly, and the refusal is about its arguments: the code differs
      // from the 'permission-denied' of a commit the rules refuse.
      expect(await codeOf(ann.store.call('sendInvitation', { partnerName: ann.username, roomReference: newRoomReference() }))).toBe('invalid-argument');
      expect((await ann.store.getAll(`${userPath(ann.email)}/Invitations`)).size).toBe(0);
    });

    it('cannot accept an invitation from themselves, one left from before', async () => {
      const ann = await member('Ann');
      const reference = newRoomReference();
      // Written through the engine because sendInvitation refuses to make such an invitation, as
      // the test before shows.
      await world.server.engine.commit([{ kind: 'set', path: invitationPath(ann.email, ann.username), data: invitationFields(ann, reference, Date.now()) }], Timestamp.now());
      expect(await codeOf(ann.store.commit(acceptanceWrites(ann, ann, reference)))).toBe('permission-denied');
      expect(await roomsOf(ann)).toEqual([]);
    });
  });

  it('are still created by an acceptance as the app makes it, naming both records', async () => {
    const [ann, bob] = await Promise.all([member('Ann'), member('Bob')]);
    const reference = await invited(ann, bob);
    // The counterpart of the refusals above: rules that refused every new room would pass those
    // tests but fail here.
    expect(await codeOf(bob.store.commit(acceptanceWrites(ann, bob, reference)))).toBe('ok');
    expect(await Promise.all([roomsOf(ann), roomsOf(bob)])).toEqual([[`room ${reference}`], [`room ${reference}`]]);
  });
});
