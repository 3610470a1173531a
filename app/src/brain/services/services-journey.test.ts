// Services and desires on a real server: the gems of a service move exactly once whatever the two
// phones do at the same moment, and the rules keep strangers, forged senders and direct gem writes
// out.

import { describe, expect, it } from 'vitest';
import { FieldValue, Timestamp } from '../../../../common/docstore/values';
import { RANDOM_SERVICE_SHOP_PRICE } from '../../../../common/operations/services';
import { roomPathOf } from '../../../../common/schema';
import { storeWithCookie } from '../../../../tests/support/sessions';
import { codeOf, linkMembers, type Member, membersOnATestServer } from '../testing/server-members';
import { RecordingScreenContext } from '../testing/recording-screen-context';

describe('services and desires on a real server', () => {
  // One server serves the tests of this block, so each test makes its own members and room instead
  // of relying on what an earlier one left.
  const world = membersOnATestServer();

  /** A linked couple; `gems` replaces the starting 20 of each, as the server's own write. */
  async function couple(startingGems?: number) {
    // Ann is passed first to `linkMembers`, and `gems` below reads user1Gem as hers and user2Gem
    // as Bob's. Swapping the two would turn the expectations around.
    const [ann, bob] = await Promise.all([world.member('Ann'), world.member('Bob')]);
    const reference = await linkMembers(ann, bob);
    const room = roomPathOf(reference);
    // The engine commits this directly because a member's own write to a gem field is refused with
    // permission-denied, as a later test shows.
    if (startingGems !== undefined) await world.server.engine.commit([{ kind: 'update', path: room, data: { user1Gem: startingGems, user2Gem: startingGems } }], Timestamp.now());
    const gems = async () => {
      const fields = (await ann.store.get(room)).data() ?? {};
      return { ann: fields.user1Gem as number, bob: fields.user2Gem as number };
    };
    return { ann, bob, reference, room, gems };
  }

  /** Another phone of the same member: its own socket, the same session. */
  function secondPhone(member: Member) {
    // The values object is shared with the first phone, so both know the same username and room,
    // while the store is separate. The caller has to close this store, which the tests do in a
    // finally block.
    const store = storeWithCookie(world.server.socketUrl, world.users.cookieOf(member.email));
    return { store, ports: { database: store, values: member.values } };
  }

  it('moves a service\'s gems once when both phones settle it at the same moment, run after run', async () => {
    const { ann, bob, gems } = await couple(500);
    const annAgain = secondPhone(ann);
    // The functions are needed by themselves here, since `ann.main` is bound to the first phone
    // and the second one has to pass its own ports.
    const { rewardPartner, deleteService } = await import('./services');
    // Each row holds a name, a function that starts its calls without waiting between them, and
    // the way the price must go. With "either", the reward or the deletion may win, as the order
    // in which the server takes them is open.
    const races: ReadonlyArray<readonly [string, (reference: string) => Array<Promise<void>>, 'reward' | 'delete' | 'either']> = [
      ['a reward on one phone and a deletion on the other', (r) => [ann.main.rewardPartner(r), bob.main.deleteService(r)], 'either'],
      ['a reward tapped on two phones of the asker', (r) => [ann.main.rewardPartner(r), rewardPartner(annAgain.ports, r)], 'reward'],
      ['a deletion on both phones', (r) => [ann.main.deleteService(r), bob.main.deleteService(r)], 'delete'],
      ['a deletion on two phones of the asker and a reward', (r) => [deleteService(annAgain.ports, r), ann.main.deleteService(r), ann.main.rewardPartner(r)], 'either'],
    ];
    try {
      // Twelve runs of four races ask for 48 services. Even if every one were rewarded, Ann would
      // spend 4 × 24 = 96 gems, so her 500 last and no ask is refused for lack of gems.
      for (let run = 0; run < 12; run++) {
        for (const [what, settle, expected] of races) {
          // Read anew for each race, since a reward won in an earlier one has already moved gems
          // from Ann to Bob.
          const start = await gems();
          // Prices go 1, 2, 3 and round again. Zero is left out because a reward and a deletion
          // would then leave the same gems and could not be told apart below.
          const price = 1 + (run % 3);
          const reference = await ann.main.addServiceToDatabase(`run ${String(run)}`, price);
          // The price leaves Ann when she asks, before anybody settles, so a settlement has just
          // one side left to pay.
          expect(await gems()).toEqual({ ann: start.ann - price, bob: start.bob });
          // `codeOf` turns each call into "ok" or its error code, so a losing call does not reject
          // the whole `Promise.all`.
          const outcomes = await Promise.all(settle(reference).map(codeOf));
          expect(outcomes.filter((o) => o === 'ok'), what).toHaveLength(1);
          // The losers must fail because the service is gone. Another code, such as a conflict or
          // a lost connection, would also leave one winner but fails here.
          expect(outcomes.filter((o) => o !== 'ok').every((o) => o === 'not-found'), what).toBe(true);
          const end = await gems();
          // Neither made nor lost: the price went to exactly one of them, once.
          expect(end.ann + end.bob, what).toBe(start.ann + start.bob);
          // Bob's gems tell which settlement won: they rise by the price after a reward and stay
          // as they were after a deletion.
          const paid = end.bob === start.bob + price ? 'reward' : 'delete';
          if (expected !== 'either') expect(paid, what).toBe(expected);
          // With 500 each and a price of 2, a reward ends at 498 and 502, and a deletion at 500
          // and 500.
          expect(end, what).toEqual(paid === 'reward' ? { ann: start.ann - price, bob: start.bob + price } : start);
        }
      }
    } finally {
      // Closed even when an expectation fails, so that the second socket does not outlive the
      // test.
      annAgain.store.close();
    }
  });

  it('refuses an asker two services that spend the same gems on two phones at once', async () => {
    const { ann, gems } = await couple();
    const annAgain = secondPhone(ann);
    const { addServiceToDatabase } = await import('./services');
    try {
      // Ann has 20 gems: either price of 15 fits alone, but both would need 30. Which phone wins
      // is open, so the codes are sorted before they are compared.
      const outcomes = await Promise.all([codeOf(ann.main.addServiceToDatabase('a coffee', 15)), codeOf(addServiceToDatabase(annAgain.ports, 'a dinner', 15))]);
      expect(outcomes.sort()).toEqual(['ok', 'resource-exhausted']);
      // One price was taken, 20 - 15 = 5. Two would have left her at -10.
      expect((await gems()).ann).toBe(5);
    } finally {
      annAgain.store.close();
    }
  });

  it('asks a service once, charged once, when the same ask comes again after its answer was lost', async () => {
    const { ann, reference, room, gems } = await couple();
    // The phone picks the service's reference itself, and that lets a repeated ask be matched with
    // the first. A new reference for the retry would ask for a second service.
    const ask = { roomReference: reference, serviceText: 'a coffee', price: 5, serviceReference: 'LostAnswerAsk0000001' };
    // The first ask landed; its answer never reached the phone, which asks again.
    expect(await ann.store.call('askService', ask)).toEqual({ serviceReference: ask.serviceReference });
    // The repeat gets the same answer as the first ask instead of an error, so the phone can treat
    // it as a success.
    expect(await ann.store.call('askService', ask)).toEqual({ serviceReference: ask.serviceReference });
    expect((await ann.store.getAll(`${room}/Services`)).docs.map((doc) => doc.id)).toEqual([ask.serviceReference]);
    // Charged once, 20 - 5 = 15; a second charge would have left 10. The room's count of services
    // stays at 1 for the same reason.
    expect((await gems()).ann).toBe(15);
    expect((await ann.store.get(room)).get('services')).toBe(1);
  });

  it('keeps services to the server\'s operations and the room\'s two partners', async () => {
    const { ann, bob, reference, room, gems } = await couple();
    const eve = await world.member('Eve');
    // This service is the target of the attempts below. It takes 5 of Ann's gems, which is why she
    // is expected at 15 and not 20 at the end.
    const serviceReference = await ann.main.addServiceToDatabase('a coffee', 5);
    const path = `${room}/Services/${serviceReference}`;
    // The attempts are functions, so each starts when the loop reaches it and not while the table
    // is built. Some go through the server's operations and others write to the store directly, as
    // both ways have to be closed. The row with the service's own reference matters for the
    // repeated ask: a stranger who sends the same text, price and reference is refused and does
    // not get the answer a retry gets.
    const rows: ReadonlyArray<readonly [string, () => Promise<unknown>, string]> = [
      ['a stranger asking a service in the room', () => eve.store.call('askService', { roomReference: reference, serviceText: 'x', price: 0, serviceReference: 'StrangerAsk000000001' }), 'permission-denied'],
      ['a stranger asking with the reference of a service of the room', () => eve.store.call('askService', { roomReference: reference, serviceText: 'a coffee', price: 5, serviceReference }), 'permission-denied'],
      ['the partner asking another service under the same reference', () => bob.store.call('askService', { roomReference: reference, serviceText: 'a tea', price: 0, serviceReference }), 'already-exists'],
      ['a stranger rewarding it', () => eve.store.call('rewardService', { roomReference: reference, serviceReference }), 'permission-denied'],
      ['a stranger deleting it', () => eve.store.call('deleteService', { roomReference: reference, serviceReference }), 'permission-denied'],
      ['a stranger reading the services', () => eve.store.getAll(`${room}/Services`), 'permission-denied'],
      ['the performer rewarding themselves', () => bob.main.rewardPartner(serviceReference), 'permission-denied'],
      ['a partner writing a service directly', () => bob.store.set(`${room}/Services/ForgedService0000001`, { sender: 'x', date: Timestamp.now(), createAt: 1, serviceText: 'x', price: 0, serviceReference: 'ForgedService0000001' }), 'permission-denied'],
      ['a partner deleting it directly', () => bob.store.delete(path), 'permission-denied'],
      ['a partner lowering its price', () => ann.store.update(path, { price: 0 }), 'permission-denied'],
      ['a partner writing gems', () => bob.store.update(room, { user2Gem: FieldValue.increment(5) }), 'permission-denied'],
      ['a forged sender argument', () => ann.store.call('askService', { roomReference: reference, serviceText: 'x', price: 0, sender: bob.username }), 'invalid-argument'],
    ];
    for (const [what, attempt, code] of rows) expect(await codeOf(attempt()), what).toBe(code);
    // Nothing moved beyond the first ask: Bob gained nothing from rewarding himself or from his
    // direct increment of 5.
    expect(await gems()).toEqual({ ann: 15, bob: 20 });
    // The ask carried no sender, so the name stored here was filled in from the session that
    // called.
    expect((await ann.store.get(path)).get('sender')).toBe(ann.username);
  });

  it('buys a random service with the drawn price and refunds that price on deletion', async () => {
    const { ann, bob, gems, room } = await couple(50);
    // The idea's own price of 24 lies outside the range checked below, so a service that simply
    // copied it would fail the test.
    await world.server.engine.commit([{ kind: 'set', path: 'Admin/adminDocument/Services/idea1', data: { serviceText: 'a song', price: 24 } }], Timestamp.now());
    await ann.main.addRandomService(new RecordingScreenContext());
    // Read through Bob's store, which also shows that the partner can see a service he did not ask
    // for.
    const [service] = (await bob.store.getAll(`${room}/Services`)).docs;
    const price = service?.get('price') as number;
    // If no service was found the price is undefined, both comparisons are false and the test
    // fails here.
    expect(price >= 5 && price <= 19).toBe(true);
    // Buying costs the shop's price, whatever price was drawn for the service itself.
    expect(await gems()).toEqual({ ann: 50 - RANDOM_SERVICE_SHOP_PRICE, bob: 50 });
    await bob.main.deleteService(service?.id ?? '');
    // The refund is the drawn price and not the shop's: a service drawn at 12 gives back 12, and
    // the rest of the purchase stays spent.
    expect(await gems()).toEqual({ ann: 50 - RANDOM_SERVICE_SHOP_PRICE + price, bob: 50 });
    // What is left does not buy a second one.
    expect(await codeOf(ann.main.addRandomService(new RecordingScreenContext()))).toBe('resource-exhausted');
  });

  it('lets only the partner who did not write a desire rate it, and counts it with its love in one commit', async () => {
    const { ann, bob, room } = await couple();
    const eve = await world.member('Eve');
    const desireReference = await ann.main.addDesireToDatabase('a hike');
    const path = `${room}/Desires/${desireReference}`;
    expect((await ann.store.get(room)).data()).toMatchObject({ love: 20, desires: 1 });
    // Rating one's own desire through the app's method answers false instead of throwing. The
    // first row below tries the same as a direct write, which the server has to refuse by itself.
    expect(await ann.main.rateDesire({ sender: ann.username, desireReference }, 9)).toBe(false);
    // The permitted rating comes last, so the four refusals are tried on a desire that still
    // awaits its partner's rating, and the 8 read back afterwards is Bob's.
    const rows: ReadonlyArray<readonly [string, () => Promise<unknown>, string]> = [
      ['the writer rating it directly', () => ann.store.update(path, { partnerOpinion: 9 }), 'permission-denied'],
      ['a stranger rating it', () => eve.store.update(path, { partnerOpinion: 2 }), 'permission-denied'],
      ['the partner rating it 11', () => bob.store.update(path, { partnerOpinion: 11 }), 'permission-denied'],
      ['the partner writing a desire in the writer\'s name', () => bob.store.set(`${room}/Desires/ForgedDesire00000001`, { sender: ann.username, date: Timestamp.now(), createAt: 1, desireText: 'x', partnerOpinion: 5, desireReference: 'ForgedDesire00000001' }), 'permission-denied'],
      ['the partner rating it 8', () => bob.main.rateDesire({ sender: ann.username, desireReference }, 8), 'ok'],
    ];
    for (const [what, attempt, code] of rows) expect(await codeOf(attempt()), what).toBe(code);
    expect((await ann.store.get(path)).get('partnerOpinion')).toBe(8);
    await bob.main.deleteDesire(desireReference);
    expect((await ann.store.get(path)).exists).toBe(false);
    // Deleting the desire takes back neither the love nor the count, so `desires` tells how many
    // were written and not how many are left.
    expect((await ann.store.get(room)).data()).toMatchObject({ love: 20, desires: 1 });
  });
});
