// Settings of the live queries, read from the environment, each with its default.

import type { LiveQueryLimits } from './live-quota';

export interface LiveQuerySettings extends LiveQueryLimits {
  /** Bytes all live results together may hold; a live query that would pass it is refused. */
  readonly resultsBytes: number;
}

export const DEFAULT_LIVE_QUERY_SETTINGS: LiveQuerySettings = {
  perSession: 128,
  perUser: 256,
  resultsBytes: 256 * 1024 * 1024,
};

function wholeNumber(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) throw new Error(`${name} must be a whole number from ${String(min)} to ${String(max)}, not "${raw}".`);
  return value;
}

/** LUMORA_LIVE_QUERIES_PER_SESSION (128), LUMORA_LIVE_QUERIES_PER_USER (256), LUMORA_LIVE_RESULTS_MB (256). */
export function liveQuerySettingsFromEnv(env: NodeJS.ProcessEnv): LiveQuerySettings {
  const defaults = DEFAULT_LIVE_QUERY_SETTINGS;
  return {
    perSession: wholeNumber(env, 'LUMORA_LIVE_QUERIES_PER_SESSION', defaults.perSession, 1, 1_000_000),
    perUser: wholeNumber(env, 'LUMORA_LIVE_QUERIES_PER_USER', defaults.perUser, 1, 1_000_000),
    resultsBytes: wholeNumber(env, 'LUMORA_LIVE_RESULTS_MB', defaults.resultsBytes / (1024 * 1024), 1, 1_000_000) * 1024 * 1024,
  };
}
