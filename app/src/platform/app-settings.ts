// The store links the share buttons send, from the server's configuration (GET /api/config,
// asked once per page with the ad settings). A link the server leaves out or cannot give falls
// back to the address the app was loaded from, as the server's own default does.

import type { AppConfig } from '../../../common/protocol/http';
import { appConfig } from './ads/ad-settings';

export type StoreLinks = Pick<AppConfig, 'androidStoreLink' | 'iosStoreLink'>;

export function storeLinksOf(config: Readonly<Record<string, unknown>>, fallback: string): StoreLinks {
  const link = (name: keyof StoreLinks): string => {
    const value = config[name];
    return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
  };
  return { androidStoreLink: link('androidStoreLink'), iosStoreLink: link('iosStoreLink') };
}

export async function storeLinks(config: () => Promise<Readonly<Record<string, unknown>>> = appConfig, fallback: string = window.location.origin): Promise<StoreLinks> {
  return storeLinksOf(await config(), fallback);
}
