// The root of the app: the frame, the translations, the long-lived services and the navigator
// every screen stands on, plus the ads and messages drawn over it.

import { lazy, type ReactNode, Suspense, useEffect, useState, useSyncExternalStore } from 'react';
import type { i18n as I18n } from 'i18next';
import { I18nextProvider } from 'react-i18next';
import { type DebugLog, silentLog } from './brain/ports';
import { useBannerInset } from './component/ads/banner-inset';
import { FrameMessages, FrameMessagesProvider, FrameMessagesView } from './component/frame-messages';
import { kSecondaryBackgroundColor } from './component/kcolor';
import { LogProvider } from './component/log';
import { PhoneFrame, type ScreenSize } from './component/phone-frame';
import { AppServicesProvider } from './component/app-services';
import { SessionEndWatch } from './link-screen/sign-in/session-end-watch';
import { appRoutes } from './navigation/app-screens';
import { type HistoryPort, windowHistory } from './navigation/browser-history';
import { AppNavigator } from './navigation/navigator';
import { NavigatorProvider, NavigatorView } from './navigation/navigator-view';
import { INITIAL_ROUTE, type RouteId, type RouteTable } from './navigation/routes';
import { activeAdNetwork, houseAds, onAdNetworkChange, startAdvertising } from './platform/ads/ads';

export const APP_TITLE = 'Lumora';
/** The theme's primary colour: bars and surfaces of the screens. */
export const PRIMARY_COLOR = kSecondaryBackgroundColor;

export interface MyAppProps {
  readonly i18n: I18n;
  /**
   * The long-lived services, created once for the page (ConnectionBrain, MainBrain…). Screens
   * look them up by class with useAppService.
   */
  readonly services: readonly object[];
  /** The debug log of the screens, the navigator and the ads; silent unless given. */
  readonly log?: DebugLog;
  readonly routes?: RouteTable;
  readonly initialRoute?: RouteId;
  /** The session history to follow; the window's by default, null for none (tests). */
  readonly history?: HistoryPort | null;
  /** Fixes the frame's size (tests); by default it follows the viewport. */
  readonly size?: ScreenSize;
  /** Starts the ads at mount; on by default. */
  readonly advertising?: boolean;
}

/** The Screen Orientation API as browsers have it: missing in older ones, without `lock` in several. */
interface OrientationLocking {
  readonly orientation?: { lock?(orientation: OrientationLockType): Promise<void> };
}

/** Keeps the screen upright where the platform allows it (an installed app on a phone). */
export function lockPortrait(): void {
  const display: OrientationLocking = screen;
  try {
    void display.orientation?.lock?.('portrait-primary').catch(() => {});
  } catch {
    // Browsers without the Screen Orientation API, or that refuse outside full screen.
  }
}

/** The house network's drawing: code of its own, fetched when its banner or clip first shows. */
const HouseAdsView = lazy(() => import('./component/ads/house-ads-view').then((module) => ({ default: module.HouseAdsView })));

function AdSurface(): ReactNode {
  const network = useSyncExternalStore(onAdNetworkChange, activeAdNetwork);
  const showing = useSyncExternalStore(
    (onChange) => houseAds.addListener(onChange),
    () => houseAds.banner !== null || houseAds.video !== null,
  );
  return network === houseAds && showing ? (
    <Suspense fallback={null}>
      <HouseAdsView network={houseAds} />
    </Suspense>
  ) : null;
}

export function MyApp({ i18n, services, log = silentLog, routes = appRoutes, initialRoute = INITIAL_ROUTE, history, size, advertising = true }: MyAppProps) {
  const [navigator] = useState(() => new AppNavigator({ routes, initialRoute, warn: (message) => log.warn(message) }));
  const [messages] = useState(() => new FrameMessages());
  const [historyPort] = useState(() => (history === undefined ? windowHistory() : history));
  const bannerInset = useBannerInset();

  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.style.setProperty('--lumora-primary', PRIMARY_COLOR);
    lockPortrait();
    if (advertising) startAdvertising(log);
  }, [advertising, log]);

  useEffect(() => (historyPort ? navigator.attachHistory(historyPort) : undefined), [navigator, historyPort]);

  return (
    <I18nextProvider i18n={i18n}>
      <LogProvider log={log}>
        <AppServicesProvider services={services}>
          <FrameMessagesProvider messages={messages}>
            <PhoneFrame {...(size ? { size } : {})}>
              <NavigatorProvider navigator={navigator}>
                <NavigatorView navigator={navigator} />
                <SessionEndWatch />
              </NavigatorProvider>
              <FrameMessagesView messages={messages} bottomInset={bannerInset} />
              <AdSurface />
            </PhoneFrame>
          </FrameMessagesProvider>
        </AppServicesProvider>
      </LogProvider>
    </I18nextProvider>
  );
}
