// Lumora's operations on the server, as its features define them, each with its limits.

import { type CallQuotaFactory, InProcessCallQuota } from '../guards';
import type { Caller } from '../rules/access-rules';
import { type CallRules, OperationRegistry, type PlanCommitter } from '../operations/operation-registry';
import type { OperationSettings } from '../operations/settings';
import { LUMORA_OPERATIONS_ON_SERVER } from './lumora-features';

export interface LumoraOperationsOptions {
  readonly engine: PlanCommitter;
  readonly rules: CallRules;
  readonly settings: OperationSettings;
  /** Makes the operations' quotas; by default quotas in this process (nodes sharing a database pass one they share). */
  readonly quotaOf?: CallQuotaFactory;
  /** The username checks' rate, which operations that tell whether a name is held take from. */
  readonly usernameChecks?: { take(caller: Caller): Promise<void> };
  readonly clock?: () => number;
}

export function lumoraOperations(options: LumoraOperationsOptions): OperationRegistry {
  const clock = options.clock ?? Date.now;
  const quotaOf = options.quotaOf ?? ((limits, what) => new InProcessCallQuota(limits, what, clock));
  return new OperationRegistry({ engine: options.engine, rules: options.rules, clock }).registerAll(LUMORA_OPERATIONS_ON_SERVER, {
    settings: options.settings,
    quotaOf,
    ...(options.usernameChecks ? { usernameChecks: options.usernameChecks } : {}),
  });
}
