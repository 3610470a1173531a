/*
 * Runs the reader of the environment over tables of variables and compares the whole settings
 * object, so a field that appears or changes unexpectedly fails a row too. A second table feeds it
 * values it must refuse, one variable at a time.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_FILE_SETTINGS, fileSettingsFromEnv } from './settings';

const KIB = 1024;
const MIB = 1024 * KIB;

describe('file settings', () => {
  // Expected values are in bytes and milliseconds, the variables in MiB, KiB and seconds: '45'
  // becomes 45_000. The row of zeros leaves the slow window out, because its least value is 1 and
  // 0 would throw.
  it.each([
    ['nothing set', {}, { roomQuotaBytes: 1024 * MIB, uploadsPerMinute: 30, uploadBytesInFlight: 32 * MIB, minUploadBytesPerSecond: 4 * KIB, slowUploadWindowMs: 20_000 }],
    ['blanks', { LUMORA_ROOM_QUOTA_MB: ' ', LUMORA_UPLOADS_PER_MINUTE: '', LUMORA_UPLOADS_IN_FLIGHT_MB: ' ', LUMORA_UPLOAD_MIN_KIB_PER_SECOND: '', LUMORA_UPLOAD_SLOW_WINDOW_SECONDS: ' ' }, DEFAULT_FILE_SETTINGS],
    [
      'all set',
      { LUMORA_ROOM_QUOTA_MB: '50', LUMORA_UPLOADS_PER_MINUTE: '5', LUMORA_UPLOADS_IN_FLIGHT_MB: '12', LUMORA_UPLOAD_MIN_KIB_PER_SECOND: '16', LUMORA_UPLOAD_SLOW_WINDOW_SECONDS: '45' },
      { roomQuotaBytes: 50 * MIB, uploadsPerMinute: 5, uploadBytesInFlight: 12 * MIB, minUploadBytesPerSecond: 16 * KIB, slowUploadWindowMs: 45_000 },
    ],
    [
      '0 turning the limits off',
      { LUMORA_ROOM_QUOTA_MB: '0', LUMORA_UPLOADS_PER_MINUTE: '0', LUMORA_UPLOADS_IN_FLIGHT_MB: '0', LUMORA_UPLOAD_MIN_KIB_PER_SECOND: '0' },
      { roomQuotaBytes: null, uploadsPerMinute: null, uploadBytesInFlight: null, minUploadBytesPerSecond: null, slowUploadWindowMs: 20_000 },
    ],
    ['a shared files folder, from the working folder', { LUMORA_FILES_DIR: ' ../shared/files ' }, { ...DEFAULT_FILE_SETTINGS, filesDir: '/srv/shared/files' }],
    ['an absolute files folder', { LUMORA_FILES_DIR: '/mnt/lumora' }, { ...DEFAULT_FILE_SETTINGS, filesDir: '/mnt/lumora' }],
  ])('reads %s', (_label, env, expected) => {
    // The fixed working folder makes the relative row predictable: ' ../shared/files ' is trimmed,
    // then resolved from /srv/node-1 to /srv/shared/files.
    expect(fileSettingsFromEnv(env, '/srv/node-1')).toEqual(expected);
  });

  // The window takes 1 to 3600 seconds, so 0 and 3601 lie just outside either end.
  it.each([
    ['LUMORA_ROOM_QUOTA_MB', '1.5'],
    ['LUMORA_ROOM_QUOTA_MB', '-1'],
    ['LUMORA_ROOM_QUOTA_MB', 'lots'],
    ['LUMORA_UPLOADS_PER_MINUTE', '1e9'],
    ['LUMORA_UPLOADS_IN_FLIGHT_MB', '-32'],
    ['LUMORA_UPLOAD_MIN_KIB_PER_SECOND', '0.5'],
    ['LUMORA_UPLOAD_SLOW_WINDOW_SECONDS', '0'],
    ['LUMORA_UPLOAD_SLOW_WINDOW_SECONDS', '3601'],
  ])('refuses %s=%s at start-up, naming the setting', (name, value) => {
    // Given a string, toThrow looks for it within the error's message, so the rest of the wording
    // may change freely.
    expect(() => fileSettingsFromEnv({ [name]: value })).toThrow(name);
  });
});
