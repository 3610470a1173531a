// Settings of the server, read from the environment, each with its default.

import net from 'node:net';
import path from 'node:path';
import type { AppConfig } from '../../common/protocol/http';
import { isValidEmailAddress, normalizeEmail } from '../../common/schema';
import { type AccountsConfig, accountsConfigFromEnv } from './accounts';
import { normalizeOrigin, OriginPolicy, trustedProxiesFromEnv } from './guards';
import { type LiveQuerySettings, liveQuerySettingsFromEnv } from './documents/live-settings';
import { type UsernameCheckSettings, usernameCheckSettingsFromEnv } from './documents/username-checks';
import { type FileSettings, fileSettingsFromEnv } from './files';
import { type DailyLoveSettings, dailyLoveSettingsFromEnv } from './features/ranking/daily-love';
import { type IdeaPoolSettings, ideaPoolSettingsFromEnv } from './features/idea-pools/settings';
import { type ExportSettings, exportSettingsFromEnv } from './features/data-export/settings';
import { type OperationSettings, operationSettingsFromEnv } from './operations';
import { type VapidSettings, vapidSettingsFromEnv } from './push';
import { type ChatPushSettings, chatPushSettingsFromEnv } from './features/chat/chat-push-settings';
import { hostSetting, onOffSetting, wholeNumberSetting } from './env-settings';
import { LOG_LEVELS } from './log';
import { type MetricsSettings, metricsSettingsFromEnv } from './metrics';
import { STORAGE_KINDS, type StorageKind } from './storage/create-engine';
import type { SynchronousMode } from './storage/sqlite-engine';
import { DEFAULT_SHUTDOWN_GRACE_MS } from './transport/http-shutdown';
import { type ConnectionSettings, connectionSettingsFromEnv } from './transport/connection-settings';
import { type SocketSettings, socketSettingsFromEnv } from './transport/socket-settings';

export interface ServerConfig {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  /** Where the documents are kept: SQLite in the data folder, only in memory, or in PostgreSQL. */
  readonly storage: StorageKind;
  /** The PostgreSQL database (LUMORA_DATABASE_URL); set, it is where the documents are kept. */
  readonly databaseUrl?: string | null;
  readonly sqliteSynchronous: SynchronousMode;
  readonly logLevel: string;
  /** Whether every answered request gets a line in the log (LUMORA_ACCESS_LOG); off when absent. */
  readonly accessLog?: boolean;
  /** Folder with the built app, served at the root; absent in API-only tests. */
  readonly appDir: string | null;
  /** The address users reach the server at; links in mails point there. */
  readonly publicUrl: string;
  /** Origins of pages allowed to use the API: the public address, this machine, and any listed. */
  readonly allowedOrigins: readonly string[];
  /** Accounts that may change the shared idea pools. */
  readonly adminEmails: readonly string[];
  readonly accounts: AccountsConfig;
  /** Settings the app reads at start from GET /api/config. */
  readonly app: AppSettings;
  /** The key pair that signs push messages; generated into the data folder when unset. */
  readonly vapid: VapidSettings;
  /** Limits of the named operations, such as how often a user is rewarded for a video. */
  readonly operations: OperationSettings;
  /** Limits of the live queries: per session, per user, and the memory of all their results; absent, the defaults. */
  readonly liveQueries?: LiveQuerySettings;
  /** How many username checks a sign-in and an account may make; absent, the defaults. */
  readonly usernameChecks?: UsernameCheckSettings;
  /** Caps of sockets per client address and per session, and how long one may stay without a session. */
  readonly sockets: SocketSettings;
  /** Timeouts and caps of the HTTP connections; DEFAULT_CONNECTION_SETTINGS when absent. */
  readonly connections?: ConnectionSettings;
  /** Reverse proxies whose X-Forwarded-For names the client (LUMORA_TRUSTED_PROXIES); none when absent. */
  readonly trustedProxies?: readonly string[];
  /** How long a shutdown waits for running requests before it cuts their connections; DEFAULT_SHUTDOWN_GRACE_MS when absent. */
  readonly shutdownGraceMs?: number;
  /** The per-room storage quota of pictures and the per-user upload rate; DEFAULT_FILE_SETTINGS when absent. */
  readonly files?: FileSettings;
  /** How the chat's push messages gather bursts; DEFAULT_CHAT_PUSH_SETTINGS when absent. */
  readonly chatPush?: ChatPushSettings;
  /** The daily keeping of love; without it (tests) the job does not run. */
  readonly dailyLove?: DailyLoveSettings;
  /** Whether empty idea pools get the default ideas on the first start; without it (tests) they do not. */
  readonly ideaPools?: IdeaPoolSettings;
  /** How many room exports a user may make a day; DEFAULT_EXPORT_SETTINGS when absent. */
  readonly exports?: ExportSettings;
  /** Where GET /metrics is served (LUMORA_METRICS_PORT, LUMORA_METRICS_HOST); none when absent or null. */
  readonly metrics?: MetricsSettings | null;
}

/** What GET /api/config tells the app. */
export type AppSettings = AppConfig;

export function appSettingsFromEnv(env: NodeJS.ProcessEnv, publicUrl: string, deletionGraceMs: number): AppSettings {
  const text = (name: string, fallback: string): string => env[name]?.trim() || fallback;
  return {
    adAppId: text('LUMORA_AD_APP_ID', 'house-app'),
    bannerAdUnitId: text('LUMORA_BANNER_AD_UNIT_ID', 'house-banner'),
    rewardedAdUnitId: text('LUMORA_REWARDED_AD_UNIT_ID', 'house-rewarded'),
    rewardedReloadAdUnitId: text('LUMORA_REWARDED_RELOAD_AD_UNIT_ID', 'house-rewarded-reload'),
    androidStoreLink: text('LUMORA_ANDROID_STORE_LINK', publicUrl),
    iosStoreLink: text('LUMORA_IOS_STORE_LINK', publicUrl),
    androidStoreId: text('LUMORA_ANDROID_STORE_ID', ''),
    iosStoreId: text('LUMORA_IOS_STORE_ID', ''),
    adminAccessWord: text('LUMORA_ADMIN_ACCESS_WORD', 'Taviko'),
    deletionGraceDays: deletionGraceMs / 86_400_000,
  };
}

function list(raw: string | undefined): string[] {
  return (raw ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

/** The public address's origin, this machine's on `port`, and the listed ones, in their normalised form. */
export function originsFor(publicUrl: string, port: number, extra: readonly string[]): string[] {
  const listed = extra.map((entry) => {
    try {
      return normalizeOrigin(entry);
    } catch (error) {
      throw new Error(`LUMORA_ALLOWED_ORIGINS: ${(error as Error).message}`);
    }
  });
  return new OriginPolicy([new URL(publicUrl).origin, `http://localhost:${port}`, `http://127.0.0.1:${port}`, ...listed]).origins.slice();
}

function integer(name: string, fallback: number, env: NodeJS.ProcessEnv): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0 || value > 65535) throw new Error(`${name} must be a port number from 0 to 65535, not "${raw}".`);
  return value;
}

/** PostgreSQL when LUMORA_DATABASE_URL is set, else LUMORA_STORAGE (SQLite by default); the two must agree. */
function storageFromEnv(env: NodeJS.ProcessEnv): { storage: StorageKind; databaseUrl: string | null } {
  const databaseUrl = env.LUMORA_DATABASE_URL?.trim() || null;
  if (databaseUrl !== null && !/^postgres(ql)?:\/\/./i.test(databaseUrl)) {
    // Its value is not repeated: it may hold the database's password.
    throw new Error('LUMORA_DATABASE_URL must be a postgres:// address, such as postgres://user:password@host:5432/lumora (the value given is not shown: it may hold a password).');
  }
  const storage = choice('LUMORA_STORAGE', STORAGE_KINDS, databaseUrl === null ? 'sqlite' : 'postgres', env);
  if (storage === 'postgres' && databaseUrl === null) throw new Error('LUMORA_STORAGE=postgres needs LUMORA_DATABASE_URL.');
  if (storage !== 'postgres' && databaseUrl !== null) throw new Error(`LUMORA_DATABASE_URL is set, but LUMORA_STORAGE is ${storage}: leave LUMORA_STORAGE unset or set it to postgres.`);
  return { storage, databaseUrl };
}

/** One of `allowed`, in any letter case. */
function choice<T extends string>(name: string, allowed: readonly T[], fallback: T, env: NodeJS.ProcessEnv): T {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const chosen = allowed.find((option) => option.toLowerCase() === raw.toLowerCase());
  if (chosen === undefined) throw new Error(`${name} must be one of ${allowed.join(', ')}, not "${raw}".`);
  return chosen;
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): ServerConfig {
  const port = integer('PORT', 8080, env);
  const dataDir = path.resolve(cwd, env.LUMORA_DATA_DIR || './data');
  const accounts = accountsConfigFromEnv({ ...env, LUMORA_PUBLIC_URL: env.LUMORA_PUBLIC_URL?.trim() || `http://localhost:${port}` }, dataDir);
  const publicUrl = accounts.publicUrl;
  return {
    accounts,
    app: appSettingsFromEnv(env, publicUrl, accounts.deletionGraceMs),
    vapid: vapidSettingsFromEnv(env, publicUrl),
    operations: operationSettingsFromEnv(env),
    liveQueries: liveQuerySettingsFromEnv(env),
    usernameChecks: usernameCheckSettingsFromEnv(env),
    sockets: socketSettingsFromEnv(env),
    connections: connectionSettingsFromEnv(env),
    trustedProxies: trustedProxiesFromEnv(env),
    files: fileSettingsFromEnv(env, cwd),
    chatPush: chatPushSettingsFromEnv(env),
    dailyLove: dailyLoveSettingsFromEnv(env),
    shutdownGraceMs: wholeNumberSetting(env, 'LUMORA_SHUTDOWN_GRACE_SECONDS', DEFAULT_SHUTDOWN_GRACE_MS / 1000, 0, 3600) * 1000,
    ideaPools: ideaPoolSettingsFromEnv(env),
    exports: exportSettingsFromEnv(env),
    metrics: metricsSettingsFromEnv(env),
    port,
    publicUrl,
    allowedOrigins: originsFor(publicUrl, port, list(env.LUMORA_ALLOWED_ORIGINS)),
    adminEmails: list(env.LUMORA_ADMIN_EMAILS).map((entry) => {
      const email = normalizeEmail(entry);
      if (!isValidEmailAddress(email)) throw new Error(`LUMORA_ADMIN_EMAILS lists e-mail addresses, and "${entry}" is not one.`);
      return email;
    }),
    host: hostSetting(env, 'LUMORA_HOST', 'localhost', (text) => net.isIP(text) !== 0),
    dataDir,
    ...storageFromEnv(env),
    sqliteSynchronous: choice('LUMORA_SQLITE_SYNCHRONOUS', ['FULL', 'NORMAL'] as const, 'FULL', env),
    logLevel: choice('LUMORA_LOG_LEVEL', LOG_LEVELS, 'info', env),
    accessLog: onOffSetting(env, 'LUMORA_ACCESS_LOG', false),
    appDir: path.resolve(cwd, env.LUMORA_APP_DIR || './dist/app'),
  };
}
