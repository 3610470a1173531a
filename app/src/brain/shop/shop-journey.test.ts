// The shop on a real server: the same gems cannot be spent twice from two phones at once, a
// feature the room has is not sold again (not even to two phones at once), a stranger buys
// nothing for a room, and a feature cannot be unlocked without paying for it.

import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../../../common/docstore/values';
import { callOperation } from '../../../../common/operations/lumora-operations';
import { roomPathOf } from '../../../../common/schema';
import { storeWithCookie } from '../../../../tests/support/sessions';
import { codeOf, linkMembers, membersOnATestServer } from '../testing/server-members';
import { RecordingScreenContext } from '../testing/recording-screen-context';
import { buyFeature, buyRandomDesire, SHOP_PRICES } from './shop';

describe('the shop on a real server', () => {
  // One server serves every test in this block, so each test makes its own couple and no balance
  // carries over from another.
  const world = membersOnATestServer();

  // Signs up and links two members, then sets both balances directly on the server's engine
  // instead of through a member's store. `fields` reads the room again at each call, so it shows
  // the state after whatever ran before it.
  async function couple(gems: number) {
    const [ann, bob] = await Promise.all([world.member('Ann'), world.member('Bob')]);
    const reference = await linkMembers(ann, bob);
    const room = roomPathOf(reference);
    await world.server.engine.commit([{ kind: 'update', path: room, data: { user1Gem: gems, user2Gem: gems } }], Timestamp.now());
    const fields = async () => (await ann.store.get(room)).data() ?? {};
    return { ann, bob, reference, room, fields };
  }

  it('spends the same gems once when two phones buy at the same moment', async () => {
    const { ann, fields } = await couple(SHOP_PRICES.achievement + 10);
    // A second store with Ann's own session cookie stands for her other phone: same account,
    // separate connection.
    const annAgain = storeWithCookie(world.server.socketUrl, world.users.cookieOf(ann.email));
    try {
      // Enough for either feature, not for both.
      const outcomes = await Promise.all([codeOf(ann.main.buyAchievementsFeature()), codeOf(buyFeature({ database: annAgain, values: ann.values }, 'leaderBoard'))]);
      // Sorted on a copy, because `outcomes[0]` must still tell below which of the two purchases
      // won.
      expect([...outcomes].sort()).toEqual(['ok', 'resource-exhausted']);
      const after = await fields();
      // Either purchase may win the race. If the achievement wins, its price leaves 10 gems;
      // otherwise the balance is down by the leader board's price alone.
      const bought = outcomes[0] === 'ok' ? { user1Gem: 10, achievement: true } : { user1Gem: SHOP_PRICES.achievement + 10 - SHOP_PRICES.leaderBoard, leaderBoard: true };
      expect(after).toMatchObject(bought);
      expect(outcomes[0] === 'ok' ? after.leaderBoard : after.achievement).toBeUndefined();
    } finally {
      annAgain.close();
    }
  });

  it('sells a feature once: two phones of one account buying it at once pay once, and the partner is refused after', async () => {
    const { ann, bob, fields } = await couple(500);
    const annAgain = storeWithCookie(world.server.socketUrl, world.users.cookieOf(ann.email));
    try {
      const outcomes = await Promise.all([codeOf(ann.main.buyLeaderBoardFeature()), codeOf(buyFeature({ database: annAgain, values: ann.values }, 'leaderBoard'))]);
      // Which phone wins is open, so the outcomes are compared sorted. The loser fails on
      // ownership rather than on gems, since 500 would cover the price again.
      expect(outcomes.sort()).toEqual(['already-exists', 'ok']);
      expect(await fields()).toMatchObject({ user1Gem: 500 - SHOP_PRICES.leaderBoard, user2Gem: 500, leaderBoard: true });
      // Bob has paid nothing yet and holds 500 gems: the refusal comes from the room's flag,
      // whichever partner bought it.
      expect(await codeOf(bob.main.buyLeaderBoardFeature())).toBe('already-exists');
      expect(await fields()).toMatchObject({ user1Gem: 500 - SHOP_PRICES.leaderBoard, user2Gem: 500 });
      // The other feature is still for sale.
      expect(await codeOf(bob.main.buyAchievementsFeature())).toBe('ok');
      expect(await fields()).toMatchObject({ user2Gem: 500 - SHOP_PRICES.achievement, achievement: true });
    } finally {
      annAgain.close();
    }
  });

  it('buys a random desire from the pool an administrator filled, and closes the shop', async () => {
    // 20 gems are exactly the price of one random desire, so a second purchase has nothing to draw
    // on.
    const { ann, bob, room, fields } = await couple(20);
    const admin = await world.users.signUp('admin@lumora.test');
    try {
      // With a single idea in the pool, the draw must land on it whatever `Math.random` gives.
      await admin.add('Admin/adminDocument/Desire', { desireText: 'a night under the stars' });
      const context = new RecordingScreenContext();
      await bob.main.addRandomDesire(context);
      // One pop means the screen closed once, after the purchase went through.
      expect(context.pops).toBe(1);
      const desires = (await ann.store.getAll(`${room}/Desires`)).docs.map((doc) => doc.data());
      expect(desires).toEqual([expect.objectContaining({ sender: bob.username, desireText: 'a night under the stars', partnerOpinion: 5 })]);
      expect(await fields()).toMatchObject({ user1Gem: 20, user2Gem: 0, desires: 1, love: 20 });
      // Nothing left to spend: the next one is refused and nothing is written.
      expect(await codeOf(buyRandomDesire({ database: bob.store, values: bob.values }))).toBe('resource-exhausted');
      expect((await ann.store.getAll(`${room}/Desires`)).docs).toHaveLength(1);
    } finally {
      admin.close();
    }
  });

  it('lets nobody unlock a feature without paying, nor buy for a room not theirs', async () => {
    const { ann, reference, room, fields } = await couple(500);
    const eve = await world.member('Eve');
    // Ann belongs to the room and still may not write a feature's flag herself; it is set through
    // the paid operation.
    expect(await codeOf(ann.store.update(room, { leaderBoard: true }))).toBe('permission-denied');
    expect(await codeOf(ann.store.update(room, { achievement: true }))).toBe('permission-denied');
    // Called directly with Ann's room reference, because `buyFeature` would take the reference
    // from Eve's own values.
    expect(await codeOf(callOperation(eve.store, 'buyFeature', { roomReference: reference, feature: 'leaderBoard' }))).toBe('permission-denied');
    // `user1Gem` is a real field of the room but no feature. The cast gets it past the compiler,
    // so that the check made at run time is what refuses it.
    expect(await codeOf(callOperation(ann.store, 'buyFeature', { roomReference: reference, feature: 'user1Gem' } as never))).toBe('invalid-argument');
    const after = await fields();
    expect(after).toMatchObject({ user1Gem: 500, user2Gem: 500 });
    expect(after.leaderBoard).toBeUndefined();
  });
});


