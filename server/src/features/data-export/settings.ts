// Limits of the room exports, read from the environment.

import { limitSetting } from '../../env-settings';

export interface ExportSettings {
  /** Exports one user may make a day: that many at once, then one every 24/N hours; null for no limit. */
  readonly exportsPerDay: number | null;
}

/**
 * Three a day lets a user try again after a download that failed on the way, while a script cannot
 * make the server zip a full room (up to the room's picture quota) over and over.
 */
export const DEFAULT_EXPORT_SETTINGS: ExportSettings = { exportsPerDay: 3 };

/** LUMORA_EXPORTS_PER_DAY (3; 0: no limit). */
export function exportSettingsFromEnv(env: NodeJS.ProcessEnv): ExportSettings {
  return { exportsPerDay: limitSetting(env, 'LUMORA_EXPORTS_PER_DAY', DEFAULT_EXPORT_SETTINGS.exportsPerDay, 1000) };
}
