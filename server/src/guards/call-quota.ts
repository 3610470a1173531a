// How often one key (a user's e-mail) may use an operation: at most one use per interval and so many
// in any 24 hours. A use is held while its commit runs and kept only once the commit is stored, so
// a refused or failed commit costs nothing, and two calls at the limit cannot both pass. The
// in-process form serves one server node; nodes sharing a database share a quota through the same
// interface backed by that database.

import { StoreError } from '../../../common/docstore/errors';
import { QUOTA_REASONS, type QuotaReason } from '../../../common/operations/operation';
import { serverCounts } from '../metrics/counts';

export const DAY_MS = 24 * 60 * 60 * 1000;

export interface QuotaReservation {
  /** The commit was stored: the use counts. */
  confirm(): void;
  /** The commit did not happen: the use is given back. */
  release(): void;
}

export interface CallQuota {
  /**
   * Holds one use for `key`; rejects with `resource-exhausted`, saying when to try again, when none
   * is left (its reason: QUOTA_REASONS).
   */
  reserve(key: string): Promise<QuotaReservation>;
}

export interface QuotaLimits {
  /** The shortest time between two uses; 0 for none. */
  readonly minIntervalMs: number;
  /** Uses allowed in any 24 hours. */
  readonly perDay: number;
}

/** Says the wait in words: "12 seconds", "3 minutes", "2 hours 5 minutes". */
export function waitInWords(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  const plural = (n: number, unit: string) => `${String(n)} ${unit}${n === 1 ? '' : 's'}`;
  if (seconds < 60) return plural(seconds, 'second');
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 60) return plural(minutes, 'minute');
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? plural(hours, 'hour') : `${plural(hours, 'hour')} ${plural(rest, 'minute')}`;
}

function exhausted(rule: string, waitMs: number, now: number, reason: QuotaReason): StoreError {
  serverCounts.refusedByLimit('operation-quota');
  const at = new Date(now + waitMs).toISOString().replace(/\.\d{3}Z$/, 'Z');
  return new StoreError('resource-exhausted', `${rule}: try again in ${waitInWords(waitMs)} (from ${at}).`, reason);
}

/** How far back uses count: a day, or the interval when that is longer. */
export function quotaWindowMs(limits: QuotaLimits): number {
  return Math.max(DAY_MS, limits.minIntervalMs);
}

/** Why one more use at `now` is refused, given the times of the uses in the window; null when it is allowed. */
export function quotaRefusal(usedAt: readonly number[], now: number, limits: QuotaLimits, what: string): StoreError | null {
  const latest = Math.max(...usedAt);
  if (usedAt.length > 0 && now - latest < limits.minIntervalMs) {
    const singular = what.endsWith('s') ? what.slice(0, -1) : what;
    return exhausted(`Only one ${singular} every ${waitInWords(limits.minIntervalMs)}`, latest + limits.minIntervalMs - now, now, QUOTA_REASONS.tooSoon);
  }
  const today = usedAt.filter((at) => now - at < DAY_MS).sort((a, b) => a - b);
  if (today.length >= limits.perDay) {
    const freed = today[today.length - limits.perDay] as number;
    return exhausted(`At most ${String(limits.perDay)} ${what} in 24 hours`, freed + DAY_MS - now, now, QUOTA_REASONS.dailyLimit);
  }
  return null;
}

/** Makes the quota of one operation; nodes sharing a database pass one whose quotas they share. */
export type CallQuotaFactory = (limits: QuotaLimits, what: string) => CallQuota;

interface Use {
  readonly at: number;
}

/** Above this many keys, keys whose uses all lie outside the limits' windows are dropped. */
const SWEEP_ABOVE = 10_000;

export class InProcessCallQuota implements CallQuota {
  private readonly uses = new Map<string, Use[]>();
  private sweepAbove = SWEEP_ABOVE;

  /** `what` names the uses in messages, such as "rewards". */
  constructor(
    private readonly limits: QuotaLimits,
    private readonly what: string,
    private readonly now: () => number = Date.now,
  ) {
    if (!(limits.minIntervalMs >= 0) || !Number.isInteger(limits.perDay) || limits.perDay < 1) throw new Error('A quota needs an interval of 0 or more and at least one use a day.');
  }

  private get windowMs(): number {
    return quotaWindowMs(this.limits);
  }

  reserve(key: string): Promise<QuotaReservation> {
    const now = this.now();
    const uses = (this.uses.get(key) ?? []).filter((use) => now - use.at < this.windowMs);
    const refusal = quotaRefusal(uses.map((use) => use.at), now, this.limits, this.what);
    if (refusal) return Promise.reject(refusal);
    const use: Use = { at: now };
    uses.push(use);
    this.uses.set(key, uses);
    if (this.uses.size > this.sweepAbove) this.sweep(now);
    return Promise.resolve({
      confirm: () => {},
      release: () => {
        const held = this.uses.get(key);
        const index = held?.indexOf(use) ?? -1;
        if (!held || index < 0) return;
        held.splice(index, 1);
        if (held.length === 0) this.uses.delete(key);
      },
    });
  }

  private sweep(now: number): void {
    for (const [key, uses] of this.uses) if (uses.every((use) => now - use.at >= this.windowMs)) this.uses.delete(key);
    this.sweepAbove = Math.max(SWEEP_ABOVE, this.uses.size * 2);
  }

  /** Keys with uses still remembered. */
  get size(): number {
    return this.uses.size;
  }
}
