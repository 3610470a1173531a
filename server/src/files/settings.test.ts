/*
 * Checks how environment variables become file settings, with accepted values in one table and
 * refused ones in the other. The environment is passed in as an argument, so no case touches
 * process.env.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_FILE_SETTINGS, fileSettingsFromEnv } from './settings';

const MIB = 1024 * 1024;

describe('file settings', () => {
  it.each([
    ['nothing set', {}, { roomQuotaBytes: 1024 * MIB, uploadsPerMinute: 30 }],
    ['blanks', { LUMORA_ROOM_QUOTA_MB: ' ', LUMORA_UPLOADS_PER_MINUTE: '' }, DEFAULT_FILE_SETTINGS],
    ['both set', { LUMORA_ROOM_QUOTA_MB: '50', LUMORA_UPLOADS_PER_MINUTE: '5' }, { roomQuotaBytes: 50 * MIB, uploadsPerMinute: 5 }],
    ['0 turning both off', { LUMORA_ROOM_QUOTA_MB: '0', LUMORA_UPLOADS_PER_MINUTE: '0' }, { roomQuotaBytes: null, uploadsPerMinute: null }],
    ['a shared files folder, from the working folder', { LUMORA_FILES_DIR: ' ../shared/files ' }, { ...DEFAULT_FILE_SETTINGS, filesDir: '/srv/shared/files' }],
    ['an absolute files folder', { LUMORA_FILES_DIR: '/mnt/lumora' }, { ...DEFAULT_FILE_SETTINGS, filesDir: '/mnt/lumora' }],
  ])('reads %s', (_label, env, expected) => {
    // With this working folder, " ../shared/files " is trimmed and resolves to /srv/shared/files.
    expect(fileSettingsFromEnv(env, '/srv/node-1')).toEqual(expected);
  });

  it.each([
    ['LUMORA_ROOM_QUOTA_MB', '1.5'],
    ['LUMORA_ROOM_QUOTA_MB', '-1'],
    ['LUMORA_ROOM_QUOTA_MB', 'lots'],
    ['LUMORA_UPLOADS_PER_MINUTE', '1e9'],
  ])('refuses %s=%s at start-up, naming the setting', (name, value) => {
    // Given a string, toThrow looks for it inside the message, so the error must name the variable
    // but its other wording is free.
    expect(() => fileSettingsFromEnv({ [name]: value })).toThrow(name);
  });
});
