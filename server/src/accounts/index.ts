// The accounts service as the rest of the server uses it.

export { type AccountRepository } from './account-repository';
export { AccountService, type AccountsLog, type Authenticated, type PublicUser, type SharedAccountState } from './account-service';
export { InProcessKnownClients, type KnownClients } from './known-clients';
export { InProcessSessionRevocations, type SessionRevocations } from './session-revocations';
export { type AccountsConfig, accountsConfigFromEnv, DEFAULT_RATE_LIMITS, type RateLimitRules } from './config';
export { readSessionToken, SESSION_COOKIE_NAMES, sessionCookieName } from './credentials';
export { AccountError, FAILURES, type FailureCode } from './errors';
export { type AccountRoutesOptions, registerAccountRoutes } from './routes';
export { SqliteAccountRepository } from './sqlite-account-repository';
