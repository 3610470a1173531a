// How many uploads one user may start: a burst of the per-minute number, then one every 60/N
// seconds. Taken before the body is read, so a refused upload costs the server nothing.

import { RateLimiter, type RateLimitRule } from '../accounts/rate-limiter';
import { waitInWords } from '../operations/call-quota';
import { FileError } from './file-errors';

const MINUTE_MS = 60 * 1000;

export class UploadRate {
  private readonly limiter: RateLimiter;
  private readonly rule: RateLimitRule;

  constructor(
    readonly perMinute: number,
    now: () => number,
  ) {
    this.limiter = new RateLimiter(now);
    this.rule = { burst: perMinute, refillMs: MINUTE_MS / perMinute };
  }

  /** Counts one upload of the user, or refuses with too-many-uploads and the seconds to wait. */
  take(email: string): void {
    const waitMs = this.limiter.take([{ key: email, rule: this.rule }]);
    if (waitMs === 0) return;
    const pictures = this.perMinute === 1 ? 'picture' : 'pictures';
    throw new FileError('too-many-uploads', `Too many uploads: at most ${String(this.perMinute)} ${pictures} a minute. Try again in ${waitInWords(waitMs)}.`, Math.ceil(waitMs / 1000));
  }
}
