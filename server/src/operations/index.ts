// Named operations on the server: the registry the socket's `call` messages go to. The operations
// themselves are their features' (lumora-operations.ts registers them).

export { type CallRules, type OperationCaller, OperationRegistry, type PlanCommitter } from './operation-registry';
export { type OperationContext, type OperationDeps, type OperationOutcome, type RegistrationOptions, type ServerOperation, serverOperation } from './server-operation';
export { type OperationSettings, operationSettingsFromEnv } from './settings';
