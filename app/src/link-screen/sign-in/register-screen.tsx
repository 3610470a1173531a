// Creating an account and its user record; the start-up router then asks for a username.

import { kCTA, kCTAText, kMainTextColor, kShadowButton } from '../../component/kcolor';
import { useNavigator } from '../../navigation/navigator-view';
import { defineScreen } from '../../navigation/routes';
import { useT } from '../../platform/i18n';
import { CredentialsForm } from './credentials-form';

/**
 * Fills the shared credentials form with the registration wording and colours, and with createUser
 * as its submit, which is handed the navigator as well. withIcons is false, so the browser is told
 * to expect a new password rather than a saved one. The footer offers a user who already has an
 * account a link that pushes LoginScreen over this screen.
 */
export const RegisterScreen = defineScreen('RegisterScreen', function RegisterScreen() {
  const t = useT();
  const navigator = useNavigator();
  return (
    <CredentialsForm
      title={t('Register')}
      buttonText={t('Register')}
      buttonColor={kCTA}
      buttonShadow={kShadowButton}
      withIcons={false}
      submit={(brain, email, password) => brain.createUser(email, password, navigator)}
      footer={
        <>
          <p className="sign-in-or">{t('Or')}</p>
          <button type="button" className="sign-in-link" onClick={() => navigator.pushNamed('LoginScreen')}>
            <span style={{ color: kMainTextColor }}>{t('Already have an account ?')}</span>
            <span style={{ color: kCTAText }}>{t(' Tap Here')}</span>
          </button>
        </>
      }
    />
  );
});
