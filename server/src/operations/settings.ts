// Settings of the named operations, read from the environment, each with its default.

import type { QuotaLimits } from './call-quota';

export interface OperationSettings {
  /** How often one user may claim the reward of a rewarded video. */
  readonly rewardLimits: QuotaLimits;
  /** How many invitations one user may send. */
  readonly invitationLimits: QuotaLimits;
}

function wholeNumber(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) throw new Error(`${name} must be a whole number from ${String(min)} to ${String(max)}, not "${raw}".`);
  return value;
}

/** LUMORA_REWARD_INTERVAL_SECONDS (30), LUMORA_REWARD_DAILY_LIMIT (100), LUMORA_INVITATION_DAILY_LIMIT (20). */
export function operationSettingsFromEnv(env: NodeJS.ProcessEnv): OperationSettings {
  return {
    rewardLimits: {
      minIntervalMs: wholeNumber(env, 'LUMORA_REWARD_INTERVAL_SECONDS', 30, 0, 86_400) * 1000,
      perDay: wholeNumber(env, 'LUMORA_REWARD_DAILY_LIMIT', 100, 1, 1_000_000),
    },
    invitationLimits: { minIntervalMs: 0, perDay: wholeNumber(env, 'LUMORA_INVITATION_DAILY_LIMIT', 20, 1, 1_000_000) },
  };
}
