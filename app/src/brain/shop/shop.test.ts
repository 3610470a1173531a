// The shop in memory, through the same operations the server runs: the gem check at the price's
// edge, what each purchase delivers with its charge, and purchases that fail charging nothing.

import { describe, expect, it } from 'vitest';
import { StoreError } from '../../../../common/docstore/errors';
import { Timestamp } from '../../../../common/docstore/values';
import { emptyCurrentUserValues } from '../current-user';
import { LiveRoom } from '../room-view';
import { memoryDatabase } from '../testing/memory-database';
import { RecordingLog } from '../testing/recording-log';
import { PARTNER_LEFT_REFUSAL } from '../../../../common/schema';
import { buyerGems, buyFeature, buyRandomDesire, buyRandomService, EmptyIdeaPool, PURCHASE_FAILED_MESSAGES, purchaseFailureOf, SHOP_PRICES } from './shop';

const REF = 'Ab3Cd4Ef5Gh6Ij7Kl8Mn9P';
/**
 * Must be the path that `roomPath` builds from `REF`, or the buyers would read another document
 * than the one seeded here.
 */
const ROOM = `Rooms/room ${REF}`;
/**
 * The username decides the slot: Ann is user1 and Bob user2 in each room that `world` seeds.
 */
const ANN = { email: 'ann@lumora.test', username: 'Ann' };
const BOB = { email: 'bob@lumora.test', username: 'Bob' };
const DESIRE_POOL = 'Admin/adminDocument/Desire';
const SERVICE_POOL = 'Admin/adminDocument/Services';

/**
 * Seeds a fresh in-memory room and its idea pools, and gives each partner ports acting under their
 * own email. Pools left out stay empty, which makes a random purchase fail before it reaches the
 * server.
 */
async function world(gems: { user1Gem: number; user2Gem: number }, pools: { desires?: string[]; services?: string[] } = {}) {
  const database = memoryDatabase();
  await database.store.set(ROOM, { user1: ANN.username, user2: BOB.username, user1Email: ANN.email, user2Email: BOB.email, love: 10, ...gems });
  // Ideas get the ids d0, d1 and so on in list order; the id is what the draw hands to the server.
  for (const [i, desireText] of (pools.desires ?? []).entries()) await database.store.set(`${DESIRE_POOL}/d${String(i)}`, { desireText });
  // The pool entry's own price of 10 is not what the buyer pays: the shop's price is charged.
  for (const [i, serviceText] of (pools.services ?? []).entries()) await database.store.set(`${SERVICE_POOL}/s${String(i)}`, { serviceText, price: 10 });
  const portsOf = (who: typeof ANN) => ({
    database: database.as(who.email),
    values: { ...emptyCurrentUserValues(), currentUserEmail: who.email, myUsername: who.username, roomReference: REF },
  });
  const room = async () => (await database.store.get(ROOM)).data() ?? {};
  const desires = async () => (await database.store.getAll(`${ROOM}/Desires`)).docs.map((doc) => doc.data());
  const services = async () => (await database.store.getAll(`${ROOM}/Services`)).docs.map((doc) => doc.data());
  return { database, ann: portsOf(ANN), bob: portsOf(BOB), room, desires, services };
}

/**
 * Turns a purchase into one word that the tables can list: 'bought' when it resolves, otherwise
 * the reason the shop would give. An unexpected error shows up as 'failed' and so cannot pass for
 * a refusal.
 */
async function failureOf(purchase: Promise<unknown>): Promise<string> {
  try {
    await purchase;
    return 'bought';
  } catch (error) {
    return purchaseFailureOf(error);
  }
}

describe('the gem check of a purchase', () => {
  // The price is 20, so 20 and 19 gems are the two sides of the edge. In the refused rows with 19,
  // the partner holds 100: a check that looked at the wrong slot would let the purchase through.
  it.each([
    { case: 'user1 with exactly 20 gems buys a random desire and has 0 left', who: 'ann' as const, gems: { user1Gem: 20, user2Gem: 0 }, outcome: 'bought', left: { user1Gem: 0, user2Gem: 0 } },
    { case: 'user2 with exactly 20 gems buys a random desire and has 0 left', who: 'bob' as const, gems: { user1Gem: 0, user2Gem: 20 }, outcome: 'bought', left: { user1Gem: 0, user2Gem: 0 } },
    { case: 'user1 with 19 gems is refused and keeps them', who: 'ann' as const, gems: { user1Gem: 19, user2Gem: 100 }, outcome: 'not-enough-gems', left: { user1Gem: 19, user2Gem: 100 } },
    { case: 'user2 with 19 gems is refused and keeps them', who: 'bob' as const, gems: { user1Gem: 100, user2Gem: 19 }, outcome: 'not-enough-gems', left: { user1Gem: 100, user2Gem: 19 } },
    { case: 'a buyer in debt is refused', who: 'ann' as const, gems: { user1Gem: -5, user2Gem: 0 }, outcome: 'not-enough-gems', left: { user1Gem: -5, user2Gem: 0 } },
  ])('$case', async ({ who, gems, outcome, left }) => {
    // The pool has an idea in each case, so a refusal can only come from the gems.
    const w = await world(gems, { desires: ['a picnic by the lake'] });
    // A debt of -5 is reported as it stands; `buyerGems` falls back to 0 only for a value that is
    // not a number.
    expect(await buyerGems(w[who])).toEqual({ slot: who === 'ann' ? 'user1' : 'user2', gems: who === 'ann' ? gems.user1Gem : gems.user2Gem, owned: [] });
    expect(await failureOf(buyRandomDesire(w[who]))).toBe(outcome);
    expect(await w.room()).toMatchObject(left);
    // The charge and the desire go together: a refused purchase must leave no desire behind.
    expect(await w.desires()).toHaveLength(outcome === 'bought' ? 1 : 0);
  });
});

describe('what a purchase delivers with its charge', () => {
  it('a random desire is the buyer\'s, carries the drawn idea and counts as a desire', async () => {
    // Three ideas and a random value of 0.5 give floor(1.5) = 1, the second idea.
    const w = await world({ user1Gem: 50, user2Gem: 50 }, { desires: ['a picnic by the lake', 'a slow dance in the kitchen', 'a sunrise walk'] });
    // Each idea has its chance: the draw picks by position in the pool.
    const reference = await buyRandomDesire(w.bob, () => 0.5);
    expect(await w.desires()).toEqual([
      { sender: 'Bob', date: expect.any(Timestamp) as unknown, createAt: expect.any(Number) as unknown, desireText: 'a slow dance in the kitchen', partnerOpinion: 5, desireReference: reference },
    ]);
    // Bob pays 20 of his 50 and Ann's balance stays. Love goes from 10 to 20, and the count of
    // desires starts at 1 although the seeded room has no such field.
    expect(await w.room()).toMatchObject({ user1Gem: 50, user2Gem: 30, love: 20, desires: 1 });
  });

  it('a random service costs the shop\'s price once, with a drawn price of 5 to 19', async () => {
    const w = await world({ user1Gem: 40, user2Gem: 0 }, { services: ['a breakfast in bed'] });
    // The 0.99 only picks the idea: floor(0.99 * 1) = 0. The service's price is not drawn from
    // this function, so the test can check its range but no exact value.
    await buyRandomService(w.ann, () => 0.99);
    const [service] = await w.services();
    expect(service).toMatchObject({ sender: 'Ann', serviceText: 'a breakfast in bed' });
    expect(service?.price).toBeGreaterThanOrEqual(5);
    expect(service?.price).toBeLessThanOrEqual(19);
    // 40 gems down to 0 is the shop's price taken once; the drawn price of the service is not
    // added to it.
    expect(await w.room()).toMatchObject({ user1Gem: 0, user2Gem: 0, love: 20, services: 1 });
  });

  it('a feature is charged once, and the room then owns it', async () => {
    const w = await world({ user1Gem: 130, user2Gem: 150 });
    // The shop follows the room: the screen of the feature, opened next, is built from it as it is now.
    const shop = new LiveRoom({ ...w.ann, log: new RecordingLog() });
    const stop = shop.watch(() => undefined);
    await buyFeature(w.ann, 'leaderBoard');
    // Polled, because the watched room may show the change a little after the purchase has
    // resolved.
    await expect.poll(() => shop.current?.features).toEqual({ leaderBoard: true, achievement: false });
    // `buyFeature` does not touch `roomData` itself; the fresh snapshot comes from the room being
    // watched.
    expect(w.ann.values.roomData?.get('leaderBoard')).toBe(true);
    stop();
    // Bob sees the feature as owned although Ann paid for it, and his 150 gems are untouched.
    expect(await buyerGems(w.bob)).toEqual({ slot: 'user2', gems: 150, owned: ['leaderBoard'] });
    await buyFeature(w.bob, 'achievement');
    expect(await w.room()).toMatchObject({ user1Gem: 130 - SHOP_PRICES.leaderBoard, user2Gem: 0, leaderBoard: true, achievement: true });
    // `owned` lists the features in the order of `ROOM_FLAGS`, which this comparison depends on.
    expect((await buyerGems(w.ann)).owned).toEqual(['leaderBoard', 'achievement']);
  });
});

describe('a feature the room has is not sold again', () => {
  it.each([
    { case: 'bought by the same partner', flag: true, buyer: 'ann' as const },
    { case: 'bought by the other partner', flag: true, buyer: 'bob' as const },
    // The screens count any value but none as bought.
    { case: 'any value of its flag', flag: false, buyer: 'ann' as const },
  ])('$case: refused, nothing charged', async ({ flag, buyer }) => {
    // Both partners could easily pay, so the refusal can only be about ownership.
    const w = await world({ user1Gem: 500, user2Gem: 500 });
    await w.database.store.update(ROOM, { leaderBoard: flag });
    expect(await failureOf(buyFeature(w[buyer], 'leaderBoard'))).toBe('owned');
    // The flag must also keep its value: a stored false stays false and is not turned into true by
    // the refused purchase.
    expect(await w.room()).toMatchObject({ user1Gem: 500, user2Gem: 500, leaderBoard: flag });
  });

  it('a flag set to none (null) is not owned: it is sold', async () => {
    const w = await world({ user1Gem: 500, user2Gem: 500 });
    await w.database.store.update(ROOM, { achievement: null });
    // Both null and an absent flag count as not bought, here in what the buyer is shown and below
    // in what the server sells.
    expect((await buyerGems(w.ann)).owned).toEqual([]);
    expect(await failureOf(buyFeature(w.ann, 'achievement'))).toBe('bought');
    expect(await w.room()).toMatchObject({ user1Gem: 500 - SHOP_PRICES.achievement, achievement: true });
  });
});

describe('a purchase that fails charges nothing', () => {
  it.each([
    { case: 'an empty desire pool', buy: buyRandomDesire, failure: 'empty-pool' },
    { case: 'an empty service pool', buy: buyRandomService, failure: 'empty-pool' },
  ])('$case', async ({ buy, failure }) => {
    const w = await world({ user1Gem: 100, user2Gem: 100 });
    // Catches the rejection as a value to inspect it. Should the purchase succeed, `error` would
    // be the new reference and the next check would fail. With no ideas the index is min(-1, 0) =
    // -1, which finds nothing, so `EmptyIdeaPool` is thrown before any operation is called.
    const error = await buy(w.ann).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(EmptyIdeaPool);
    expect(purchaseFailureOf(error)).toBe(failure);
    expect(await w.room()).toEqual(expect.objectContaining({ user1Gem: 100, user2Gem: 100, love: 10 }));
    expect(await w.desires()).toEqual([]);
    expect(await w.services()).toEqual([]);
  });

  it('a store that cannot be reached', async () => {
    const w = await world({ user1Gem: 100, user2Gem: 100 }, { desires: ['a picnic'] });
    // Inherits everything from Ann's database and replaces only `call`. Reading the pool still
    // works, so the desire purchase gets as far as the operation and fails there, not at the draw.
    const offline = { ...w.ann, database: Object.assign(Object.create(w.ann.database) as typeof w.ann.database, { call: () => Promise.reject(new StoreError('unavailable', 'offline')) }) };
    // 'unavailable' matches none of the specific reasons, so it falls through to 'failed'.
    expect(await failureOf(buyRandomDesire(offline))).toBe('failed');
    expect(await failureOf(buyFeature(offline, 'achievement'))).toBe('failed');
    expect(await w.room()).toMatchObject({ user1Gem: 100 });
  });

  it('an idea that is not in the pool is refused by the server', async () => {
    const w = await world({ user1Gem: 100, user2Gem: 100 });
    const { callOperation } = await import('../../../../common/operations/lumora-operations');
    // Calls the operation directly, because `buyRandomDesire` can only send ids it has drawn from
    // the pool.
    await expect(callOperation(w.ann.database, 'buyRandomDesire', { roomReference: REF, ideaId: 'made-up' })).rejects.toMatchObject({ code: 'not-found' });
    expect(await w.room()).toMatchObject({ user1Gem: 100 });
  });
});

describe('the shop once the partner has deleted their account', () => {
  it.each([
    { case: 'a random desire, which is for the partner, is refused with the reason and charges nothing', buy: buyRandomDesire, outcome: 'partner-left', gemsLeft: 100 },
    { case: 'a random service, which the partner would do, is refused with the reason and charges nothing', buy: buyRandomService, outcome: 'partner-left', gemsLeft: 100 },
    { case: 'a feature of the room is still sold', buy: (ports: Parameters<typeof buyRandomDesire>[0]) => buyFeature(ports, 'leaderBoard'), outcome: 'bought', gemsLeft: 100 - SHOP_PRICES.leaderBoard },
  ])('$case', async ({ buy, outcome, gemsLeft }) => {
    // Both pools are filled; otherwise the random purchases would fail as 'empty-pool' before the
    // server could refuse them.
    const w = await world({ user1Gem: 100, user2Gem: 100 }, { desires: ['a picnic'], services: ['a massage'] });
    // Marks user1, Ann, as gone, which is why Bob is the buyer.
    await w.database.store.update(ROOM, { user1Left: 1 });
    expect(await failureOf(buy(w.bob))).toBe(outcome);
    expect(await w.room()).toMatchObject({ user1Gem: 100, user2Gem: gemsLeft });
    // Holds for the feature as well: it sets a flag on the room and delivers no desire or service.
    expect([...(await w.desires()), ...(await w.services())]).toEqual([]);
    // The buyer is told the same text the server refuses with.
    if (outcome === 'partner-left') expect(PURCHASE_FAILED_MESSAGES['partner-left']).toBe(PARTNER_LEFT_REFUSAL);
  });
});
