/*
 * Checks the video reward against a database in memory: what a claim changes in the room, which ad
 * events lead to one, and what the app is told for each answer. `world` prepares the room with Bob
 * as the caller. A case either awaits giveRewardedVideoReward directly or hands an event to the
 * listener, which gives nothing to wait for, so `settle` must run before the room, the log or the
 * outcomes are checked. Refusals that are awkward to provoke are made by replacing `call` with one
 * that rejects.
 */
import { describe, expect, it, vi } from 'vitest';
import { StoreError } from '../../../../common/docstore/errors';
import type { RewardedVideoEvent } from '../../platform/ads/ads-port';
import { RewardedVideoAd } from '../../platform/ads/ads';
import { currentUserValues } from '../testing/brains';
import { memoryDatabase } from '../testing/memory-database';
import { RecordingLog } from '../testing/recording-log';
import { QUOTA_REASONS } from '../../../../common/operations/operation';
import { giveRewardedVideoReward, REWARD_DAILY_LIMIT, REWARD_FAILED, REWARD_OFFLINE, REWARD_TOO_SOON, type RewardOutcome, rewardedVideoListener } from './rewarded-video-reward';
import { STORAGE_FULL } from '../store-refusal';

const REF = 'Ab3Cd4Ef5Gh6Ij7Kl8Mn9P';
const PATH = `Rooms/room ${REF}`;
/**
 * The gem counts differ so that swapped partners would show, "support" is absent so that the first
 * reward has to create it, and "love" must come through unchanged.
 */
const ROOM = { user1: 'Ann', user2: 'Bob', user1Email: 'ann@lumora.test', user2Email: 'bob@lumora.test', user1Gem: 20, user2Gem: 5, love: 3 };

async function world(room: Record<string, unknown> | null = ROOM) {
  // Calls are made as this e-mail, which matches user2Email, so Bob counts as a partner of the
  // room.
  const database = memoryDatabase(undefined, { email: 'bob@lumora.test' });
  // Written through `database.store`, which leaves `database.calls` empty, so a case can compare
  // that list with exactly what the reward did. With null the room stays missing.
  if (room !== null) await database.store.set(PATH, room as never);
  const values = currentUserValues({ myUsername: 'Bob', roomReference: REF });
  const log = new RecordingLog();
  const stored = async () => (await database.store.get(PATH)).data();
  return { database, values, log, stored };
}

/** Lets the reward's read and update settle. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the rewarded-video reward', () => {
  it('gives both partners 10 gems and counts the first video as support 1, with one call and no read', async () => {
    const { database, values, stored } = await world();
    await giveRewardedVideoReward({ database, values });
    // 20 + 10 and 5 + 10, with the absent "support" counted from 0. Comparing the whole room also
    // proves that no other field moved.
    expect(await stored()).toEqual({ ...ROOM, user1Gem: 30, user2Gem: 15, support: 1 });
    expect(database.calls).toEqual(['call rewardedVideo']);
  });

  it('adds up rewards given at the same moment on both phones', async () => {
    const { database, values, stored } = await world({ ...ROOM, support: 4 });
    // `as` gives Ann's access to the same database. Two rewards make 20 + 20 = 40, 5 + 20 = 25 and
    // 4 + 2 = 6; if one overwrote the other, a total would fall short.
    await Promise.all([giveRewardedVideoReward({ database, values }), giveRewardedVideoReward({ database: database.as('ann@lumora.test'), values: { ...values, myUsername: 'Ann' } })]);
    expect(await stored()).toMatchObject({ user1Gem: 40, user2Gem: 25, support: 6 });
  });

  // 'completed' is among these: the end of the clip pays nothing by itself, only 'rewarded' does.
  it.each<RewardedVideoEvent>(['loaded', 'failedToLoad', 'opened', 'started', 'completed', 'closed', 'leftApplication'])('changes nothing on "%s"', async (event) => {
    const { database, values, log, stored } = await world();
    rewardedVideoListener({ database, values, log })(event);
    // Gives a wrongly started claim time to reach the database, so that the empty list means
    // something.
    await settle();
    expect(database.calls).toEqual([]);
    expect(await stored()).toEqual(ROOM);
  });

  it('pays once per video through the shared video, even when the network repeats "rewarded"', async () => {
    const { database, values, log, stored } = await world();
    const video = new RewardedVideoAd();
    video.listener = rewardedVideoListener({ database, values, log });
    // Two 'rewarded' events between one 'opened' and 'closed' must add 10 once: 20 becomes 30, not
    // 40.
    for (const event of ['opened', 'started', 'completed', 'rewarded', 'rewarded', 'closed'] as const) video.receive(event);
    await settle();
    expect(await stored()).toMatchObject({ user1Gem: 30, user2Gem: 15, support: 1 });
  });

  it('asks the server with the room reference, and passes its refusal on', async () => {
    const { database, values } = await world();
    const refusal = new StoreError('resource-exhausted', 'Only one reward every 30 seconds: try again in 12 seconds.');
    const call = vi.fn((_operation: string, _args: unknown) => Promise.reject(refusal));
    // The very same error object has to come out, because the listener picks its message from the
    // error's code and reason.
    await expect(giveRewardedVideoReward({ database: { ...database, call }, values })).rejects.toBe(refusal);
    expect(call).toHaveBeenCalledWith('rewardedVideo', { roomReference: REF });
  });

  // The three failures look alike to the user but not in the log: a StoreError is logged by its
  // code alone, while the plain Error for a user without a room is logged with its message.
  it.each([
    // The operation's rule is asked first, as on the server: a room that is not there has no partners.
    { case: 'the room is missing', room: null, reference: REF, logged: 'The video reward could not be given: StoreError permission-denied' },
    { case: 'the reference is not one', room: ROOM, reference: 'tooShort', logged: 'The video reward could not be given: StoreError invalid-argument' },
    { case: 'the user has no room', room: ROOM, reference: null, logged: 'The video reward could not be given: Error: The current user has no room yet.' },
  ])('logs when $case, says the gems could not be added, and adds nothing', async ({ room, reference, logged }) => {
    const { database, values, log, stored } = await world(room);
    const told: RewardOutcome[] = [];
    rewardedVideoListener({ database, values: { ...values, roomReference: reference }, log }, (outcome) => told.push(outcome))('rewarded');
    await settle();
    expect(log.lines).toEqual([logged]);
    expect(told).toEqual([{ granted: false, message: REWARD_FAILED }]);
    // A missing room is compared as null, so a reward that created the room would fail here too.
    expect((await database.store.get(PATH)).exists ? await stored() : null).toEqual(room);
  });

  // The limits share the code 'resource-exhausted', so the reason chooses between the two
  // messages, and without one the interval's message is used.
  it.each([
    { case: 'the gems were added', error: null, outcome: { granted: true } },
    { case: 'too soon after the last reward', error: new StoreError('resource-exhausted', 'Only one reward every 30 seconds.', QUOTA_REASONS.tooSoon), outcome: { granted: false, message: REWARD_TOO_SOON } },
    { case: "the day's rewards are used up", error: new StoreError('resource-exhausted', 'At most 100 rewards in 24 hours.', QUOTA_REASONS.dailyLimit), outcome: { granted: false, message: REWARD_DAILY_LIMIT } },
    // An older server tells no reason: its limit is most likely the interval.
    { case: 'a limit without a reason', error: new StoreError('resource-exhausted', 'Slow down.'), outcome: { granted: false, message: REWARD_TOO_SOON } },
    { case: 'the server cannot be reached', error: new StoreError('unavailable', 'There is no connection to the Lumora server.'), outcome: { granted: false, message: REWARD_OFFLINE } },
    { case: "the server's storage is full", error: new StoreError('storage-full', "The server's storage is full; nothing was stored."), outcome: { granted: false, message: STORAGE_FULL } },
  ])('tells what the server answered once it has: $case', async ({ error, outcome }) => {
    const { database, values, log } = await world();
    const told: RewardOutcome[] = [];
    // Without an error the operation in memory really runs and grants the reward; otherwise only
    // `call` is replaced.
    const answered = error === null ? database : { ...database, call: () => Promise.reject(error) };
    rewardedVideoListener({ database: answered, values, log }, (given) => told.push(given))('rewarded');
    // Nothing is told before the answer.
    expect(told).toEqual([]);
    await settle();
    // Exactly one outcome per claim, whether granted or refused.
    expect(told).toEqual([outcome]);
  });
});
