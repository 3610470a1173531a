// Signing in with e-mail and password; the start-up router takes over on success.

import { defineScreen } from '../../navigation/routes';
import { useNavigator } from '../../navigation/navigator-view';
import { useT } from '../../platform/i18n';
import { CredentialsForm } from './credentials-form';

export const LoginScreen = defineScreen('LoginScreen', function LoginScreen() {
  const t = useT();
  const navigator = useNavigator();
  return (
    <CredentialsForm
      title={t('Login')}
      buttonText={t('Login')}
      buttonColor="#7000ff"
      buttonShadow="#350079"
      withIcons
      submit={(brain, email, password) => brain.logInUser(email, password, navigator)}
    />
  );
});
