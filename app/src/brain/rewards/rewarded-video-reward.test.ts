/*
 * Tests the reward at two levels on a database in memory. Called directly, giveRewardedVideoReward
 * reads the room, asks the server operation for the gems and passes failures on to its caller.
 * Through rewardedVideoListener, an ad event starts the same work, but failures end in the log and
 * in a message for the user. The listener hands back no promise to wait for, so those tests let
 * pending work settle before looking at the results.
 */
import { describe, expect, it, vi } from 'vitest';
import { StoreError } from '../../../../common/docstore/errors';
import type { RewardedVideoEvent } from '../../platform/ads/ads-port';
import { RewardedVideoAd } from '../../platform/ads/ads';
import { currentUserValues } from '../testing/brains';
import { memoryDatabase } from '../testing/memory-database';
import { RecordingLog } from '../testing/recording-log';
import { giveRewardedVideoReward, REWARD_FAILED, REWARD_TOO_SOON, rewardedVideoListener } from './rewarded-video-reward';

const REF = 'Ab3Cd4Ef5Gh6Ij7Kl8Mn9P';
const PATH = `Rooms/room ${REF}`;
const ROOM = { user1: 'Ann', user2: 'Bob', user1Gem: 20, user2Gem: 5, love: 3 };

/**
 * The user is Bob, the second partner, with gem counts of 20 and 5 that differ, so a mix-up of the
 * two fields would show. Null leaves the room out.
 */
async function world(room: Record<string, unknown> | null = ROOM) {
  const database = memoryDatabase();
  if (room !== null) await database.store.set(PATH, room as never);
  const values = currentUserValues({ myUsername: 'Bob', roomReference: REF });
  const log = new RecordingLog();
  const stored = async () => (await database.store.get(PATH)).data();
  return { database, values, log, stored };
}

/** Lets the reward's read and update settle. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the rewarded-video reward', () => {
  it('gives both partners 10 gems and counts the first video as support 1, refreshing roomData', async () => {
    const { database, values, stored } = await world();
    await giveRewardedVideoReward({ database, values });
    // Both partners gain 10: 20 becomes 30 and 5 becomes 15. "support" is absent from ROOM and
    // counts from 0.
    expect(await stored()).toEqual({ ...ROOM, user1Gem: 30, user2Gem: 15, support: 1 });
    expect(values.roomData?.get('user1Gem')).toBe(20);
    // The room is read first, which is why roomData still holds 20 gems. The gems are then moved
    // by the operation, with no update from the app.
    expect(database.calls).toEqual([`get ${PATH}`, 'call rewardedVideo']);
  });

  it('adds up rewards given at the same moment on both phones', async () => {
    const { database, values, stored } = await world({ ...ROOM, support: 4 });
    await Promise.all([giveRewardedVideoReward({ database, values }), giveRewardedVideoReward({ database, values: { ...values, myUsername: 'Ann' } })]);
    // Two rewards add 20 gems to each partner, 20 to 40 and 5 to 25, and take support from 4 to 6.
    // A reward computed from an earlier read would lose one of them.
    expect(await stored()).toMatchObject({ user1Gem: 40, user2Gem: 25, support: 6 });
  });

  // Even "completed" pays nothing: the end of the video is not the reward. Settling before the
  // checks gives a payment started by mistake time to show up.
  it.each<RewardedVideoEvent>(['loaded', 'failedToLoad', 'opened', 'started', 'completed', 'closed', 'leftApplication'])('changes nothing on "%s"', async (event) => {
    const { database, values, log, stored } = await world();
    rewardedVideoListener({ database, values, log })(event);
    await settle();
    expect(database.calls).toEqual([]);
    expect(await stored()).toEqual(ROOM);
  });

  it('pays once per video through the shared video, even when the network repeats "rewarded"', async () => {
    const { database, values, log, stored } = await world();
    const video = new RewardedVideoAd();
    video.listener = rewardedVideoListener({ database, values, log });
    // The events go through RewardedVideoAd, not straight to the listener, because the repeat is
    // dropped there. Paying both "rewarded" events would give 40, 25 and support 2.
    for (const event of ['opened', 'started', 'completed', 'rewarded', 'rewarded', 'closed'] as const) video.receive(event);
    await settle();
    expect(await stored()).toMatchObject({ user1Gem: 30, user2Gem: 15, support: 1 });
  });

  it('asks the server with the room reference, and passes its refusal on', async () => {
    const { database, values } = await world();
    const refusal = new StoreError('resource-exhausted', 'Only one reward every 30 seconds: try again in 12 seconds.');
    const call = vi.fn((_operation: string, _args: unknown) => Promise.reject(refusal));
    // Only `call` is replaced, so the room read still works and roomData is refreshed before the
    // refusal. `toBe` asks for the very same error object, with its code and message intact.
    await expect(giveRewardedVideoReward({ database: { ...database, call }, values })).rejects.toBe(refusal);
    expect(call).toHaveBeenCalledWith('rewardedVideo', { roomReference: REF });
    expect(values.roomData?.get('user1Gem')).toBe(20);
  });

  // Three different origins of failure: the missing room, a malformed reference, and no reference
  // at all, which fails as a plain Error. A StoreError is logged by name and code, without its
  // message; the plain Error is logged with its text.
  it.each([
    { case: 'the room is missing', room: null, reference: REF, logged: 'The video reward could not be given: StoreError not-found' },
    { case: 'the reference is not one', room: ROOM, reference: 'tooShort', logged: 'The video reward could not be given: StoreError invalid-argument' },
    { case: 'the user has no room', room: ROOM, reference: null, logged: 'The video reward could not be given: Error: The current user has no room yet.' },
  ])('logs when $case, says the gems could not be added, and adds nothing', async ({ room, reference, logged }) => {
    const { database, values, log, stored } = await world(room);
    const told: string[] = [];
    rewardedVideoListener({ database, values: { ...values, roomReference: reference }, log }, (message) => told.push(message))('rewarded');
    await settle();
    expect(log.lines).toEqual([logged]);
    expect(told).toEqual([REWARD_FAILED]);
    // A missing room is turned into null to match the `room` of its case, which also shows that
    // the failed reward did not create one.
    expect((await database.store.get(PATH)).exists ? await stored() : null).toEqual(room);
  });

  it('tells a user the server refused as rewarded too recently to wait, and tells nothing when the gems were added', async () => {
    const { database, values, log } = await world();
    const told: string[] = [];
    // One listener is refused and the other paid, and both report into the same list. A single
    // entry therefore proves two things: the refusal has its own message, and success is silent.
    const refusing = { ...database, call: () => Promise.reject(new StoreError('resource-exhausted', 'Only one reward every 30 seconds.')) };
    rewardedVideoListener({ database: refusing, values, log }, (message) => told.push(message))('rewarded');
    rewardedVideoListener({ database, values, log }, (message) => told.push(message))('rewarded');
    await settle();
    expect(told).toEqual([REWARD_TOO_SOON]);
  });
});
