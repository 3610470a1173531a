// How many uploads one user may start: a burst of the per-minute number, then one every 60/N
// seconds. Taken before the body is read, so a refused upload costs the server nothing.

import { RateLimiter, type RateLimitRule, type RateLimits, waitInWords } from '../guards';
import { FileError } from './file-errors';
import { serverCounts } from '../metrics/counts';

const MINUTE_MS = 60 * 1000;

export class UploadRate {
  private readonly limiter: RateLimits;
  private readonly rule: RateLimitRule;

  /** `shared`: the buckets of every node on one database; by default this process's own. */
  constructor(
    readonly perMinute: number,
    now: () => number,
    shared?: RateLimits,
  ) {
    this.limiter = shared ?? new RateLimiter(now);
    this.rule = { burst: perMinute, refillMs: MINUTE_MS / perMinute };
  }

  /** Counts one upload of the user, or refuses with too-many-uploads and the seconds to wait. */
  async take(email: string): Promise<void> {
    const waitMs = await this.limiter.take([{ key: `upload:${email}`, rule: this.rule }]);
    if (waitMs === 0) return;
    serverCounts.refusedByLimit('uploads');
    const pictures = this.perMinute === 1 ? 'picture' : 'pictures';
    throw new FileError('too-many-uploads', `Too many uploads: at most ${String(this.perMinute)} ${pictures} a minute. Try again in ${waitInWords(waitMs)}.`, Math.ceil(waitMs / 1000));
  }
}
