// Named operations on the server: the registry the socket's `call` messages go to.

export { type CallQuota, type CallQuotaFactory, InProcessCallQuota, type QuotaLimits, type QuotaReservation } from './call-quota';
export { type CallRules, type OperationCaller, OperationRegistry, type PlanCommitter } from './operation-registry';
export { type OperationContext, type OperationDeps, type OperationOutcome, type RegistrationOptions, type ServerOperation, serverOperation } from './server-operation';
export { type OperationSettings, operationSettingsFromEnv } from './settings';
