// The couple's time zone and the fields of the daily love job, under the rooms' rules on a real
// server: the joining phone's zone is kept at creation, only a zone name is taken, and afterwards
// neither partner can change it or what the job keeps.

import { describe, expect, it } from 'vitest';
import { deviceTimeZone, invitationPath, roomPathOf } from '../../../../common/schema';
import { acceptanceWrites } from '../../../../app/src/brain/linking/invitation-writes';
import { codeOf, linkMembers, type Member, membersOnATestServer } from '../../../../app/src/brain/testing/server-members';
import { RecordingScreenContext } from '../../../../app/src/brain/testing/recording-screen-context';

describe('the time zone of a room', () => {
  const world = membersOnATestServer();

  async function invited(sender: Member, receiver: Member): Promise<string> {
    await sender.brain.sendInvitation(receiver.username, new RecordingScreenContext());
    return (await receiver.store.get(invitationPath(receiver.email, sender.username))).get('roomReference') as string;
  }

  it('is the joining phone\'s zone, kept when the room is created', async () => {
    const [ann, bob] = await Promise.all([world.member('Ann'), world.member('Bob')]);
    const reference = await linkMembers(ann, bob);
    expect((await ann.store.get(roomPathOf(reference))).get('timeZone')).toBe(deviceTimeZone());
  });

  it.each([
    ['a zone name', 'Asia/Kolkata', 'ok'],
    ['an offset', '+05:30', 'permission-denied'],
    ['a name no zone has', 'Mars/Olympus_Mons', 'permission-denied'],
    ['a path', '../Europe/Paris', 'permission-denied'],
  ])('at creation takes %s only as a zone (%s)', async (_what, zone, code) => {
    const [ann, bob] = await Promise.all([world.member('Ann'), world.member('Bob')]);
    const reference = await invited(ann, bob);
    expect(await codeOf(bob.store.commit(acceptanceWrites(ann, bob, reference, zone)))).toBe(code);
  });

  it.each([
    ['timeZone', 'Europe/Paris'],
    ['closedDay', '2030-01-01'],
    ['rank', 1],
    ['totalLove', 1_000_000],
    ['days', 365],
  ])('cannot be changed, nor can "%s", by a partner', async (field, value) => {
    const [ann, bob] = await Promise.all([world.member('Ann'), world.member('Bob')]);
    const reference = await linkMembers(ann, bob);
    expect(await codeOf(ann.store.update(roomPathOf(reference), { [field]: value }))).toBe('permission-denied');
  });
});
