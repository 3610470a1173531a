// Services in memory, through the same operations the server runs: every gem movement of a
// service, the price choices, the counters, the random draw and the refusals.

import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../../../common/docstore/values';
import { RANDOM_SERVICE_SHOP_PRICE } from '../../../../common/operations/services';
import { emptyCurrentUserValues } from '../current-user';
import { mainBrainOf } from '../testing/brains';
import { memoryDatabase } from '../testing/memory-database';
import { RecordingScreenContext } from '../testing/recording-screen-context';
import { addRandomService, addServiceToDatabase, deleteService, priceChoicesFor, rewardPartner } from './services';

/**
 * 22 letters and digits, the length of a generated room reference.
 */
const REF = 'Ab3Cd4Ef5Gh6Ij7Kl8Mn9P';
const ROOM = `Rooms/room ${REF}`;
const SERVICES = `${ROOM}/Services`;
/**
 * The email is the identity a database call is made under, while the username is what the room and
 * a service's sender hold.
 */
const ANN = { email: 'ann@lumora.test', username: 'Ann' };
const BOB = { email: 'bob@lumora.test', username: 'Bob' };

/**
 * Builds a fresh room for each call, with Ann as user1 and Bob as user2, so no test sees another's
 * gems. The love of 10 is the base for later expectations: one service makes it 20, two make it
 * 30.
 */
async function world(gems: { user1Gem: number; user2Gem: number } = { user1Gem: 20, user2Gem: 20 }) {
  const database = memoryDatabase();
  await database.store.set(ROOM, { user1: ANN.username, user2: BOB.username, user1Email: ANN.email, user2Email: BOB.email, love: 10, ...gems });
  // Each partner gets their own values and a database acting under their email, both on the one
  // store. The refusals depend on this, since asker and performer are told apart by who calls.
  const portsOf = (who: typeof ANN) => ({
    database: database.as(who.email),
    values: { ...emptyCurrentUserValues(), currentUserEmail: who.email, myUsername: who.username, roomReference: REF },
  });
  // Reads straight from the store, outside either partner's database.
  const room = async () => (await database.store.get(ROOM)).data() ?? {};
  const services = async () => (await database.store.getAll(SERVICES)).docs;
  return { database, ann: portsOf(ANN), bob: portsOf(BOB), room, services };
}

/** A service as an older client might have stored it, with any price. */
async function storedService(database: ReturnType<typeof memoryDatabase>, sender: string, price: number): Promise<string> {
  const reference = 'StoredService0000001';
  // Written straight to the store, so the checks of `addServiceToDatabase` do not apply and no
  // gems are taken from the sender. Tests that use it therefore start settling from 20 and 20.
  await database.store.set(`${SERVICES}/${reference}`, { sender, date: Timestamp.now(), createAt: 1, serviceText: 'a massage', price, serviceReference: reference });
  return reference;
}

describe('the gems a service moves', () => {
  // `gems` is what user1 and user2 hold after settling, and Ann, user1, asks in every case. A
  // price of 7 first leaves 13 and 20; a reward then makes it 13 and 27, a deletion 20 and 20.
  const cases: Array<{ case: string; price: number; settle: (w: Awaited<ReturnType<typeof world>>, reference: string) => Promise<void>; gems: [number, number] }> = [
    { case: 'price 0 asked, then rewarded', price: 0, settle: (w, r) => rewardPartner(w.ann, r), gems: [20, 20] },
    { case: '7 asked by user1 and rewarded: the performer gets 7', price: 7, settle: (w, r) => rewardPartner(w.ann, r), gems: [13, 27] },
    { case: '7 asked by user1, deleted by the asker: refunded', price: 7, settle: (w, r) => deleteService(w.ann, r), gems: [20, 20] },
    { case: '7 asked by user1, deleted by the performer: refunded to the asker', price: 7, settle: (w, r) => deleteService(w.bob, r), gems: [20, 20] },
    { case: 'all 20 gems asked and rewarded', price: 20, settle: (w, r) => rewardPartner(w.ann, r), gems: [0, 40] },
  ];

  it.each(cases)('$case', async ({ price, settle, gems }) => {
    const w = await world();
    const reference = await addServiceToDatabase(w.ann, 'a coffee', price);
    const [service] = await w.services();
    // The two times depend on the clock, so their types are checked and not their values. The
    // other fields must match exactly, and an extra one would fail.
    expect(service?.data()).toEqual({ sender: 'Ann', date: expect.any(Timestamp) as unknown, createAt: expect.any(Number) as unknown, serviceText: 'a coffee', price, serviceReference: reference });
    expect(service?.id).toBe(reference);
    // Asking takes the price at once and counts the service.
    expect(await w.room()).toMatchObject({ user1Gem: 20 - price, user2Gem: 20, love: 20, services: 1 });
    // The same settling step serves rewards and deletions: whichever it is, the service must be
    // gone afterwards.
    await settle(w, reference);
    expect(await w.services()).toEqual([]);
    // Settling changes no counter.
    expect(await w.room()).toMatchObject({ user1Gem: gems[0], user2Gem: gems[1], love: 20, services: 1 });
  });

  // Bob is the asker here, so the slots are reversed: a reward pays Ann, user1, and a deletion
  // refunds Bob, user2.
  it.each([
    { case: 'rewarded by its asker, user2', who: 'bob' as const, act: rewardPartner, gems: [27, 20] },
    { case: 'deleted by user1, the performer', who: 'ann' as const, act: deleteService, gems: [20, 27] },
  ])('pays a stored price of 6.5 as 7 when $case', async ({ who, act, gems }) => {
    const w = await world();
    // 6.5 has to be stored directly because asking refuses a price that is not whole. As Bob was
    // not charged for it, the 7 appears on top of 20, giving 27.
    const reference = await storedService(w.database, 'Bob', 6.5);
    await act(w[who], reference);
    expect(await w.room()).toMatchObject({ user1Gem: gems[0], user2Gem: gems[1] });
  });

  it('moves a service\'s gems once: a second reward or a deletion after it finds the service gone and pays nothing', async () => {
    const w = await world();
    const reference = await addServiceToDatabase(w.ann, 'a coffee', 7);
    await rewardPartner(w.ann, reference);
    // The reference outlives the service on a phone that still shows it, so settling again must
    // fail with not-found and not quietly succeed.
    await expect(rewardPartner(w.ann, reference)).rejects.toMatchObject({ code: 'not-found' });
    await expect(deleteService(w.bob, reference)).rejects.toMatchObject({ code: 'not-found' });
    // The gems of the first reward still stand. A second payment would have brought Bob to 34, and
    // a refund after the reward Ann back to 20.
    expect(await w.room()).toMatchObject({ user1Gem: 13, user2Gem: 27 });
  });

  it('lets only the asker reward: the performer cannot pay themselves', async () => {
    const w = await world();
    const reference = await addServiceToDatabase(w.ann, 'a coffee', 7);
    // Bob is a partner in this room and may delete the service, yet rewarding it is refused to him
    // because he is not its sender.
    await expect(rewardPartner(w.bob, reference)).rejects.toMatchObject({ code: 'permission-denied' });
    // Ann's 7 gems stay taken and the service stays listed, so she can still reward or delete it
    // later.
    expect(await w.room()).toMatchObject({ user1Gem: 13, user2Gem: 20 });
    expect(await w.services()).toHaveLength(1);
  });

  // The first two rows are about what the asker has, the last two about the price itself. With -2
  // gems even a price of 0 is refused, so being in debt blocks asking altogether.
  it.each([
    { case: 'a price above the asker\'s gems', gems: { user1Gem: 3, user2Gem: 20 }, price: 4, code: 'resource-exhausted' },
    { case: 'any price while in debt', gems: { user1Gem: -2, user2Gem: 20 }, price: 0, code: 'resource-exhausted' },
    { case: 'a negative price', gems: { user1Gem: 20, user2Gem: 20 }, price: -1, code: 'invalid-argument' },
    { case: 'a price that is not whole', gems: { user1Gem: 20, user2Gem: 20 }, price: 2.5, code: 'invalid-argument' },
  ])('refuses $case and writes nothing', async ({ gems, price, code }) => {
    const w = await world(gems);
    await expect(addServiceToDatabase(w.ann, 'a coffee', price)).rejects.toMatchObject({ code });
    expect(await w.services()).toEqual([]);
    // An exact match, unlike the partial ones above: a refused ask must not even create the
    // `services` counter, and love stays at 10.
    expect(await w.room()).toEqual({ user1: 'Ann', user2: 'Bob', user1Email: ANN.email, user2Email: BOB.email, love: 10, ...gems });
  });

  it('refuses an empty text', async () => {
    const w = await world();
    // The price of 1 is one Ann can pay, so the empty text is the reason for the refusal.
    await expect(addServiceToDatabase(w.ann, '', 1)).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(await w.services()).toEqual([]);
  });

  it('counts every service, from a count already there', async () => {
    const w = await world();
    // Starts the counter at 4, since an absent counter would not show whether the ask adds to the
    // count or overwrites it.
    await w.database.store.update(ROOM, { services: 4 });
    await addServiceToDatabase(w.ann, 'a coffee', 1);
    await addServiceToDatabase(w.bob, 'a dinner', 2);
    // 4 + 2 services make 6 and 10 + 2 × 10 love makes 30. Each asker pays from their own gems: 20
    // - 1 for Ann, 20 - 2 for Bob.
    expect(await w.room()).toMatchObject({ services: 6, love: 30, user1Gem: 19, user2Gem: 18 });
  });
});

describe('a random service', () => {
  // Enough for Ann to buy three random services one after another, which the test of the whole
  // pool needs.
  const RICH = 200;
  async function withPool(texts: readonly string[]) {
    const w = await world({ user1Gem: RICH, user2Gem: 20 });
    for (const serviceText of texts) await w.database.store.add('Admin/adminDocument/Services', { serviceText, price: 12 });
    return w;
  }

  it('is bought for the shop\'s price, priced 5 to 19 by the draw, counted, and its deletion refunds the drawn price', async () => {
    const prices = new Set<number>();
    // Each run has a new room and pool, so the expected gems start from the same 200 while the
    // drawn prices gather in one set across the runs.
    for (let run = 0; run < 60; run++) {
      const w = await withPool(['a song']);
      const context = new RecordingScreenContext();
      await addRandomService(w.ann, context);
      // The screen is closed once after a successful purchase; the empty pool below leaves it
      // open.
      expect(context.pops).toBe(1);
      const [service] = await w.services();
      const price = service?.get('price') as number;
      prices.add(price);
      expect(Number.isInteger(price) && price >= 5 && price <= 19).toBe(true);
      expect(service?.data()).toMatchObject({ sender: 'Ann', serviceText: 'a song' });
      expect(await w.room()).toMatchObject({ user1Gem: RICH - RANDOM_SERVICE_SHOP_PRICE, love: 20, services: 1 });
      // Bob, the performer, deletes it, and the refund still goes to Ann, who asked.
      await deleteService(w.bob, service?.id ?? '');
      // The refund is the service's drawn price, not what the shop took, so Ann gets back the 5 to
      // 19 gems and no more.
      expect(await w.room()).toMatchObject({ user1Gem: RICH - RANDOM_SERVICE_SHOP_PRICE + price, user2Gem: 20 });
    }
    // The draw is not stuck on one price.
    expect(prices.size).toBeGreaterThan(3);
  });

  it('draws each idea of the pool', async () => {
    const w = await withPool(['a song', 'a dance', 'a poem']);
    // The last argument replaces the random number. 0, 0.34 and 0.99 lie in the first, second and
    // last third of the range from 0 to 1, so with three ideas each picks a different one.
    const drawn = [0, 0.34, 0.99].map(async (n) => {
      await addRandomService(w.ann, new RecordingScreenContext(), () => n);
    });
    await Promise.all(drawn);
    // Sorted because the purchases run at the same time and the order of the stored services is
    // not part of the rule.
    expect((await w.services()).map((s) => s.get('serviceText')).sort()).toEqual(['a dance', 'a poem', 'a song']);
  });

  it('fails before any write when the pool is empty, leaving the screen open', async () => {
    const w = await withPool([]);
    const context = new RecordingScreenContext();
    await expect(addRandomService(w.ann, context)).rejects.toThrow('holds no idea');
    expect(context.pops).toBe(0);
    // Apart from reading the collection nothing was called, so the failure comes before the buyer
    // could be charged.
    expect(w.database.calls.filter((c) => !c.startsWith('getAll'))).toEqual([]);
    expect(await w.room()).toMatchObject({ user1Gem: RICH, love: 10 });
  });

  it('is refused to a buyer short of the shop\'s price', async () => {
    const w = await withPool(['a song']);
    // Bob has 20 gems, which do not cover the shop's price. The pool does hold an idea, so the
    // refusal comes from his gems.
    await expect(addRandomService(w.bob, new RecordingScreenContext())).rejects.toMatchObject({ code: 'resource-exhausted' });
    expect(await w.services()).toEqual([]);
  });
});

describe('the price choices', () => {
  // The choices run from 0 up to and including the user's gems, as text. Debt gives none, in line
  // with the refusal of any price while in debt.
  it.each([
    { gems: 0, choices: ['0'] },
    { gems: 3, choices: ['0', '1', '2', '3'] },
    { gems: -1, choices: [] },
  ])('with $gems gems: $choices', async ({ gems, choices }) => {
    expect(priceChoicesFor(gems)).toEqual(choices);
    // Ann's 20 gems differ from every row, so choices made from the wrong partner's field would
    // not match.
    const w = await world({ user1Gem: 20, user2Gem: gems });
    const brain = mainBrainOf({ database: w.bob.database, values: w.bob.values });
    // Chosen before the listener is added: the price is then 2, which makes its reset to 0
    // visible, and this choice is not counted among the notifications.
    brain.getServicePrice('2');
    let notified = 0;
    brain.addListener(() => (notified += 1));
    await brain.getAvailablePrice();
    expect(brain.priceChoices).toEqual(choices);
    expect(brain.servicePrice).toBe(0);
    // Once for the price reset, once when the choices are in.
    expect(notified).toBe(2);
    // The room in the user's values was fetched along the way, and the choices follow from its
    // gems.
    expect(brain.currentUser.roomData?.get('user2Gem')).toBe(gems);
  });
});
