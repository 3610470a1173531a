/*
 * Checks how environment variables become the job's settings: an empty environment gives the
 * shared defaults, valid text is converted to the units the job uses, and a malformed or
 * out-of-range value throws an error naming its variable.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_DAILY_LOVE_SETTINGS, dailyLoveSettingsFromEnv } from './settings';

describe('the daily love settings', () => {
  it('default to the server\'s zone, a check every minute, 100 rooms a commit at most, commits of about 1 ms and 20 ms between them', () => {
    expect(dailyLoveSettingsFromEnv({})).toEqual(DEFAULT_DAILY_LOVE_SETTINGS);
    // The zone is trimmed before it is checked, 30 seconds become 30 × 1000 = 30,000 ms, and an
    // explicit 0 is kept, not replaced by the default.
    expect(dailyLoveSettingsFromEnv({ LUMORA_DAY_TIME_ZONE: ' America/Sao_Paulo ', LUMORA_DAILY_LOVE_CHECK_SECONDS: '30', LUMORA_DAILY_LOVE_BATCH: '50', LUMORA_DAILY_LOVE_COMMIT_MS: '0', LUMORA_DAILY_LOVE_PAUSE_MS: '0' })).toEqual({
      defaultTimeZone: 'America/Sao_Paulo',
      checkEveryMs: 30_000,
      batchSize: 50,
      commitMs: 0,
      pauseMs: 0,
    });
  });

  // A batch must be at least 1 and a commit time at least 0, so 0 and -1 each fall just below
  // their range.
  it.each([
    ['LUMORA_DAY_TIME_ZONE', 'Paris', /IANA time-zone name/],
    ['LUMORA_DAY_TIME_ZONE', '+02:00', /IANA time-zone name/],
    ['LUMORA_DAILY_LOVE_BATCH', '0', /LUMORA_DAILY_LOVE_BATCH must be a whole number/],
    ['LUMORA_DAILY_LOVE_COMMIT_MS', '-1', /LUMORA_DAILY_LOVE_COMMIT_MS must be a whole number/],
    ['LUMORA_DAILY_LOVE_CHECK_SECONDS', '1.5', /LUMORA_DAILY_LOVE_CHECK_SECONDS must be a whole number/],
  ])('stop the server when %s is "%s"', (name, value, message) => {
    // Only one variable is set, so the defaults fill the rest and the error can come from that
    // value alone.
    expect(() => dailyLoveSettingsFromEnv({ [name]: value })).toThrow(message);
  });
});
