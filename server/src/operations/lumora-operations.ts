// Lumora's operations on the server, each with its limits.

import { rewardedVideo } from '../../../common/operations/rewarded-video';
import { sendInvitation } from '../../../common/operations/send-invitation';
import { addRandomService, askService, deleteService, rewardService } from '../../../common/operations/services';
import { buyFeature, buyRandomDesire } from '../../../common/operations/shop';
import { type CallQuota, type CallQuotaFactory, InProcessCallQuota } from '../guards';
import type { Caller } from '../rules/access-rules';
import { type CallRules, OperationRegistry, type PlanCommitter } from './operation-registry';
import type { OperationSettings } from './settings';

export interface LumoraOperationsOptions {
  readonly engine: PlanCommitter;
  readonly rules: CallRules;
  readonly settings: OperationSettings;
  /** Defaults to a quota in this process; nodes sharing a database pass one they share. */
  readonly rewardQuota?: CallQuota;
  /** Likewise for the invitations one user sends. */
  readonly invitationQuota?: CallQuota;
  /** Makes the quotas not given above; by default quotas in this process. */
  readonly quotaOf?: CallQuotaFactory;
  /** The username checks' rate: an invitation also tells whether its name is held, so it counts as one. */
  readonly usernameChecks?: { take(caller: Caller): Promise<void> };
  readonly clock?: () => number;
}

export function lumoraOperations(options: LumoraOperationsOptions): OperationRegistry {
  const clock = options.clock ?? Date.now;
  const quotaOf = options.quotaOf ?? ((limits, what) => new InProcessCallQuota(limits, what, clock));
  const rewardQuota = options.rewardQuota ?? quotaOf(options.settings.rewardLimits, 'rewards');
  // Sending an invitation tells the sender the partner's address (it waits on their record), so
  // one account can learn only so many addresses a day.
  const invitationQuota = options.invitationQuota ?? quotaOf(options.settings.invitationLimits, 'invitations');
  // A name nobody holds costs no invitation, so without this the answers could tell held names from
  // free ones past the username checks' limits.
  const { usernameChecks } = options;
  return new OperationRegistry({ engine: options.engine, rules: options.rules, clock })
    .register(rewardedVideo, { quota: rewardQuota })
    .register(sendInvitation, { quota: invitationQuota, ...(usernameChecks ? { before: (caller: Caller) => usernameChecks.take(caller) } : {}) })
    .register(askService)
    .register(addRandomService)
    .register(rewardService)
    .register(deleteService)
    .register(buyRandomDesire)
    .register(buyFeature);
}
