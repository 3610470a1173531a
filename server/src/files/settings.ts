// Limits of the picture store, read from the environment, each with its default.

import path from 'node:path';
import { limitSetting, wholeNumberSetting } from '../env-settings';

export interface FileSettings {
  /** Bytes the pictures of one room may take in all; null for no quota. */
  readonly roomQuotaBytes: number | null;
  /** Uploads one user may start in a minute (a burst of this many, then one every 60/N seconds); null for no limit. */
  readonly uploadsPerMinute: number | null;
  /** The folder of the pictures, which several nodes may share; absent, `files` in the data folder. */
  readonly filesDir?: string;
  /** Bytes of uploads one user may have on their way at once (see UploadsInFlight); null for no cap; absent, the default. */
  readonly uploadBytesInFlight?: number | null;
  /** The least an upload's body must bring a second, over `slowUploadWindowMs`; null: never cut; absent, the default. */
  readonly minUploadBytesPerSecond?: number | null;
  readonly slowUploadWindowMs?: number;
}

const KIB = 1024;
const MIB = 1024 * KIB;

/**
 * 1 GiB per room holds some 300 to 500 phone photos (and at least 100 of the largest, 10 MiB ones):
 * years of a couple's chat pictures and souvenirs, while a terabyte of disk still serves a thousand
 * full rooms. 30 uploads a minute is more than anyone sends by hand and lets a selection of pictures
 * go at once, while a script is held to one upload every two seconds after that.
 *
 * 32 MiB on their way lets three of the largest pictures (or a handful of ordinary ones) go at once,
 * the rest waiting their turn. 4 KiB a second is what the poorest mobile data (2G, a crowded cell)
 * still carries, and 20 seconds lets such a network stall for most of that time; a body that brings
 * less than 80 KiB in 20 seconds has stopped. An upload that keeps to that rate takes at most
 * 10 MiB / 4 KiB/s = 2,560 seconds (43 minutes), plus one window.
 */
export const DEFAULT_FILE_SETTINGS: FileSettings & Required<Pick<FileSettings, 'uploadBytesInFlight' | 'minUploadBytesPerSecond' | 'slowUploadWindowMs'>> = {
  roomQuotaBytes: 1024 * MIB,
  uploadsPerMinute: 30,
  uploadBytesInFlight: 32 * MIB,
  minUploadBytesPerSecond: 4 * KIB,
  slowUploadWindowMs: 20_000,
};

/**
 * LUMORA_ROOM_QUOTA_MB (MiB, 1024), LUMORA_UPLOADS_PER_MINUTE (30), LUMORA_UPLOADS_IN_FLIGHT_MB
 * (MiB, 32) and LUMORA_UPLOAD_MIN_KIB_PER_SECOND (4), where 0 turns any of them off;
 * LUMORA_UPLOAD_SLOW_WINDOW_SECONDS (20); LUMORA_FILES_DIR (`files` in the data folder), relative to `cwd`.
 */
export function fileSettingsFromEnv(env: NodeJS.ProcessEnv, cwd = process.cwd()): FileSettings {
  const quotaMib = limitSetting(env, 'LUMORA_ROOM_QUOTA_MB', 1024, 1024 * 1024);
  const inFlightMib = limitSetting(env, 'LUMORA_UPLOADS_IN_FLIGHT_MB', 32, 1024 * 1024);
  const minKibPerSecond = limitSetting(env, 'LUMORA_UPLOAD_MIN_KIB_PER_SECOND', 4, 1024 * 1024);
  const filesDir = env.LUMORA_FILES_DIR?.trim();
  return {
    ...(filesDir ? { filesDir: path.resolve(cwd, filesDir) } : {}),
    roomQuotaBytes: quotaMib === null ? null : quotaMib * MIB,
    uploadsPerMinute: limitSetting(env, 'LUMORA_UPLOADS_PER_MINUTE', DEFAULT_FILE_SETTINGS.uploadsPerMinute, 100_000),
    uploadBytesInFlight: inFlightMib === null ? null : inFlightMib * MIB,
    minUploadBytesPerSecond: minKibPerSecond === null ? null : minKibPerSecond * KIB,
    slowUploadWindowMs: wholeNumberSetting(env, 'LUMORA_UPLOAD_SLOW_WINDOW_SECONDS', 20, 1, 3600) * 1000,
  };
}
