// The video reward on a real server: gems move only through the server's operation, which checks
// who calls it and how often.

import { describe, expect, it } from 'vitest';
import { FieldValue } from '../../../../common/docstore/values';
import { roomPathOf } from '../../../../common/schema';
import { linkMembers, membersOnATestServer } from '../testing/server-members';
import { giveRewardedVideoReward } from './rewarded-video-reward';

describe('the video reward on a real server', () => {
  const world = membersOnATestServer();
  const member = (name: string) => world.member(name);

  it('pays both partners through the operation, once per interval for each of them, and never to an outsider or by a direct write', async () => {
    const [ann, bob, eve] = await Promise.all([member('Ann'), member('Bob'), member('Eve')]);
    const reference = await linkMembers(ann, bob);
    const room = roomPathOf(reference);
    // Reads the stored room again on each call, since the copy in `values.roomData` can be behind
    // it.
    const gems = async () => {
      const fields = (await ann.store.get(room)).data();
      return { user1Gem: fields?.user1Gem, user2Gem: fields?.user2Gem, support: fields?.support };
    };

    await ann.main.giveRewardedVideoReward();
    expect(await gems()).toEqual({ user1Gem: 30, user2Gem: 30, support: 1 });
    // roomData was read before the operation ran, so it still shows 20 while the stored room
    // already holds 30.
    expect(ann.values.roomData?.get('user1Gem')).toBe(20);

    // A second claim straight after the first is refused; the partner's own claim is not.
    await expect(ann.main.giveRewardedVideoReward()).rejects.toMatchObject({ code: 'resource-exhausted' });
    // The interval is kept for each member, not for the room: Bob's claim passes right after Ann's
    // and again pays both partners, 30 + 10 = 40.
    await bob.main.giveRewardedVideoReward();
    expect(await gems()).toEqual({ user1Gem: 40, user2Gem: 40, support: 2 });

    await expect(giveRewardedVideoReward({ database: eve.store, values: { ...eve.values, roomReference: reference } })).rejects.toMatchObject({ code: 'permission-denied' });
    // Being a partner does not allow a direct write to the gems or the support count. The two
    // fields are tried in separate updates, so the refusal of one cannot hide that the other is
    // allowed.
    await expect(bob.store.update(room, { user2Gem: FieldValue.increment(1000) })).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(bob.store.update(room, { support: FieldValue.increment(1) })).rejects.toMatchObject({ code: 'permission-denied' });
    // The same totals as after Bob's claim: none of the refused attempts left a partial change.
    expect(await gems()).toEqual({ user1Gem: 40, user2Gem: 40, support: 2 });
  });
});
