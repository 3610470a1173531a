// The start-up router's screen: a splash while the couple logic decides where the user goes, then
// a push of that screen on top of this one. When the decision fails the splash says so and
// offers to try again. The decision and the push token are the brain's (ConnectionBrain.getCurrentUsers).

import { useCallback, useEffect, useRef, useState } from 'react';
import { ConnectionBrain } from '../../brain/connection-brain';
import { LumoraButton } from '../../component/button/lumora-button';
import { libImage } from '../../component/images';
import { kCTA, kShadowButton } from '../../component/kcolor';
import { useService } from '../../component/services';
import { useNavigator } from '../../navigation/navigator-view';
import { defineScreen } from '../../navigation/routes';
import { useT } from '../../platform/i18n';
import { useScreenSize } from '../../component/phone-frame';
import './loading-screen.css';

function LoadingScreenView() {
  const t = useT();
  const { w, h } = useScreenSize();
  const navigator = useNavigator();
  const brain = useService(ConnectionBrain, { listen: false });
  const [failed, setFailed] = useState(false);
  const started = useRef(false);

  const decide = useCallback(async () => {
    setFailed(false);
    const decision = await brain.getCurrentUsers();
    if (decision.ok) navigator.pushNamed(decision.route);
    else setFailed(true);
  }, [brain, navigator]);

  useEffect(() => {
    // Once per screen: a new decision needs a new LoadingScreen.
    if (started.current) return;
    started.current = true;
    void decide();
  }, [decide]);

  return (
    <main className="loading-screen" style={{ backgroundColor: kCTA, backgroundImage: `url(${libImage('background')})` }} aria-busy={!failed}>
      <img className="loading-screen-logo" src={libImage('loading_logo')} alt="Lumora" width={w * 0.7} height={w * 0.7} draggable={false} />
      {failed ? (
        <div className="loading-screen-failure" style={{ width: w, marginTop: h / 40 }}>
          <p role="alert" style={{ fontSize: w / 20 }}>
            {t('Lumora could not open your space. Check your connection and try again.')}
          </p>
          <LumoraButton text={t('Retry')} color={kShadowButton} shadowColor="#7a0034" onPress={decide} />
        </div>
      ) : null}
    </main>
  );
}

export const LoadingScreen = defineScreen('LoadingScreen', LoadingScreenView);
