// Settings of the live queries, read from the environment, each with its default.

import type { LiveQueryLimits } from './live-quota';
import { wholeNumberSetting } from '../env-settings';

export interface LiveQuerySettings extends LiveQueryLimits {
  /** Bytes all live results together may hold; a live query that would pass it is refused. */
  readonly resultsBytes: number;
}

export const DEFAULT_LIVE_QUERY_SETTINGS: LiveQuerySettings = {
  perSession: 128,
  perUser: 256,
  resultsBytes: 256 * 1024 * 1024,
};

/** LUMORA_LIVE_QUERIES_PER_SESSION (128), LUMORA_LIVE_QUERIES_PER_USER (256), LUMORA_LIVE_RESULTS_MB (256). */
export function liveQuerySettingsFromEnv(env: NodeJS.ProcessEnv): LiveQuerySettings {
  const defaults = DEFAULT_LIVE_QUERY_SETTINGS;
  return {
    perSession: wholeNumberSetting(env, 'LUMORA_LIVE_QUERIES_PER_SESSION', defaults.perSession, 1, 1_000_000),
    perUser: wholeNumberSetting(env, 'LUMORA_LIVE_QUERIES_PER_USER', defaults.perUser, 1, 1_000_000),
    resultsBytes: wholeNumberSetting(env, 'LUMORA_LIVE_RESULTS_MB', defaults.resultsBytes / (1024 * 1024), 1, 1_000_000) * 1024 * 1024,
  };
}
