// What every way into the server is guarded by, whichever layer it enters through: the pages allowed
// to use it (origin-policy.ts), the client's address behind trusted proxies (client-address.ts),
// rate limits as token buckets (rate-limiter.ts) and quotas of uses per interval and day
// (call-quota.ts; postgres-call-quota.ts, shared by the nodes of one database). The HTTP routes of
// the accounts and the files, the socket's username checks and the operations all ask these; the
// guards themselves know nothing of the server above them.

export { type CallQuota, type CallQuotaFactory, InProcessCallQuota, type QuotaLimits, type QuotaReservation, waitInWords } from './call-quota';
export { clientAddress, trustedProxiesFromEnv, trustedProxyMatcher, trustProxyOption } from './client-address';
export { normalizeOrigin, OriginPolicy, RefusedOrigins } from './origin-policy';
export { PostgresCallQuota } from './postgres-call-quota';
export { RateLimiter, type RateLimitRule, type RateLimits } from './rate-limiter';
