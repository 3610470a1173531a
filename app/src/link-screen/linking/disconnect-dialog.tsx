// "Disconnect" from the linking hub: signing out of the account, then back to the sign-in choice.

import { ConnectionBrain } from '../../brain/connection-brain';
import type { AuthPort } from '../../brain/ports';
import { consoleDebugLog, type DebugLog } from '../../brain/screen-context';
import { DialogCard } from '../../component/dialog';
import { kCTA, kSecondaryText } from '../../component/kcolor';
import { useService } from '../../component/services';
import { useNavigator } from '../../navigation/navigator-view';
import { googleSignOut } from '../../platform/auth-service';
import { useT } from '../../platform/i18n';

/** Signs out of the account, then of Google; a failure is logged and skips what is left. */
export async function signOutOfAccount(auth: Pick<AuthPort, 'signOut'>, signOutOfGoogle: () => Promise<void> = googleSignOut, log: DebugLog = consoleDebugLog): Promise<void> {
  try {
    await auth.signOut();
    await signOutOfGoogle();
  } catch (error) {
    log.debug('Signing out failed:', error);
  }
}

export function DisconnectDialog() {
  const t = useT();
  const navigator = useNavigator();
  const brain = useService(ConnectionBrain, { listen: false });
  const disconnect = async () => {
    await signOutOfAccount(brain.authService);
    navigator.popAndPushNamed('ChooseAuthMethodScreen');
  };
  return (
    <DialogCard
      title={t('Disconnect')}
      actions={
        <>
          <button type="button" className="lumora-dialog-action" style={{ color: kSecondaryText }} onClick={() => void disconnect()}>
            {t('Yes')}
          </button>
          <button type="button" className="lumora-dialog-action" style={{ color: kCTA }} onClick={() => navigator.pop()}>
            {t('No')}
          </button>
        </>
      }
    >
      <p>{t("You're about to quit the process, is that what you want ?")}</p>
    </DialogCard>
  );
}
