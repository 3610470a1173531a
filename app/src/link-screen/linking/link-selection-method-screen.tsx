// The partner-linking hub, for a user with a username but no room and no invitation waiting:
// the steps, the store links to send, and the ways to send or receive an invitation. Back leaves
// the app from here (the navigator's LEAVE_APP_ON_BACK).

import { mdiCloseCircle } from '@mdi/js';
import { ConnectionBrain } from '../../brain/connection-brain';
import { LumoraButton } from '../../component/button/lumora-button';
import { kCTA, kMainTextColor, kSecondaryIcon, kSecondaryText, kShadowButton } from '../../component/kcolor';
import { MdiIcon } from '../../component/mdi-icon';
import { useAppService } from '../../component/app-services';
import { useNavigator } from '../../navigation/navigator-view';
import { defineScreen } from '../../navigation/routes';
import { useT } from '../../platform/i18n';
import { useScreenSize } from '../../component/phone-frame';
import { DisconnectDialog } from './disconnect-dialog';
import { useLoggedPress } from './logged-press';
import { ReceiveInvitationButton } from './receive-invitation-button';
import { StepBox } from './step-box';
import { StoreShareButtons } from './store-share-buttons';
import './link-screens.css';

/**
 * Lays out the steps and sends the user on to one of three places: the send screen, the receive
 * screen or the disconnect dialog. The two screens are reached through a logged press that runs a
 * navigation by route name, while the dialog opens straight from its icon without a pressed state.
 * The component writes nothing itself and reads only the username from the brain, so the work of
 * inviting or accepting belongs to the places it leads to.
 */
export const LinkSelectionMethodScreen = defineScreen('LinkSelectionMethodScreen', function LinkSelectionMethodScreen() {
  const t = useT();
  // Only the width matters here, as the column sets text sizes and no heights: at 360 the greeting
  // is 36 px, the subtitle 24 and the "Or" 20.
  const { w } = useScreenSize();
  const navigator = useNavigator();
  // The username is read for the greeting alone. When it is null or undefined the fallback is an
  // empty string, so the word "null" never appears after "Hello".
  const brain = useAppService(ConnectionBrain, { listen: false });
  // Each button has a press of its own, so pressing one does not show the other as pressed. The
  // label given to the hook is plain text and not passed through t, so it stays the same in
  // whatever language the button shows.
  const [sendPressed, pressSend] = useLoggedPress('Send Invitation');
  const [receivePressed, pressReceive] = useLoggedPress('Receive Invitation');

  // The names given to pushNamed must match those the target screens pass to defineScreen,
  // "LinkSendScreen" and "LinkReceiveScreen"; renaming a screen means changing it here too.
  return (
    <main className="link-screen">
      <div className="link-column">
        <div className="link-hello link-inline">
          <h1 className="link-hello-text" style={{ fontSize: w / 10, color: kMainTextColor }}>
            {`Hello ${brain.currentUser.myUsername ?? ''}`}
          </h1>
          <button type="button" className="link-icon-button" aria-label={t('Disconnect')} onClick={() => navigator.showCustomDialog(() => <DisconnectDialog />)}>
            <MdiIcon path={mdiCloseCircle} size={w / 10} color={kSecondaryIcon} />
          </button>
        </div>
        <p className="link-subtitle link-inline" style={{ fontSize: w / 15, color: kSecondaryText }}>
          {t('Just a few steps')}
        </p>
        <div className="link-inline">
          <StepBox number={1} text={t('Ask your partner to download the App')} />
        </div>
        <StoreShareButtons />
        <div className="link-inline">
          <StepBox number={2} text={t('Send your partner an Invitation')} />
          <StepBox number={3} text={t('Wait for your partner to Accept it')} />
        </div>
        <LumoraButton
          text={t('Send Invitation')}
          color={kCTA}
          shadowColor={kShadowButton}
          buttonIsPressed={sendPressed}
          onPress={() => pressSend(() => navigator.pushNamed('LinkSendScreen'))}
        />
        <p className="link-or" style={{ fontSize: w / 18, color: kSecondaryText }}>
          {t('Or')}
        </p>
        <ReceiveInvitationButton pressed={receivePressed} onPress={() => pressReceive(() => navigator.pushNamed('LinkReceiveScreen'))} />
      </div>
    </main>
  );
});
