// Limits of the picture store, read from the environment, each with its default.

import path from 'node:path';
import { limitSetting } from '../env-settings';

export interface FileSettings {
  /** Bytes the pictures of one room may take in all; null for no quota. */
  readonly roomQuotaBytes: number | null;
  /** Uploads one user may start in a minute (a burst of this many, then one every 60/N seconds); null for no limit. */
  readonly uploadsPerMinute: number | null;
  /** The folder of the pictures, which several nodes may share; absent, `files` in the data folder. */
  readonly filesDir?: string;
}

const MIB = 1024 * 1024;

/**
 * 1 GiB per room holds some 300 to 500 phone photos (and at least 100 of the largest, 10 MiB ones):
 * years of a couple's chat pictures and souvenirs, while a terabyte of disk still serves a thousand
 * full rooms. 30 uploads a minute is more than anyone sends by hand and lets a selection of pictures
 * go at once, while a script is held to one upload every two seconds after that.
 */
export const DEFAULT_FILE_SETTINGS: FileSettings = { roomQuotaBytes: 1024 * MIB, uploadsPerMinute: 30 };

/**
 * LUMORA_ROOM_QUOTA_MB (MiB, 1024) and LUMORA_UPLOADS_PER_MINUTE (30), where 0 turns either off;
 * LUMORA_FILES_DIR (`files` in the data folder), relative to `cwd`.
 */
export function fileSettingsFromEnv(env: NodeJS.ProcessEnv, cwd = process.cwd()): FileSettings {
  const quotaMib = limitSetting(env, 'LUMORA_ROOM_QUOTA_MB', 1024, 1024 * 1024);
  const filesDir = env.LUMORA_FILES_DIR?.trim();
  return {
    ...(filesDir ? { filesDir: path.resolve(cwd, filesDir) } : {}),
    roomQuotaBytes: quotaMib === null ? null : quotaMib * MIB,
    uploadsPerMinute: limitSetting(env, 'LUMORA_UPLOADS_PER_MINUTE', DEFAULT_FILE_SETTINGS.uploadsPerMinute, 100_000),
  };
}
