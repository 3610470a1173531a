// The names of the server's settings, as the README's settings table lists them: a LUMORA_
// variable of the environment that is none of them is most likely a misspelling, which the server
// warns about at start with the nearest known name.

export const SETTING_NAMES = [
  'LUMORA_HOST',
  'LUMORA_DATA_DIR',
  'LUMORA_STORAGE',
  'LUMORA_DATABASE_URL',
  'LUMORA_FILES_DIR',
  'LUMORA_NODES',
  'LUMORA_TEST_DATABASE_URL',
  'LUMORA_SQLITE_SYNCHRONOUS',
  'LUMORA_LOG_LEVEL',
  'LUMORA_ACCESS_LOG',
  'LUMORA_METRICS_PORT',
  'LUMORA_METRICS_HOST',
  'LUMORA_SHUTDOWN_GRACE_SECONDS',
  'LUMORA_APP_DIR',
  'LUMORA_PUBLIC_URL',
  'LUMORA_ALLOWED_ORIGINS',
  'LUMORA_HTTP_HEADERS_SECONDS',
  'LUMORA_HTTP_BODY_SECONDS',
  'LUMORA_HTTP_KEEP_ALIVE_SECONDS',
  'LUMORA_HTTP_IDLE_SECONDS',
  'LUMORA_CONNECTIONS_PER_ADDRESS',
  'LUMORA_CONNECTIONS_MAX',
  'LUMORA_ANONYMOUS_SOCKET_SECONDS',
  'LUMORA_SOCKETS_PER_ADDRESS',
  'LUMORA_SOCKETS_PER_SESSION',
  'LUMORA_SOCKETS_PER_ACCOUNT',
  'LUMORA_SOCKET_PING_SECONDS',
  'LUMORA_SOCKETS_UNCAPPED_ADDRESSES',
  'LUMORA_TRUSTED_PROXIES',
  'LUMORA_ADMIN_EMAILS',
  'LUMORA_SEED_IDEA_POOLS',
  'LUMORA_SMTP_URL',
  'LUMORA_MAIL_FROM',
  'LUMORA_SCRYPT_LOG_N',
  'LUMORA_SCRYPT_CONCURRENCY',
  'LUMORA_SESSION_IDLE_DAYS',
  'LUMORA_SESSION_MAX_DAYS',
  'LUMORA_AUTH_RATE_LIMITS',
  'LUMORA_VERIFICATION_LINK_HOURS',
  'LUMORA_DELETION_GRACE_DAYS',
  'LUMORA_DELETION_CHECK_SECONDS',
  'LUMORA_REWARD_INTERVAL_SECONDS',
  'LUMORA_REWARD_DAILY_LIMIT',
  'LUMORA_INVITATION_DAILY_LIMIT',
  'LUMORA_USERNAME_CHECKS_PER_MINUTE',
  'LUMORA_USERNAME_CHECKS_PER_HOUR',
  'LUMORA_LIVE_QUERIES_PER_SESSION',
  'LUMORA_LIVE_QUERIES_PER_USER',
  'LUMORA_LIVE_RESULTS_MB',
  'LUMORA_ROOM_QUOTA_MB',
  'LUMORA_UPLOADS_PER_MINUTE',
  'LUMORA_UPLOADS_IN_FLIGHT_MB',
  'LUMORA_UPLOAD_MIN_KIB_PER_SECOND',
  'LUMORA_UPLOAD_SLOW_WINDOW_SECONDS',
  'LUMORA_EXPORTS_PER_DAY',
  'LUMORA_CHAT_PUSH_GATHER_SECONDS',
  'LUMORA_AD_APP_ID',
  'LUMORA_BANNER_AD_UNIT_ID',
  'LUMORA_REWARDED_AD_UNIT_ID',
  'LUMORA_REWARDED_RELOAD_AD_UNIT_ID',
  'LUMORA_ANDROID_STORE_LINK',
  'LUMORA_IOS_STORE_LINK',
  'LUMORA_ANDROID_STORE_ID',
  'LUMORA_IOS_STORE_ID',
  'LUMORA_VAPID_PUBLIC_KEY',
  'LUMORA_VAPID_PRIVATE_KEY',
  'LUMORA_VAPID_SUBJECT',
  'LUMORA_DAY_TIME_ZONE',
  'LUMORA_DAILY_LOVE_CHECK_SECONDS',
  'LUMORA_DAILY_LOVE_BATCH',
  'LUMORA_DAILY_LOVE_PAUSE_MS',
  'LUMORA_DAILY_LOVE_COMMIT_MS',
  'LUMORA_ADMIN_ACCESS_WORD',
  'LUMORA_E2E_PORT',
  'LUMORA_E2E_NODES_PORT',
] as const;

/** Variables the test tooling sets for the servers it starts, which are no settings of their own. */
const TOOLING_NAMES = ['LUMORA_E2E_DATA_DIR', 'LUMORA_TEST_CLUSTER_URL', 'LUMORA_TEST_CLUSTER_MISSING', 'LUMORA_TEST_TEMP_ROOT'];

/** Edits (insertions, deletions, substitutions, swaps of neighbours) that turn `a` into `b`. */
export function editDistance(a: string, b: string): number {
  const rows = Array.from({ length: a.length + 1 }, (_, i) => Array.from({ length: b.length + 1 }, (_, j) => (i === 0 ? j : j === 0 ? i : 0)));
  for (let i = 1; i <= a.length; i += 1) {
    for (let j = 1; j <= b.length; j += 1) {
      const row = rows[i] as number[];
      const above = rows[i - 1] as number[];
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      let best = Math.min((above[j] as number) + 1, (row[j - 1] as number) + 1, (above[j - 1] as number) + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) best = Math.min(best, ((rows[i - 2] as number[])[j - 2] as number) + 1);
      row[j] = best;
    }
  }
  return (rows[a.length] as number[])[b.length] as number;
}

export interface UnknownSetting {
  readonly name: string;
  /** The known name nearest to it, when one is near enough to be what was meant. */
  readonly nearest: string | null;
}

/** The LUMORA_ variables of `env` that are no known setting, each with the known name it most likely misspells. */
export function unknownSettings(env: NodeJS.ProcessEnv, known: readonly string[] = SETTING_NAMES): UnknownSetting[] {
  const names = new Set([...known, ...TOOLING_NAMES]);
  return Object.keys(env)
    .filter((name) => name.startsWith('LUMORA_') && !names.has(name))
    .sort()
    .map((name) => {
      let nearest: string | null = null;
      let distance = Infinity;
      for (const candidate of known) {
        const d = editDistance(name.toUpperCase(), candidate);
        if (d < distance) [nearest, distance] = [candidate, d];
      }
      // Beyond a third of the name, the nearest one is no longer a likely meaning.
      return { name, nearest: distance <= Math.max(2, Math.floor(name.length / 3)) ? nearest : null };
    });
}

/** The warning for an unknown setting. */
export function unknownSettingWarning(setting: UnknownSetting): string {
  const meant = setting.nearest ? ` Did you mean ${setting.nearest}?` : '';
  return `${setting.name} is set, but Lumora has no such setting, so it is ignored.${meant} The settings are listed in the README's settings table.`;
}
