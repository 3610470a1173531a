// The e-mail and password form shared by the log-in and registration screens: both fields write
// through to the shared ConnectionBrain at every change, and both validators run together.

import { faEnvelope, faLock } from '@fortawesome/free-solid-svg-icons';
import { type ReactNode, useState } from 'react';
import { ConnectionBrain } from '../../brain/connection-brain';
import { PASSWORD_TOO_SHORT, validateEmail, validatePassword } from '../../brain/accounts/validators';
import { BackArrow } from '../../component/back-arrow';
import { LumoraButton } from '../../component/button/lumora-button';
import { usePress } from '../../component/button/use-press';
import { LumoraTextField } from '../../component/form/lumora-text-field';
import { submitOnEnter } from '../../component/form/submit-on-enter';
import { ProgressOverlay } from '../../component/progress';
import { useAppService } from '../../component/app-services';
import { useT } from '../../platform/i18n';
import { useScreenSize } from '../../component/phone-frame';
import './sign-in-screen.css';

/**
 * Collects an e-mail and a password, validates them and hands them to the caller's submit, the
 * step that differs between logging in and registering. The fields are drawn from brain.email and
 * brain.password, and onSubmit reads the same two, so what is validated is what is shown. Only the
 * pressed flag, the loading flag and the error messages are state of the form itself.
 */
export interface CredentialsFormProps {
  /** Translated title and button label. */
  readonly title: string;
  readonly buttonText: string;
  readonly buttonColor: string;
  readonly buttonShadow: string;
  /**
   * Decides more than the icons: true also marks the password for autofill as the current one,
   * where false marks it as new, and puts a margin of 8 around the button instead of 0.
   */
  readonly withIcons: boolean;
  /** Runs once both fields are valid, with the overlay up. */
  readonly submit: (brain: ConnectionBrain, email: string, password: string) => Promise<void>;
  /**
   * Drawn inside the form element, below the button, so a button in it needs the type "button": by
   * default a click on it would submit the form.
   */
  readonly footer?: ReactNode;
}

export function CredentialsForm({ title, buttonText, buttonColor, buttonShadow, withIcons, submit, footer }: CredentialsFormProps) {
  const t = useT();
  const { h } = useScreenSize();
  // Listens to the brain, since the fields take their value from it: typed text appears only when
  // this component renders again.
  const brain = useAppService(ConnectionBrain);
  const [pressed, press] = usePress();
  const [isLoading, setLoading] = useState(false);
  // null means no message under that field. Only onSubmit changes these, so a message stays while
  // the user corrects the text, until the next submit.
  const [errors, setErrors] = useState<{ email: string | null; password: string | null }>({ email: null, password: null });
  // The password-length message is shown as it stands; the others are translated.
  const shown = (key: string | null) => (key === null || key === PASSWORD_TOO_SHORT ? key : t(key));

  const onSubmit = async () => {
    const email = brain.email ?? '';
    const password = brain.password ?? '';
    // Both validators run before either result is tested, so two bad fields get their messages in
    // one go. A valid e-mail with a bad password gives null for the e-mail, which also clears an
    // older message there.
    const found = { email: validateEmail(email), password: validatePassword(password) };
    setErrors(found);
    if (found.email || found.password) return;
    // The overlay goes up only after validation, so a form that fails it never shows one.
    setLoading(true);
    await submit(brain, email, password);
    setLoading(false);
  };
  // The button and Enter in either field go the same way: one press at a time.
  const submitForm = () => press(onSubmit);

  return (
    <main className="sign-in-screen">
      <form className="sign-in-form" {...submitOnEnter(submitForm)}>
        <BackArrow />
        <div style={{ height: h / 10 }} />
        <h1 className="sign-in-title" style={{ fontSize: h / 15 }}>
          {title}
        </h1>
        <div style={{ height: h / 10 }} />
        <LumoraTextField
          label="E-mail"
          type="email"
          inputMode="email"
          autoComplete="email"
          value={brain.email ?? ''}
          onChange={(text) => brain.getEmail(text)}
          error={shown(errors.email)}
          {...(withIcons ? { icon: faEnvelope } : {})}
        />
        <LumoraTextField
          label={t('Password')}
          type="password"
          autoComplete={withIcons ? 'current-password' : 'new-password'}
          enterKeyHint="go"
          value={brain.password ?? ''}
          onChange={(text) => brain.getPassword(text)}
          error={shown(errors.password)}
          {...(withIcons ? { icon: faLock } : {})}
        />
        <div style={{ margin: withIcons ? 8 : 0 }}>
          <LumoraButton text={buttonText} color={buttonColor} shadowColor={buttonShadow} buttonIsPressed={pressed} onPress={submitForm} />
        </div>
        {footer}
      </form>
      {isLoading ? <ProgressOverlay /> : null}
    </main>
  );
}
