// The room the house banner takes at the bottom of the frame, apart from the banner's drawing
// (house-ads-view.tsx), which the app fetches only once an ad shows.

import { useSyncExternalStore } from 'react';
import { activeAdNetwork, houseAds, onAdNetworkChange } from '../../platform/ads/ads';
import { HOUSE_BANNER_HEIGHT, type HouseAdNetwork } from '../../platform/ads/house-ads';

/**
 * How much of the bottom of the frame the banner covers, in CSS pixels, so that a screen or a snack
 * bar can keep clear of it. Known for the house banner; 0 under another network. The banner also
 * sits above the bottom safe area, which screens add themselves (`env(safe-area-inset-bottom)`).
 */
export function useBannerInset(network: HouseAdNetwork | null = houseAds): number {
  useSyncExternalStore(
    (onChange) => network?.addListener(onChange) ?? (() => {}),
    () => JSON.stringify(network?.banner ?? null),
  );
  const active = useSyncExternalStore(onAdNetworkChange, activeAdNetwork);
  const placement = network?.banner;
  if (!network || active !== network || !placement || placement.anchor !== 'bottom') return 0;
  return HOUSE_BANNER_HEIGHT + placement.offset;
}
