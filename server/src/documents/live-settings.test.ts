/*
 * Checks that live query settings match their defaults when the whole server configuration is
 * built from an empty environment, and that an unusable value stops that build with an error
 * naming the variable.
 */
import { describe, expect, it } from 'vitest';
import { configFromEnv } from '../config';
import { DEFAULT_LIVE_QUERY_SETTINGS, liveQuerySettingsFromEnv } from './live-settings';

describe('live query settings', () => {
  it('has its defaults in the server configuration, and reads the memory in MB', () => {
    expect(configFromEnv({}, '/srv').liveQueries).toEqual(DEFAULT_LIVE_QUERY_SETTINGS);
    // The blanks in ' 20 ' do no harm because Number ignores them.
    expect(liveQuerySettingsFromEnv({ LUMORA_LIVE_QUERIES_PER_SESSION: '10', LUMORA_LIVE_QUERIES_PER_USER: ' 20 ', LUMORA_LIVE_RESULTS_MB: '64' })).toEqual({
      perSession: 10,
      perUser: 20,
      resultsBytes: 64 * 1024 * 1024,
    });
  });

  it.each([
    ['LUMORA_LIVE_QUERIES_PER_SESSION', '0'],
    ['LUMORA_LIVE_QUERIES_PER_USER', 'many'],
    ['LUMORA_LIVE_RESULTS_MB', '1.5'],
  ])('refuses %s=%s at start-up, naming it', (name, value) => {
    expect(() => configFromEnv({ [name]: value }, '/')).toThrow(name);
  });
});
