// Inviting the partner by username. The invitation goes out through a fresh ConnectionBrain, which
// opens the wait screen once it is sent; when it is not sent, the brain's dialog says why (in the
// app's language) and the screen stays as it is, the name still typed.

import { useState } from 'react';
import { ConnectionBrain } from '../../brain/connection-brain';
import { validateUsername } from '../../brain/accounts/validators';
import { LumoraButton } from '../../component/button/lumora-button';
import { LumoraTextField } from '../../component/form/lumora-text-field';
import { submitOnEnter } from '../../component/form/submit-on-enter';
import { kCTA, kSecondaryText, kShadowButton } from '../../component/kcolor';
import { useAppService } from '../../component/app-services';
import { useNavigator } from '../../navigation/navigator-view';
import { defineScreen } from '../../navigation/routes';
import { useT } from '../../platform/i18n';
import { useScreenSize } from '../../component/phone-frame';
import { useLoggedPress } from './logged-press';
import { TitleBar } from './title-bar';
import './link-screens.css';

export const LinkSendScreen = defineScreen('LinkSendScreen', function LinkSendScreen() {
  const t = useT();
  const { w, h } = useScreenSize();
  const navigator = useNavigator();
  const brain = useAppService(ConnectionBrain);
  const [pressed, press] = useLoggedPress('Send an Invitation');
  const [error, setError] = useState<string | null>(null);

  // The press lasts until the invitation is sent or refused: a second tap or Enter meanwhile sends nothing.
  const send = async () => {
    const name = brain.partnerUsername ?? '';
    const problem = validateUsername(name);
    setError(problem && t(problem));
    if (problem) return;
    await brain.fresh().sendInvitation(name, navigator);
  };
  const submitForm = () => press(send);

  return (
    <main className="link-screen">
      <TitleBar title={t('Send Invitation')} />
      <form className="link-form" {...submitOnEnter(submitForm)}>
        <div style={{ height: h / 6 }} />
        <h2 className="link-form-title" style={{ fontSize: w / 9, color: kSecondaryText }}>
          Invite your partner
        </h2>
        <div className="link-partner-field">
          <LumoraTextField
            label={t("partner's username")}
            inputMode="email"
            autoComplete="off"
            enterKeyHint="send"
            value={brain.partnerUsername ?? ''}
            onChange={(text) => brain.getPartnerUsername(text)}
            error={error}
          />
        </div>
        <LumoraButton text={t('Send an Invitation')} color={kCTA} shadowColor={kShadowButton} buttonIsPressed={pressed} onPress={submitForm} />
      </form>
    </main>
  );
});
