// Settings of the daily love job, read from the environment, each with its default.

import { deviceTimeZone, isTimeZone } from '../../../../../common/schema';
import { wholeNumberSetting } from '../../../env-settings';

export interface DailyLoveSettings {
  /** The zone of a room that names none (rooms made before rooms kept their couple's zone). */
  readonly defaultTimeZone: string;
  /** How often the job looks for rooms whose day is over, in milliseconds. */
  readonly checkEveryMs: number;
  /** Rooms closed or ranked in one commit at most. */
  readonly batchSize: number;
  /**
   * About how long one of the job's commits may take, in milliseconds: the job puts fewer rooms in
   * its next commit when one took longer, so that no other write waits long behind it (and none of
   * its transactions is long). Absent or 0: always `batchSize` rooms.
   */
  readonly commitMs?: number;
  /** Milliseconds between two of the job's commits, in which the other commits go first. */
  readonly pauseMs: number;
}

export const DEFAULT_DAILY_LOVE_SETTINGS: DailyLoveSettings = {
  defaultTimeZone: deviceTimeZone() ?? 'UTC',
  checkEveryMs: 60_000,
  batchSize: 100,
  commitMs: 1,
  // SQLite's checkpoints of its log run on a thread of their own (storage/wal-checkpoints.ts), so
  // the job's commits at this pace no longer hold up other writes behind them (the store
  // benchmark's leaderboard mode).
  pauseMs: 5,
};

/**
 * LUMORA_DAY_TIME_ZONE (the server's zone), LUMORA_DAILY_LOVE_CHECK_SECONDS (60),
 * LUMORA_DAILY_LOVE_BATCH (100), LUMORA_DAILY_LOVE_COMMIT_MS (1), LUMORA_DAILY_LOVE_PAUSE_MS (5).
 */
export function dailyLoveSettingsFromEnv(env: NodeJS.ProcessEnv): DailyLoveSettings {
  const defaults = DEFAULT_DAILY_LOVE_SETTINGS;
  const zone: string = env.LUMORA_DAY_TIME_ZONE?.trim() ?? '';
  if (zone !== '' && !isTimeZone(zone)) throw new Error(`LUMORA_DAY_TIME_ZONE must be an IANA time-zone name such as "Europe/Paris", not "${env.LUMORA_DAY_TIME_ZONE ?? ''}".`);
  return {
    defaultTimeZone: zone === '' ? defaults.defaultTimeZone : zone,
    checkEveryMs: wholeNumberSetting(env, 'LUMORA_DAILY_LOVE_CHECK_SECONDS', defaults.checkEveryMs / 1000, 1, 3600) * 1000,
    batchSize: wholeNumberSetting(env, 'LUMORA_DAILY_LOVE_BATCH', defaults.batchSize, 1, 10_000),
    commitMs: wholeNumberSetting(env, 'LUMORA_DAILY_LOVE_COMMIT_MS', defaults.commitMs ?? 0, 0, 10_000),
    pauseMs: wholeNumberSetting(env, 'LUMORA_DAILY_LOVE_PAUSE_MS', defaults.pauseMs, 0, 10_000),
  };
}
