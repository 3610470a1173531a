// Welcomes an account carried over from the earlier generation of the app: one tap gives it a
// fresh user record, removes the carry-over marker and lets the start-up router route again.

import { ConnectionBrain } from '../../brain/connection-brain';
import { LumoraButton } from '../../component/button/lumora-button';
import { kBackgroundColor, kCTA, kSecondaryText, kShadowButton } from '../../component/kcolor';
import { useAppService } from '../../component/app-services';
import { useNavigator } from '../../navigation/navigator-view';
import { defineScreen } from '../../navigation/routes';
import { useScreenSize } from '../../component/phone-frame';

export const TransitionScreen = defineScreen('TransitionScreen', function TransitionScreen() {
  const { w, h } = useScreenSize();
  const navigator = useNavigator();
  const brain = useAppService(ConnectionBrain, { listen: false });
  // Nothing is shown when it fails: the user can tap again.
  const migrate = () => brain.migrate(navigator);

  return (
    <main style={{ position: 'absolute', inset: 0, overflowY: 'auto', background: kBackgroundColor }}>
      <div style={{ margin: 16 }}>
        <p style={{ textAlign: 'center', color: kSecondaryText, fontWeight: 600, fontSize: w / 16 }}>hey ! Welcome back, time to get a new fresh Start</p>
        <div style={{ height: h / 4 }} />
        <LumoraButton text="Get Lumora 2.0" buttonIsPressed={false} color={kCTA} shadowColor={kShadowButton} onPress={migrate} />
      </div>
    </main>
  );
});
