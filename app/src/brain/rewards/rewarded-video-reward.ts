// The reward of a rewarded video watched to the end, given by the server's "rewardedVideo"
// operation: 10 gems to each partner and one more video counted in the room's "support", added as
// the commit lands so that rewards on both phones add up. The server limits how often a user is
// rewarded; what it answered (granted, or refused and why) is handed on to be shown on the clip.

import { StoreError } from '../../../../common/docstore/errors';
import { callOperation } from '../../../../common/operations/lumora-operations';
import { QUOTA_REASONS } from '../../../../common/operations/operation';
import { failureOf } from '../log-lines';
import type { MainPorts } from '../ports';
import { STORAGE_FULL } from '../store-refusal';

type RewardPorts = Pick<MainPorts, 'database' | 'values'>;

/** Asks the server for the reward. */
export async function giveRewardedVideoReward({ database, values }: RewardPorts): Promise<void> {
  const { roomReference } = values;
  if (roomReference === null) throw new Error('The current user has no room yet.');
  await callOperation(database, 'rewardedVideo', { roomReference });
}

/** What became of the reward of a video watched to the end: granted by the server, or refused and why (a translation key). */
export type RewardOutcome = { readonly granted: true } | { readonly granted: false; readonly message: string };

/** What to tell a user who watched a video to the end and got no gems for it (translation keys). */
export const REWARD_TOO_SOON = 'You were rewarded a moment ago: watch another video a little later to earn more gems.';
export const REWARD_DAILY_LIMIT = 'You have had all the rewards of the day: come back tomorrow to earn more gems.';
export const REWARD_OFFLINE = 'No gems were added: there is no connection to the server. Watch a video again once you are online.';
export const REWARD_FAILED = 'Your gems could not be added. Check your connection and try again.';

/** The message for a reward that failed: the server's limits (too soon, the day's rewards used up), no connection, its storage full, or anything else. */
export function rewardFailureMessage(error: unknown): string {
  if (!(error instanceof StoreError)) return REWARD_FAILED;
  if (error.code === 'resource-exhausted') return error.reason === QUOTA_REASONS.dailyLimit ? REWARD_DAILY_LIMIT : REWARD_TOO_SOON;
  if (error.code === 'unavailable') return REWARD_OFFLINE;
  if (error.code === 'storage-full') return STORAGE_FULL;
  return REWARD_FAILED;
}

/**
 * The listener of the rewarded video (the ads port's events by name): only "rewarded" pays. Once
 * the server has answered, `onOutcome` is told whether the gems were granted or, since the user
 * watched the video for nothing, why not; a failure is logged too.
 */
export function rewardedVideoListener(ports: RewardPorts & Pick<MainPorts, 'log'>, onOutcome: (outcome: RewardOutcome) => void = () => undefined): (event: string) => void {
  return (event) => {
    if (event !== 'rewarded') return;
    giveRewardedVideoReward(ports).then(
      () => onOutcome({ granted: true }),
      (error: unknown) => {
        ports.log.debug('The video reward could not be given:', failureOf(error));
        onOutcome({ granted: false, message: rewardFailureMessage(error) });
      },
    );
  };
}
