// The reward of a rewarded video watched to the end: 10 gems to each partner and one more video
// counted in the room's "support", added as the write commits so that rewards on both phones add up.

import { FieldValue } from '../../../common/docstore/values';
import { currentUser, type CurrentUserValues, roomPath } from '../brain/current-user';
import type { Database } from '../brain/ports';
import { consoleDebugLog, type DebugLog } from '../brain/screen-context';
import type { RewardedVideoListener } from '../platform/ads/ads-port';

export const REWARD_GEMS = 10;

/** Refreshes `roomData`, then adds the reward to the room in one update. */
export async function giveRewardedVideoReward(database: Database, values: CurrentUserValues = currentUser): Promise<void> {
  const path = roomPath(values);
  values.roomData = await database.get(path);
  await database.update(path, {
    user1Gem: FieldValue.increment(REWARD_GEMS),
    user2Gem: FieldValue.increment(REWARD_GEMS),
    support: FieldValue.increment(1),
  });
}

/** The listener of the rewarded video: only "rewarded" pays; a failed reward is only logged. */
export function rewardedVideoListener(database: Database, values: CurrentUserValues = currentUser, log: DebugLog = consoleDebugLog): RewardedVideoListener {
  return (event) => {
    if (event !== 'rewarded') return;
    giveRewardedVideoReward(database, values).catch((error: unknown) => log.debug('The video reward could not be given:', error));
  };
}
