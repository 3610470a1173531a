// Desires in memory: written with their counters in one commit, drawn from the pool, rated only by
// the partner, and their faces.

import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../../../common/docstore/values';
import { emptyCurrentUserValues } from '../current-user';
import { memoryDatabase } from '../testing/memory-database';
import { RecordingScreenContext } from '../testing/recording-screen-context';
import { StoreError } from '../../../../common/docstore/errors';
import { PARTNER_LEFT_REFUSAL } from '../../../../common/schema';
import { NOT_SAVED } from '../services/services';
import { addDesireToDatabase, addRandomDesire, opinionEmojiOf, rateDesire, ratingFailureMessage } from './desires';

const REF = 'Ab3Cd4Ef5Gh6Ij7Kl8Mn9P';
const ROOM = `Rooms/room ${REF}`;
const DESIRES = `${ROOM}/Desires`;

const ANN = 'ann@lumora.test';
const BOB = 'bob@lumora.test';

/**
 * Seeds one room and gives Ann and Bob ports of their own onto the same database. They differ in
 * the signed-in email and `myUsername`, which becomes a desire's sender and decides who may rate
 * it. Seeding and reading through `database.store` does not show up in `database.calls`, so the
 * tests can compare that list with exactly what the code under test did.
 */
async function world(room: Record<string, unknown> = { user1: 'Ann', user2: 'Bob', user1Email: ANN, user2Email: BOB, love: 10, user1Gem: 20, user2Gem: 20 }) {
  const database = memoryDatabase();
  await database.store.set(ROOM, room as never);
  const portsOf = (myUsername: string, email: string) => ({ database: database.as(email), values: { ...emptyCurrentUserValues(), currentUserEmail: email, myUsername, roomReference: REF } });
  return {
    database,
    ann: portsOf('Ann', ANN),
    bob: portsOf('Bob', BOB),
    room: async () => (await database.store.get(ROOM)).data() ?? {},
    desires: async () => (await database.store.getAll(DESIRES)).docs,
  };
}

describe('adding a desire', () => {
  // Both ways of adding must leave the same desire and the same counters; they differ in the gems
  // left to Ann (20 untouched, or 20 - 20 = 0) and in the call that writes. `writes` takes the id
  // because each desire gets a new reference.
  const adders = [
    { case: 'typed', gems: 20, writes: (id: string) => [`commit ${DESIRES}/${id},${ROOM}`], add: (w: Awaited<ReturnType<typeof world>>) => addDesireToDatabase(w.ann, 'a hike') },
    {
      // Bought in the shop: its 20 gems are charged in the same commit.
      case: 'drawn from a pool of one idea',
      gems: 0,
      // One operation: the server's one commit.
      writes: () => ['call buyRandomDesire'],
      add: async (w: Awaited<ReturnType<typeof world>>) => {
        // With a single idea in the pool the draw is certain, so the default `Math.random` does no
        // harm and the text matches the typed case.
        await w.database.store.add('Admin/adminDocument/Desire', { desireText: 'a hike' });
        await addRandomDesire(w.ann, new RecordingScreenContext());
      },
    },
  ];

  it.each(adders)('$case: writes the desire at opinion 5 and counts the first one as 1 with 10 love, in one commit', async ({ add, gems, writes }) => {
    const w = await world();
    const before = Date.now();
    await add(w);
    const [desire] = await w.desires();
    expect(desire?.data()).toEqual({ sender: 'Ann', date: expect.any(Timestamp) as unknown, createAt: expect.any(Number) as unknown, desireText: 'a hike', partnerOpinion: 5, desireReference: desire?.id });
    expect(Number.isInteger(desire?.get('createAt')) && (desire?.get('createAt') as number) >= before).toBe(true);
    expect(desire?.id).toMatch(/^[A-Za-z0-9]{20}$/);
    // The seeded room has no "desires" field: the increment counts from nothing to 1, while love
    // goes from 10 to 20.
    expect(await w.room()).toMatchObject({ love: 20, desires: 1, user1Gem: gems, user2Gem: 20 });
    expect(w.database.calls.filter((c) => /^(commit|call)/.test(c))).toEqual(writes(desire?.id ?? ''));
    // A separate set or update could fail on its own and leave a desire that is not counted, or a
    // count without its desire.
    expect(w.database.calls.filter((c) => /^(set|update)/.test(c))).toEqual([]);
  });

  // Holds because the counters are increments, 10 + 10 + 10 = 30. Totals worked out from a room
  // read beforehand could overwrite each other and end at 20.
  it('adds up desires written on both phones at once', async () => {
    const w = await world();
    await Promise.all([addDesireToDatabase(w.ann, 'a hike'), addDesireToDatabase(w.bob, 'a film')]);
    expect(await w.room()).toMatchObject({ love: 30, desires: 2 });
  });

  it('fails before any write when the pool is empty, leaving the screen open', async () => {
    const w = await world();
    const context = new RecordingScreenContext();
    await expect(addRandomDesire(w.ann, context)).rejects.toThrow('holds no idea');
    expect(context.pops).toBe(0);
    // Reading the pool is the only call: the purchase is never asked for, and `pop` comes after
    // it, so the screen stays.
    expect(w.database.calls).toEqual(['getAll Admin/adminDocument/Desire']);
  });

  it('draws every idea of the pool and closes the screen it was run from', async () => {
    // Three draws at 20 gems each use up exactly these 60.
    const w = await world({ user1: 'Ann', user2: 'Bob', user1Email: ANN, user2Email: BOB, love: 10, user1Gem: 60, user2Gem: 20 });
    for (const desireText of ['a', 'b', 'c']) await w.database.store.add('Admin/adminDocument/Desire', { desireText });
    const context = new RecordingScreenContext();
    // The numbers fall in the first, middle and last third, so with equal chances for three ideas
    // each comes up once.
    for (const n of [0, 0.5, 0.99]) await addRandomDesire(w.ann, context, () => n);
    expect((await w.desires()).map((d) => d.get('desireText')).sort()).toEqual(['a', 'b', 'c']);
    expect(context.pops).toBe(3);
  });
});

describe('rating a desire', () => {
  // The first and last cases share the code "permission-denied"; only the refusal's text tells
  // them apart.
  it.each([
    // As the server's rules word it when the writer of the desire has deleted their account.
    { case: 'refused as the partner has left', error: new StoreError('permission-denied', `Not allowed to update "Rooms/r/Desires/d": ${PARTNER_LEFT_REFUSAL}`), message: PARTNER_LEFT_REFUSAL },
    { case: 'not sent', error: new StoreError('unavailable', 'offline'), message: NOT_SAVED },
    { case: 'refused otherwise', error: new StoreError('permission-denied', 'Not allowed'), message: NOT_SAVED },
  ])('a rating $case says so', ({ error, message }) => {
    expect(ratingFailureMessage(error)).toBe(message);
  });

  it('stores the partner\'s rating and nothing else, and writes nothing for the writer', async () => {
    const w = await world();
    const reference = await addDesireToDatabase(w.ann, 'a hike');
    // Read after the desire has been counted, so the comparison at the end shows that rating moves
    // neither love nor gems.
    const room = await w.room();
    expect(await rateDesire(w.ann, { sender: 'Ann', desireReference: reference }, 9)).toBe(false);
    expect(await rateDesire(w.bob, { sender: 'Ann', desireReference: reference }, 8)).toBe(true);
    expect((await w.desires())[0]?.get('partnerOpinion')).toBe(8);
    expect(await w.room()).toEqual(room);
  });

  // Halves round up (4.5 to 5), and ratings outside the range take the nearest end (12 to 10, -3
  // to 0). NaN would pass through rounding and clamping unchanged and find no face, so it gets
  // that of the first opinion, 5.
  it.each([
    [0, '☠️'],
    [4.5, '😐'],
    [5, '😐'],
    [8, '😀'],
    [10, '🤩'],
    [12, '🤩'],
    [-3, '☠️'],
    [Number.NaN, '😐'],
  ])('shows %s as %s', (opinion, emoji) => {
    expect(opinionEmojiOf(opinion)).toBe(emoji);
  });
});
