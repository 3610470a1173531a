// Token buckets in memory, one per key: a key may spend `burst` requests at once and gets one back
// every `refillMs`. Buckets that have filled up again carry no information and are dropped.

export interface RateLimitRule {
  readonly burst: number;
  readonly refillMs: number;
}

interface Bucket {
  tokens: number;
  updatedAt: number;
  readonly rule: RateLimitRule;
}

/** How many keys are kept before full buckets are swept away. */
const SWEEP_ABOVE = 10_000;
/** Past this many keys even partly used buckets go, oldest first, so memory stays bounded. */
const MAX_KEYS = 100_000;

/** Rate limits by key; nodes sharing the accounts database share them through this interface. */
export interface RateLimits {
  /**
   * Takes one token from every key's bucket, or from none of them when one is empty. Returns 0
   * when allowed, otherwise the ms until the emptiest bucket has a token again. Shared forms answer
   * once their store has.
   */
  take(entries: ReadonlyArray<{ key: string; rule: RateLimitRule }>): number | Promise<number>;
}

/** The rate limits of one process. */
export class RateLimiter implements RateLimits {
  private readonly buckets = new Map<string, Bucket>();
  /** The next sweep waits until the map has grown well past what the last one left. */
  private sweepAbove = SWEEP_ABOVE;

  constructor(private readonly now: () => number) {}

  private refill(bucket: Bucket, now: number): void {
    const elapsed = Math.max(0, now - bucket.updatedAt);
    bucket.tokens = Math.min(bucket.rule.burst, bucket.tokens + elapsed / bucket.rule.refillMs);
    bucket.updatedAt = now;
  }

  /**
   * Takes one token from every key's bucket, or from none of them when one is empty. Returns 0
   * when allowed, otherwise the ms until the emptiest bucket has a token again.
   */
  take(entries: ReadonlyArray<{ key: string; rule: RateLimitRule }>): number {
    const now = this.now();
    const buckets = entries.map(({ key, rule }) => {
      let bucket = this.buckets.get(key);
      if (!bucket) {
        bucket = { tokens: rule.burst, updatedAt: now, rule };
        this.buckets.set(key, bucket);
      } else {
        this.refill(bucket, now);
      }
      return bucket;
    });
    let waitMs = 0;
    for (const bucket of buckets) {
      if (bucket.tokens < 1) waitMs = Math.max(waitMs, Math.ceil((1 - bucket.tokens) * bucket.rule.refillMs));
    }
    if (waitMs === 0) for (const bucket of buckets) bucket.tokens -= 1;
    if (this.buckets.size > this.sweepAbove) this.sweep(now);
    return waitMs;
  }

  private sweep(now: number): void {
    for (const [key, bucket] of this.buckets) {
      this.refill(bucket, now);
      if (bucket.tokens >= bucket.rule.burst) this.buckets.delete(key);
    }
    // Map order is insertion order, so the first keys are the oldest.
    for (const key of this.buckets.keys()) {
      if (this.buckets.size <= MAX_KEYS) break;
      this.buckets.delete(key);
    }
    this.sweepAbove = Math.max(SWEEP_ABOVE, this.buckets.size * 2);
  }

  get size(): number {
    return this.buckets.size;
  }
}
