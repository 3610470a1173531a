// How many username checks ("is this name taken?") a sign-in and an account may make. The username
// screen checks at every change of the field, so typing a long name and deleting it again costs a
// few dozen checks in a few seconds: a sign-in may make that many at once and more with time, while
// one that tries names by the thousand to learn which are held is held to a trickle, and an account
// that signs in again and again gets no more than its own share.

import { StoreError } from '../../../common/docstore/errors';
import { limitSetting } from '../env-settings';
import { RateLimiter, type RateLimitRule, type RateLimits, waitInWords } from '../guards';
import type { Caller } from '../rules/access-rules';
import { serverCounts } from '../metrics/counts';

const MINUTE_MS = 60 * 1000;
const HOUR_MS = 60 * MINUTE_MS;

export interface UsernameCheckSettings {
  /** Checks one sign-in may make in a minute: that many at once, then one every 60/N seconds; null for no limit. */
  readonly perSessionPerMinute: number | null;
  /** Checks one account may make in an hour over all its sign-ins: that many at once, then one every 3600/N seconds; null for no limit. */
  readonly perAccountPerHour: number | null;
}

/**
 * Typing a 40-character name letter by letter and deleting it again (holding the delete key) takes
 * under 80 checks: 100 at once leaves room for that and more. Nobody choosing a name by hand needs
 * 1000 in an hour; a script is held to about 25,000 a day per account.
 */
export const DEFAULT_USERNAME_CHECK_SETTINGS: UsernameCheckSettings = { perSessionPerMinute: 100, perAccountPerHour: 1000 };

/** LUMORA_USERNAME_CHECKS_PER_MINUTE (100) and LUMORA_USERNAME_CHECKS_PER_HOUR (1000), where 0 turns either off. */
export function usernameCheckSettingsFromEnv(env: NodeJS.ProcessEnv): UsernameCheckSettings {
  const defaults = DEFAULT_USERNAME_CHECK_SETTINGS;
  return {
    perSessionPerMinute: limitSetting(env, 'LUMORA_USERNAME_CHECKS_PER_MINUTE', defaults.perSessionPerMinute, 1_000_000),
    perAccountPerHour: limitSetting(env, 'LUMORA_USERNAME_CHECKS_PER_HOUR', defaults.perAccountPerHour, 1_000_000),
  };
}

function rule(perPeriod: number | null, periodMs: number): RateLimitRule | null {
  return perPeriod === null ? null : { burst: perPeriod, refillMs: periodMs / perPeriod };
}

export class UsernameCheckRate {
  private readonly limiter: RateLimits;
  private readonly perSession: RateLimitRule | null;
  private readonly perAccount: RateLimitRule | null;

  /** `shared`: the buckets of every node on one database; by default this process's own. */
  constructor(
    private readonly settings: UsernameCheckSettings,
    now: () => number,
    shared?: RateLimits,
  ) {
    this.limiter = shared ?? new RateLimiter(now);
    this.perSession = rule(settings.perSessionPerMinute, MINUTE_MS);
    this.perAccount = rule(settings.perAccountPerHour, HOUR_MS);
  }

  /** Counts one check of the caller's sign-in and account, or refuses with `resource-exhausted`, counting nothing. */
  async take(caller: Caller): Promise<void> {
    const entries: { key: string; rule: RateLimitRule }[] = [];
    if (this.perSession && caller.sessionId !== undefined) entries.push({ key: `username-check:session:${caller.sessionId}`, rule: this.perSession });
    if (this.perAccount && caller.email !== null) entries.push({ key: `username-check:account:${caller.email}`, rule: this.perAccount });
    if (entries.length === 0) return;
    const waitMs = await this.limiter.take(entries);
    if (waitMs === 0) return;
    serverCounts.refusedByLimit('username-checks');
    const limits = [
      this.settings.perSessionPerMinute === null ? null : `${String(this.settings.perSessionPerMinute)} a minute from one sign-in`,
      this.settings.perAccountPerHour === null ? null : `${String(this.settings.perAccountPerHour)} an hour from one account`,
    ].filter((limit) => limit !== null);
    throw new StoreError('resource-exhausted', `Too many username checks: at most ${limits.join(' and ')}. Try again in ${waitInWords(waitMs)}.`);
  }
}
