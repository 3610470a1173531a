// The reward of a rewarded video watched to the end, given by the server's "rewardedVideo"
// operation: 10 gems to each partner and one more video counted in the room's "support", added as
// the commit lands so that rewards on both phones add up. The server limits how often a user is
// rewarded.

import { StoreError } from '../../../../common/docstore/errors';
import { callOperation } from '../../../../common/operations/lumora-operations';
import { roomPathOf } from '../../../../common/schema';
import { failureOf } from '../log-lines';
import type { MainPorts } from '../ports';

type RewardPorts = Pick<MainPorts, 'database' | 'values'>;

/** Refreshes `roomData`, then asks the server for the reward. */
export async function giveRewardedVideoReward({ database, values }: RewardPorts): Promise<void> {
  const { roomReference } = values;
  if (roomReference === null) throw new Error('The current user has no room yet.');
  values.roomData = await database.get(roomPathOf(roomReference));
  await callOperation(database, 'rewardedVideo', { roomReference });
}

/** What to tell a user who watched a video to the end and got no gems for it. */
export const REWARD_TOO_SOON = 'You were rewarded a moment ago: watch another video a little later to earn more gems.';
export const REWARD_FAILED = 'Your gems could not be added. Check your connection and try again.';

/** The message for a reward that failed: the server's limit, or anything else. */
export function rewardFailureMessage(error: unknown): string {
  return error instanceof StoreError && error.code === 'resource-exhausted' ? REWARD_TOO_SOON : REWARD_FAILED;
}

/**
 * The listener of the rewarded video (the ads port's events by name): only "rewarded" pays. A
 * failed reward is logged and, since the user watched the video for nothing, told through
 * `onFailure` with the message to show.
 */
export function rewardedVideoListener(ports: RewardPorts & Pick<MainPorts, 'log'>, onFailure: (message: string) => void = () => undefined): (event: string) => void {
  return (event) => {
    if (event !== 'rewarded') return;
    giveRewardedVideoReward(ports).catch((error: unknown) => {
      ports.log.debug('The video reward could not be given:', failureOf(error));
      onFailure(rewardFailureMessage(error));
    });
  };
}
