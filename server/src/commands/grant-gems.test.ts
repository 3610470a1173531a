/*
 * Grants gems to members of a test server, calling the grant directly on its engine, and reads the
 * room back through a member's own store. Refusals are checked by a part of their message.
 */
import { describe, expect, it } from 'vitest';
import { roomPathOf } from '../../../common/schema';
import { linkMembers, membersOnATestServer } from '../../../app/src/brain/testing/server-members';
import { grantGems } from './grant-gems';

describe('giving an account gems', () => {
  const world = membersOnATestServer();

  it('adds them to the account\'s own slot of its room, whichever partner it is', async () => {
    const [ann, bob] = await Promise.all([world.member('Ann'), world.member('Bob')]);
    const reference = await linkMembers(ann, bob);
    // The upper-case address must still find the account.
    expect(await grantGems(world.server.engine, bob.email.toUpperCase(), 30)).toBe(reference);
    await grantGems(world.server.engine, ann.email, 5);
    // Both slots start at 20 gems: 20 + 5 for Ann in the first, 20 + 30 for Bob in the second.
    expect((await ann.store.get(roomPathOf(reference))).data()).toMatchObject({ user1Gem: 25, user2Gem: 50 });
  });

  it.each([
    ['an account without a room', 'alone', 10, 'has no room'],
    ['no gems', 'linked', 0, 'above 0'],
    ['a part of a gem', 'linked', 1.5, 'whole number'],
  ])('refuses %s', async (_case, who, gems, message) => {
    const [ann, bob] = await Promise.all([world.member('Ann'), world.member('Bob')]);
    if (who === 'linked') await linkMembers(ann, bob);
    await expect(grantGems(world.server.engine, ann.email, gems)).rejects.toThrow(message);
  });
});
