// Named operations on the server: the registry the socket's `call` messages go to.

export { type CallQuota, type CallQuotaFactory, InProcessCallQuota, type QuotaLimits, type QuotaReservation } from './call-quota';
export { lumoraOperations, type LumoraOperationsOptions } from './lumora-operations';
export { type CallRules, type OperationCaller, OperationRegistry, type PlanCommitter, type RegistrationOptions } from './operation-registry';
export { type OperationSettings, operationSettingsFromEnv } from './settings';
