/*
 * Checks how environment variables become the timeouts and caps of HTTP connections, and how the
 * cap of all connections and its warning follow from the open-file limit. The environment and the
 * limit are passed in as plain objects, so no case depends on the machine it runs on.
 */
import { describe, expect, it } from 'vitest';
import { connectionSettingsFromEnv, DEFAULT_CONNECTION_SETTINGS, totalCapWarning, totalConnectionCap } from './connection-settings';

describe('connection settings', () => {
  it('default to 10 s for headers, 30 s for a body, 5 s kept alive, 30 s idle, 256 per address, a cap under the open-file limit', () => {
    expect(connectionSettingsFromEnv({})).toEqual({
      headersTimeoutMs: 10_000,
      checkIntervalMs: 1000,
      bodyTimeoutMs: 30_000,
      keepAliveTimeoutMs: 5000,
      idleTimeoutMs: 30_000,
      maxPerAddress: 256,
      maxTotal: 'auto',
    });
    // The figures above are written out, so a changed default fails there; this line keeps the
    // exported constant in step with what an empty environment gives.
    expect(connectionSettingsFromEnv({})).toEqual(DEFAULT_CONNECTION_SETTINGS);
  });

  it('read each variable; 0 turns the body deadline, the idle timeout and the caps off', () => {
    const env = {
      LUMORA_HTTP_HEADERS_SECONDS: '4',
      LUMORA_HTTP_BODY_SECONDS: '0',
      LUMORA_HTTP_KEEP_ALIVE_SECONDS: '2',
      LUMORA_HTTP_IDLE_SECONDS: '0',
      LUMORA_CONNECTIONS_PER_ADDRESS: '0',
      LUMORA_CONNECTIONS_MAX: '0',
    };
    // Seconds become milliseconds, while a 0 becomes null, not 0 ms. `checkIntervalMs` has no
    // variable and stays as it is.
    expect(connectionSettingsFromEnv(env)).toEqual({ headersTimeoutMs: 4000, checkIntervalMs: 1000, bodyTimeoutMs: null, keepAliveTimeoutMs: 2000, idleTimeoutMs: null, maxPerAddress: null, maxTotal: null });
    expect(connectionSettingsFromEnv({ LUMORA_CONNECTIONS_MAX: '5000', LUMORA_HTTP_BODY_SECONDS: '20' })).toMatchObject({ maxTotal: 5000, bodyTimeoutMs: 20_000 });
    expect(connectionSettingsFromEnv({ LUMORA_CONNECTIONS_MAX: ' auto ' }).maxTotal).toBe('auto');
  });

  // Headers and keep-alive have a minimum of 1, so 0 is refused for them alone; 3601 is one second
  // over the longest time allowed.
  it.each([
    ['LUMORA_HTTP_HEADERS_SECONDS', '0'],
    ['LUMORA_HTTP_HEADERS_SECONDS', '3601'],
    ['LUMORA_HTTP_KEEP_ALIVE_SECONDS', '0'],
    ['LUMORA_HTTP_BODY_SECONDS', '-1'],
    ['LUMORA_HTTP_IDLE_SECONDS', '1.5'],
    ['LUMORA_CONNECTIONS_PER_ADDRESS', 'many'],
    ['LUMORA_CONNECTIONS_MAX', 'lots'],
  ])('refuse %s=%s, naming it', (name, value) => {
    expect(() => connectionSettingsFromEnv({ [name]: value })).toThrow(name);
  });
});

describe('the cap of all connections', () => {
  // 20000 less 1024 is 18976. For 1024 a quarter, 256, is the smaller reserve, which leaves 768.
  it.each([
    ['the open-file limit less 1024', 'auto', { soft: 20_000, hard: 20_000 }, 18_976],
    ['a quarter less below 4096', 'auto', { soft: 1024, hard: 1024 }, 768],
    ['none where the limit is unlimited', 'auto', { soft: Infinity, hard: Infinity }, null],
    ['none where the limit is unknown', 'auto', null, null],
    ['the one set, whatever the limit', 500, { soft: 20_000, hard: 20_000 }, 500],
    ['none when set to 0', null, { soft: 20_000, hard: 20_000 }, null],
  ] as const)('is %s', (_label, maxTotal, limit, cap) => {
    expect(totalConnectionCap(maxTotal, limit)).toBe(cap);
  });

  // The warning starts when fewer than 64 files are left: 19990 leaves 10, while 18976 leaves
  // 1024. No cap counts as leaving none.
  it.each([
    [19_990, { soft: 20_000, hard: 20_000 }, 'leaves only 10 of the 20000 open files'],
    [null, { soft: 20_000, hard: 20_000 }, 'all 20000 open files'],
    [18_976, { soft: 20_000, hard: 20_000 }, null],
    [50_000, null, null],
  ] as const)('set to %s under %j, warns %j', (cap, limit, warning) => {
    const said = totalCapWarning(cap, limit);
    if (warning === null) expect(said).toBeNull();
    else expect(said).toContain(warning);
  });
});
