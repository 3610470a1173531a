// Named operations on the server: the registry the socket's `call` messages go to. The operations
// themselves are their features' (lumora-operations.ts registers them).

export { type CallRules, type OperationCaller, OperationRegistry, type PlanCommitter, type RegistrationOptions } from './operation-registry';
export { type OperationSettings, operationSettingsFromEnv } from './settings';
