// The start-up router's screen: a splash while the couple logic decides where the user goes, then
// a push of that screen on top of this one. When the decision fails, or the socket has failed to
// connect several times in a row, the splash says so and offers to try again; meanwhile the store
// keeps trying, and a failed decision is made again once the server can be reached. Shown again
// (the screen above it closed), it decides again rather than stay a splash that goes nowhere. The
// decision and the push token are the brain's (ConnectionBrain.getCurrentUsers). The splash and the
// sign-in choice speak the user's language from the texts that come with the page; any other
// screen it pushes waits for the language's file, fetched as soon as someone is found signed in,
// so that it never shows in English first.

import { useCallback, useEffect, useRef, useState } from 'react';
import { ConnectionBrain } from '../../brain/connection-brain';
import { ORIGIN_NOT_ALLOWED } from '../../brain/store-refusal';
import { LumoraButton } from '../../component/button/lumora-button';
import { LogoPicture } from '../../component/logo-picture';
import { kCTA, kShadowButton } from '../../component/kcolor';
import { useAppService } from '../../component/app-services';
import { useIsCurrentScreen, useNavigator } from '../../navigation/navigator-view';
import { defineScreen } from '../../navigation/routes';
import { translationsReady, useT } from '../../platform/i18n';
import { useScreenSize } from '../../component/phone-frame';
import './loading-screen.css';

function LoadingScreenView() {
  const t = useT();
  const { w, h } = useScreenSize();
  const navigator = useNavigator();
  const brain = useAppService(ConnectionBrain, { listen: false });
  const isCurrent = useIsCurrentScreen();
  const [failed, setFailed] = useState(false);
  const [unreachable, setUnreachable] = useState(false);
  const [addressRefused, setAddressRefused] = useState(false);
  /** Counts the decisions started: only the latest one may navigate. */
  const latest = useRef(0);
  const failedRef = useRef(false);
  const covered = useRef(false);

  const decide = useCallback(async () => {
    const decision = ++latest.current;
    failedRef.current = false;
    setFailed(false);
    // A signed-in user's screens wait for their language, fetched while the rest is decided.
    const result = await brain.getCurrentUsers(() => void translationsReady());
    if (result.ok && result.route !== 'ChooseAuthMethodScreen') await translationsReady();
    if (decision !== latest.current) return;
    if (result.ok) {
      covered.current = true;
      navigator.pushNamed(result.route);
    } else {
      failedRef.current = true;
      setFailed(true);
    }
  }, [brain, navigator]);

  useEffect(
    () =>
      brain.watchReachability((now, cause) => {
        setUnreachable(now);
        setAddressRefused(now && cause === 'origin-not-allowed');
        // The server can be reached again: a decision that failed meanwhile is made again.
        if (!now && failedRef.current) void decide();
      }),
    [brain, decide],
  );

  useEffect(() => {
    // The first time, and every time the screen is shown again after it opened another.
    if (!isCurrent) return;
    if (latest.current > 0 && !covered.current) return;
    covered.current = false;
    void decide();
  }, [isCurrent, decide]);

  const offerRetry = failed || unreachable;
  return (
    <main className="loading-screen" style={{ backgroundColor: kCTA }} aria-busy={!offerRetry}>
      <LogoPicture className="loading-screen-logo" alt="Lumora" drawnWidth={w * 0.7} width={w * 0.7} height={w * 0.7} />
      {offerRetry ? (
        <div className="loading-screen-failure" style={{ width: w, marginTop: h / 40 }}>
          <p role="alert" style={{ fontSize: w / 20 }}>
            {t(addressRefused ? ORIGIN_NOT_ALLOWED : 'Lumora could not open your space. Check your connection and try again.')}
          </p>
          <LumoraButton text={t('Retry')} color={kShadowButton} shadowColor="#7a0034" onPress={decide} />
        </div>
      ) : null}
    </main>
  );
}

export const LoadingScreen = defineScreen('LoadingScreen', LoadingScreenView);
