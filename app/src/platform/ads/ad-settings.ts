// The ad settings come from the server's configuration (GET /api/config), each falling back to the
// house network's default when the server cannot be asked or leaves it out.

import { CONFIG_PATH } from '../../../../common/protocol/http';

export interface AdSettings {
  readonly adAppId: string;
  readonly bannerAdUnitId: string;
  readonly rewardedAdUnitId: string;
  readonly rewardedReloadAdUnitId: string;
}

export const DEFAULT_AD_SETTINGS: AdSettings = {
  adAppId: 'house-app',
  bannerAdUnitId: 'house-banner',
  rewardedAdUnitId: 'house-rewarded',
  rewardedReloadAdUnitId: 'house-rewarded-reload',
};

export type ConfigFetch = (input: string, init: RequestInit) => Promise<Response>;

/** The server's app configuration; empty when it cannot be read. */
export async function fetchAppConfig(fetchImpl: ConfigFetch = (input, init) => globalThis.fetch(input, init)): Promise<Readonly<Record<string, unknown>>> {
  try {
    const response = await fetchImpl(CONFIG_PATH, { credentials: 'same-origin', headers: { accept: 'application/json' } });
    if (!response.ok) return {};
    const body: unknown = await response.json();
    return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export function adSettingsOf(config: Readonly<Record<string, unknown>>): AdSettings {
  const text = (name: keyof AdSettings): string => {
    const value = config[name];
    return typeof value === 'string' && value.trim() !== '' ? value.trim() : DEFAULT_AD_SETTINGS[name];
  };
  return {
    adAppId: text('adAppId'),
    bannerAdUnitId: text('bannerAdUnitId'),
    rewardedAdUnitId: text('rewardedAdUnitId'),
    rewardedReloadAdUnitId: text('rewardedReloadAdUnitId'),
  };
}

let config: Promise<Readonly<Record<string, unknown>>> | null = null;

/** The server's configuration, asked once per page. */
export function appConfig(): Promise<Readonly<Record<string, unknown>>> {
  config ??= fetchAppConfig();
  return config;
}

export async function adSettings(): Promise<AdSettings> {
  return adSettingsOf(await appConfig());
}
