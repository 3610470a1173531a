// "Delete my account", below the export on the "My data" screen: it says what deleting does, asks
// for the password again and, once the server has deleted the account, leaves for the sign-in
// choice as "Disconnect" does. A refusal (a wrong password, no connection) shows under the field
// and keeps what was typed.

import { type SyntheticEvent, useEffect, useId, useState } from 'react';
import { ConnectionBrain } from '../../brain/connection-brain';
import { useAppService } from '../../component/app-services';
import { SIGN_IN_CHOICE_ROUTE } from '../../component/drawer/home-screen-drawer';
import { useScreenSize } from '../../component/phone-frame';
import { useNavigator } from '../../navigation/navigator-view';
import { appConfig } from '../../platform/ads/ad-settings';
import { useT } from '../../platform/i18n';
import './my-data.css';

export const DELETE_ACCOUNT_TEXTS = {
  title: 'Delete my account',
  explanation:
    'Your account is closed at once and you are signed out on every device. Your partner sees that you left and keeps your room to read and export. Sign in again within {{days}} days to restore everything as it was; after that your account, your username and your address are erased for good, and once both of you are gone, so are the room, its messages and its pictures.',
  password: 'Password',
  confirm: 'Delete my account for good',
  cancel: 'Cancel',
  deleting: 'Deleting…',
} as const;

/** The grace the server's settings name, shown as whole days from a day up (a test server's fraction of a day as it is); 30 until they come. */
export function deletionGraceDaysOf(config: Readonly<Record<string, unknown>>): number {
  const days = config.deletionGraceDays;
  if (typeof days !== 'number' || !Number.isFinite(days) || days <= 0) return DEFAULT_GRACE_DAYS;
  return days >= 1 ? Math.round(days) : Number(days.toPrecision(2));
}

const DEFAULT_GRACE_DAYS = 30;

/** Where the grace comes from: the server's app settings by default. */
export type GraceDaysSource = () => Promise<number>;

export const serverGraceDays: GraceDaysSource = async () => deletionGraceDaysOf(await appConfig());

function useGraceDays(source: GraceDaysSource): number {
  const [days, setDays] = useState(DEFAULT_GRACE_DAYS);
  useEffect(() => {
    let shown = true;
    // Unreachable settings leave the default in the text; the deletion itself does not depend on them.
    source().then(
      (value) => shown && setDays(value),
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [source]);
  return days;
}

export function DeleteAccountSection({ graceDays = serverGraceDays }: { readonly graceDays?: GraceDaysSource }) {
  const t = useT();
  const { w } = useScreenSize();
  const brain = useAppService(ConnectionBrain, { listen: false });
  const navigator = useNavigator();
  const [open, setOpen] = useState(false);
  const [password, setPassword] = useState('');
  const [refusal, setRefusal] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const fieldId = useId();
  const refusalId = useId();
  const days = useGraceDays(graceDays);

  const submit = async (event: SyntheticEvent) => {
    event.preventDefault();
    if (busy) return;
    setBusy(true);
    setRefusal(null);
    const outcome = await brain.deleteAccount(password);
    if (outcome.deleted) {
      navigator.pushNamedAndRemoveAll(SIGN_IN_CHOICE_ROUTE);
      return;
    }
    setBusy(false);
    setRefusal(outcome.message);
  };

  return (
    <section className="delete-account" aria-labelledby={`${fieldId}-title`} style={{ fontSize: w / 24 }}>
      <h2 id={`${fieldId}-title`} className="delete-account-title">
        {t(DELETE_ACCOUNT_TEXTS.title)}
      </h2>
      <p className="delete-account-explanation">{t(DELETE_ACCOUNT_TEXTS.explanation, { days })}</p>
      {!open ? (
        <button type="button" className="delete-account-button" onClick={() => setOpen(true)}>
          {t(DELETE_ACCOUNT_TEXTS.title)}
        </button>
      ) : (
        <form className="delete-account-form" onSubmit={(event) => void submit(event)}>
          <label htmlFor={fieldId}>{t(DELETE_ACCOUNT_TEXTS.password)}</label>
          <input
            id={fieldId}
            type="password"
            autoComplete="current-password"
            maxLength={1024}
            value={password}
            onChange={(event) => setPassword(event.target.value)}
            aria-invalid={refusal !== null}
            {...(refusal !== null ? { 'aria-describedby': refusalId } : {})}
          />
          {refusal !== null && (
            <p id={refusalId} className="delete-account-refusal" role="alert">
              {t(refusal)}
            </p>
          )}
          <div className="delete-account-actions">
            <button
              type="button"
              className="delete-account-cancel"
              onClick={() => {
                setOpen(false);
                setPassword('');
                setRefusal(null);
              }}
            >
              {t(DELETE_ACCOUNT_TEXTS.cancel)}
            </button>
            <button type="submit" className="delete-account-button" disabled={busy}>
              {t(busy ? DELETE_ACCOUNT_TEXTS.deleting : DELETE_ACCOUNT_TEXTS.confirm)}
            </button>
          </div>
        </form>
      )}
    </section>
  );
}
