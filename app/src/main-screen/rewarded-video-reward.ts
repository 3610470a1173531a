// The reward of a rewarded video watched to the end, given by the server's "rewardedVideo"
// operation: 10 gems to each partner and one more video counted in the room's "support", added as
// the commit lands so that rewards on both phones add up. The server limits how often a user is
// rewarded.

import { callOperation } from '../../../common/operations/lumora-operations';
import { roomPathOf } from '../../../common/schema';
import { currentUser, type CurrentUserValues } from '../brain/current-user';
import type { Database } from '../brain/ports';
import { consoleDebugLog, type DebugLog } from '../brain/screen-context';
import type { RewardedVideoListener } from '../platform/ads/ads-port';

/** Refreshes `roomData`, then asks the server for the reward. */
export async function giveRewardedVideoReward(database: Database, values: CurrentUserValues = currentUser): Promise<void> {
  const { roomReference } = values;
  if (roomReference === null) throw new Error('The current user has no room yet.');
  values.roomData = await database.get(roomPathOf(roomReference));
  await callOperation(database, 'rewardedVideo', { roomReference });
}

/** The listener of the rewarded video: only "rewarded" pays; a failed reward is only logged. */
export function rewardedVideoListener(database: Database, values: CurrentUserValues = currentUser, log: DebugLog = consoleDebugLog): RewardedVideoListener {
  return (event) => {
    if (event !== 'rewarded') return;
    giveRewardedVideoReward(database, values).catch((error: unknown) => {
      log.debug('The video reward could not be given:', error);
    });
  };
}
