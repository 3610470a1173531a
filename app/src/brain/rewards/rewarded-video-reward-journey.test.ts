// The video reward on a real server: gems move only through the server's operation, which checks
// who calls it and how often.

import { describe, expect, it } from 'vitest';
import { FieldValue } from '../../../../common/docstore/values';
import { roomPathOf } from '../../../../common/schema';
import { linkMembers, membersOnATestServer } from '../testing/server-members';
import { storeWithCookie } from '../../../../tests/support/sessions';
import { giveRewardedVideoReward, REWARD_TOO_SOON, type RewardOutcome, rewardedVideoListener } from './rewarded-video-reward';

describe('the video reward on a real server', () => {
  const world = membersOnATestServer();
  const member = (name: string) => world.member(name);

  it('pays both partners through the operation, once per interval for each of them, and never to an outsider or by a direct write', async () => {
    const [ann, bob, eve] = await Promise.all([member('Ann'), member('Bob'), member('Eve')]);
    const reference = await linkMembers(ann, bob);
    const room = roomPathOf(reference);
    // Read afresh from the server at each call, through Ann's store, whichever partner made the
    // claim.
    const gems = async () => {
      const fields = (await ann.store.get(room)).data();
      return { user1Gem: fields?.user1Gem, user2Gem: fields?.user2Gem, support: fields?.support };
    };

    await ann.main.giveRewardedVideoReward();
    // A claim adds 10 to each partner, so both held 20 before it; Bob's claim below brings them to
    // 40.
    expect(await gems()).toEqual({ user1Gem: 30, user2Gem: 30, support: 1 });

    // A second claim straight after the first is refused; the partner's own claim is not.
    await expect(ann.main.giveRewardedVideoReward()).rejects.toMatchObject({ code: 'resource-exhausted', reason: 'too-soon' });
    // Accepted right after Ann's, since the interval is counted per caller and not per room.
    await bob.main.giveRewardedVideoReward();
    expect(await gems()).toEqual({ user1Gem: 40, user2Gem: 40, support: 2 });

    // Eve borrows the couple's reference, so her call names a real room and it is the server that
    // refuses her.
    await expect(giveRewardedVideoReward({ database: eve.store, values: { ...eve.values, roomReference: reference } })).rejects.toMatchObject({ code: 'permission-denied' });
    // Bob belongs to this room, so the refusal is about the fields: even a partner cannot write
    // gems or support directly, not even by 1.
    await expect(bob.store.update(room, { user2Gem: FieldValue.increment(1000) })).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(bob.store.update(room, { support: FieldValue.increment(1) })).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await gems()).toEqual({ user1Gem: 40, user2Gem: 40, support: 2 });
  });

  it('tells two phones of one account finishing a clip at once what really happened: one reward, one too soon', async () => {
    const [ann, bob] = await Promise.all([member('Ann'), member('Bob')]);
    const reference = await linkMembers(ann, bob);
    // A second connection with Ann's own session cookie plays her other phone.
    const annAgain = storeWithCookie(world.server.socketUrl, world.users.cookieOf(ann.email));
    try {
      const outcomes: RewardOutcome[] = [];
      // The listener returns before the server answers, so the case waits until both outcomes are
      // told.
      const told = new Promise<void>((resolve) => {
        const tell = (outcome: RewardOutcome) => {
          outcomes.push(outcome);
          if (outcomes.length === 2) resolve();
        };
        rewardedVideoListener({ database: ann.store, values: ann.values, log: ann.log }, tell)('rewarded');
        // Started without waiting for the first claim, so either phone may win.
        rewardedVideoListener({ database: annAgain, values: { ...ann.values }, log: ann.log }, tell)('rewarded');
      });
      await told;
      // The order is left open for that reason; one must be granted and the other refused.
      expect(outcomes).toEqual(expect.arrayContaining([{ granted: true }, { granted: false, message: REWARD_TOO_SOON }]));
      expect((await ann.store.get(roomPathOf(reference))).data()).toMatchObject({ user1Gem: 30, user2Gem: 30, support: 1 });
    } finally {
      // Closed even when a check fails, as this case opened the store itself.
      annAgain.close();
    }
  });
});
