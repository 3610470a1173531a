// Settings of the named operations, read from the environment, each with its default.

import type { QuotaLimits } from '../guards';
import { wholeNumberSetting } from '../env-settings';

export interface OperationSettings {
  /** How often one user may claim the reward of a rewarded video. */
  readonly rewardLimits: QuotaLimits;
  /** How many invitations one user may send. */
  readonly invitationLimits: QuotaLimits;
}

/** LUMORA_REWARD_INTERVAL_SECONDS (30), LUMORA_REWARD_DAILY_LIMIT (100), LUMORA_INVITATION_DAILY_LIMIT (20). */
export function operationSettingsFromEnv(env: NodeJS.ProcessEnv): OperationSettings {
  return {
    rewardLimits: {
      minIntervalMs: wholeNumberSetting(env, 'LUMORA_REWARD_INTERVAL_SECONDS', 30, 0, 86_400) * 1000,
      perDay: wholeNumberSetting(env, 'LUMORA_REWARD_DAILY_LIMIT', 100, 1, 1_000_000),
    },
    invitationLimits: { minIntervalMs: 0, perDay: wholeNumberSetting(env, 'LUMORA_INVITATION_DAILY_LIMIT', 20, 1, 1_000_000) },
  };
}
