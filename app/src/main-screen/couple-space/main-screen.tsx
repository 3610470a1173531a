// The couple space: its pages in a swiped page view with the floating bar over it, and what the
// space does as a whole: the banner at the bottom, the rating prompt when due, the push handlers
// and the reward of a rewarded video; while it is open, the chat's outbox sends what waits in it,
// and a strip at the top says when the connection is lost. Back leaves the app from here.

import { useCallback, useEffect, useRef, useState } from 'react';
import { failureOf } from '../../brain/log-lines';
import { MainBrain } from '../../brain/main-brain';
import { useSnackBar, useTopBanner } from '../../component/frame-messages';
import { useLog } from '../../component/log';
import { OfflineNotice, useOffline } from '../../component/offline-notice/offline-notice';
import { NavBar } from './nav-bar';
import { useAppService } from '../../component/app-services';
import { useAppNavigator, useNavigator } from '../../navigation/navigator-view';
import { defineScreen } from '../../navigation/routes';
import { appConfig } from '../../platform/ads/ad-settings';
import { myBanner, myRewardedVideoAD } from '../../platform/ads/ads';
import { RatePrompt, rateStoreIdsOf } from '../../platform/rate-prompt';
import { RatePromptDialog } from './rate-prompt-dialog';
import { useT } from '../../platform/i18n';
import { useScreenSize } from '../../component/phone-frame';
import { COUPLE_PAGES, type CouplePage } from './couple-pages';
import { PageController } from './page-controller';
import { PageView } from './page-view';
import { attachPushHandlers } from './push-hook';
import './main-screen.css';

export const RATE_TITLE = 'Enjoying Lumora ?';
export const RATE_MESSAGE = 'Please leave a rating !';

/** The rate prompt of the couple space, with the store ids of the server's configuration. */
export async function createMainScreenRatePrompt(): Promise<RatePrompt> {
  return new RatePrompt({ storeIds: rateStoreIdsOf(await appConfig()) });
}

export interface MainScreenViewProps {
  readonly pages?: readonly CouplePage[];
  readonly createRatePrompt?: () => Promise<RatePrompt>;
}

export function MainScreenView({ pages = COUPLE_PAGES, createRatePrompt = createMainScreenRatePrompt }: MainScreenViewProps) {
  const navigator = useNavigator();
  const appNavigator = useAppNavigator();
  const brain = useAppService(MainBrain, { listen: false });
  const log = useLog();
  const showTopBanner = useTopBanner();
  const showSnackBar = useSnackBar();
  const t = useT();
  const { w } = useScreenSize();
  const [pageController] = useState(() => new PageController(0));
  const [pageIndex, setPageIndex] = useState(0);
  const started = useRef(false);

  // Installed at every render, as the one listener of the shared video. What the server answered
  // shows on the clip while it is on screen; a refusal that finds it closed shows here.
  useEffect(() => {
    myRewardedVideoAD.listener = brain.rewardedVideoListener((outcome) => {
      if (myRewardedVideoAD.showOutcome(outcome) || outcome.granted) return;
      showSnackBar(t(outcome.message));
    });
  });

  useEffect(() => {
    void myBanner.show({ anchor: 'bottom', offset: 0 }).catch((error: unknown) => log.debug('The banner could not show:', error));
    return () => void myBanner.hide().catch(() => {});
  }, [log]);

  useEffect(() => attachPushHandlers(showTopBanner), [showTopBanner]);

  // The unread dot of the bar follows the partner's messages while the couple space is open.
  useEffect(() => brain.watchUnreadMessages(), [brain]);

  // What the chat could not send yet goes once it can, from anywhere in the couple space.
  useEffect(() => brain.followOutbox(), [brain]);
  const { offline, cause } = useOffline();

  useEffect(() => {
    // Counted once per screen, also when strict mode runs effects twice.
    if (started.current) return;
    started.current = true;
    void (async () => {
      const prompt = await createRatePrompt();
      await prompt.init();
      if (!prompt.shouldOpenDialog) return;
      navigator.showCustomDialog((handle) => <RatePromptDialog prompt={prompt} title={RATE_TITLE} message={RATE_MESSAGE} close={() => handle.close()} />, { dismissible: false });
    })().catch((error: unknown) => log.debug('The rate prompt could not start:', error));
  }, [createRatePrompt, navigator, log]);

  const onPageChanged = useCallback((page: number) => setPageIndex(page), []);
  const chatRegistered = appNavigator.routes.has('ChatScreen');

  return (
    <main className="main-screen" data-offline={offline}>
      {/* In the flow above the pages, which it moves down: it covers none of their controls. */}
      <OfflineNotice offline={offline} cause={cause} atScreenTop />
      <div className="main-screen-pages">
        <PageView
          controller={pageController}
          width={w}
          onPageChanged={onPageChanged}
          pages={pages.map(({ kind, Page }) => ({ key: kind, content: <Page /> }))}
        />
      </div>
      <NavBar
        pageController={pageController}
        pageIndex={pageIndex}
        pages={pages.map((page) => page.kind)}
        {...(chatRegistered
          ? {
              onOpenChat: () => {
                brain.readAllPrivateMessage().catch((error: unknown) => log.debug('The chat could not be marked read:', failureOf(error)));
                navigator.pushNamed('ChatScreen');
              },
            }
          : {})}
      />
    </main>
  );
}

export const MainScreen = defineScreen('MainScreen', function MainScreen() {
  return <MainScreenView />;
});
