// Lumora's operations on the server, each with its limits.

import { rewardedVideo } from '../../../common/operations/rewarded-video';
import { sendInvitation } from '../../../common/operations/send-invitation';
import { addRandomService, askService, deleteService, rewardService } from '../../../common/operations/services';
import { buyFeature, buyRandomDesire } from '../../../common/operations/shop';
import { InProcessCallQuota, type CallQuota } from './call-quota';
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
  readonly clock?: () => number;
}

export function lumoraOperations(options: LumoraOperationsOptions): OperationRegistry {
  const clock = options.clock ?? Date.now;
  const rewardQuota = options.rewardQuota ?? new InProcessCallQuota(options.settings.rewardLimits, 'rewards', clock);
  // Sending an invitation tells the sender the partner's address (it waits on their record), so
  // one account can learn only so many addresses a day.
  const invitationQuota = options.invitationQuota ?? new InProcessCallQuota(options.settings.invitationLimits, 'invitations', clock);
  return new OperationRegistry({ engine: options.engine, rules: options.rules, clock })
    .register(rewardedVideo, { quota: rewardQuota })
    .register(sendInvitation, { quota: invitationQuota })
    .register(askService)
    .register(addRandomService)
    .register(rewardService)
    .register(deleteService)
    .register(buyRandomDesire)
    .register(buyFeature);
}
