// Choosing the username partners find each other by; its availability is checked at every change,
// and "Available" shows only once the server said the very text typed is free ("…" while it checks).
// When the server still refuses the name (taken meanwhile), the brain's dialog says so, translated,
// and the name shows as not available.

import { type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import type { AvailabilityStatus } from '../../brain/accounts/username-availability';
import { ConnectionBrain } from '../../brain/connection-brain';
import type { DialogSpec, ScreenContext } from '../../brain/screen-context';
import { validateUsername } from '../../brain/accounts/validators';
import { LumoraButton } from '../../component/button/lumora-button';
import { usePress } from '../../component/button/use-press';
import { LumoraTextField } from '../../component/form/lumora-text-field';
import { submitOnEnter } from '../../component/form/submit-on-enter';
import { argb, kCTA, kSecondaryText, kShadowButton } from '../../component/kcolor';
import { useAppService } from '../../component/app-services';
import { useNavigator } from '../../navigation/navigator-view';
import { defineScreen } from '../../navigation/routes';
import { useT } from '../../platform/i18n';
import { useScreenSize } from '../../component/phone-frame';
import './sign-in-screen.css';

/** Whether the name is free, in a green and a red that read at 4.5:1 on white. */
export const USERNAME_AVAILABLE_COLOR = argb(0xff59812b);
export const USERNAME_TAKEN_COLOR = argb(0xffed0000);

/** The screen's context, showing the dialogs the couple logic describes in the app's language. */
function translatingDialogs(context: ScreenContext, t: (key: string) => string): ScreenContext {
  // Returns a copy, leaving the brain's spec untouched. The title is optional, so it is translated
  // only when present; of each action only the label changes, and its other properties carry over.
  const translated = (spec: DialogSpec): DialogSpec => ({
    ...spec,
    ...(spec.title === undefined ? {} : { title: t(spec.title) }),
    content: t(spec.content),
    actions: spec.actions.map((action) => ({ ...action, label: t(action.label) })),
  });
  // Each method forwards through a call on context, so the original object stays the receiver.
  // Only showDialog alters what it passes on.
  return {
    pushNamed: (routeId) => context.pushNamed(routeId),
    pop: () => context.pop(),
    showDialog: (spec) => context.showDialog(translated(spec)),
  };
}

export const UsernameScreen = defineScreen('UsernameScreen', function UsernameScreen() {
  const t = useT();
  const { w } = useScreenSize();
  const navigator = useNavigator();
  const brain = useAppService(ConnectionBrain);
  const [availability] = useState(() => brain.usernameAvailability());
  useEffect(() => () => availability.dispose(), [availability]);
  const status = useSyncExternalStore(
    (onChange) => availability.addListener(onChange),
    () => availability.status,
  );
  const available = status === 'available';
  const [pressed, press] = usePress();
  const [error, setError] = useState<string | null>(null);

  // The press lasts until the name is written or refused, so that a second tap or Enter meanwhile
  // does not write it again.
  const choose = async () => {
    const name = brain.username ?? '';
    const problem = validateUsername(name);
    setError(problem && t(problem));
    const email = brain.currentUser.currentUserEmail;
    if (problem || !available || email === null) return;
    const chosen = await brain.setUsername(email, name, translatingDialogs(navigator, (key) => t(key)));
    if (!chosen) void availability.check(name);
  };
  const submitForm = () => press(choose);

  return (
    <main className="sign-in-screen">
      <form className="sign-in-form" {...submitOnEnter(submitForm)}>
        <h1 style={{ color: kSecondaryText, fontWeight: 700, fontSize: w / 8, margin: 0, lineHeight: 1.1 }}>{t('Time to choose an Username !')}</h1>
        <LumoraTextField
          label={t('Username')}
          autoComplete="username"
          enterKeyHint="go"
          value={brain.username ?? ''}
          onChange={(text) => void availability.check(text)}
          error={error}
          suffix={<AvailabilitySuffix status={status} t={t} />}
        />
        <LumoraButton text={t('Choose this Username')} color={kCTA} shadowColor={kShadowButton} buttonIsPressed={pressed} onPress={submitForm} />
      </form>
    </main>
  );
});

/** What the end of the field says of the name typed. */
function AvailabilitySuffix({ status, t }: { status: AvailabilityStatus; t: (key: string) => string }): ReactNode {
  switch (status) {
    case 'available':
      return (
        <span style={{ color: USERNAME_AVAILABLE_COLOR }} data-testid="username-availability">
          Available
        </span>
      );
    case 'checking':
      return (
        <span style={{ color: kSecondaryText }} data-testid="username-availability" aria-label={t('Checking…')}>
          …
        </span>
      );
    case 'too-many-checks':
      return (
        <span style={{ color: USERNAME_TAKEN_COLOR }} data-testid="username-availability">
          {t('Too many checks')}
        </span>
      );
    case 'not-available':
      return (
        <span style={{ color: USERNAME_TAKEN_COLOR }} data-testid="username-availability">
          {t('Not Available')}
        </span>
      );
  }
}
