// "Disconnect" from the linking hub: signing out of the account, then back to the sign-in choice.

import { ConnectionBrain } from '../../brain/connection-brain';
import { DialogCard } from '../../component/dialog';
import { kCTAText, kSecondaryText } from '../../component/kcolor';
import { useAppService } from '../../component/app-services';
import { useNavigator } from '../../navigation/navigator-view';
import { useT } from '../../platform/i18n';

export function DisconnectDialog() {
  const t = useT();
  const navigator = useNavigator();
  // The dialog only calls the brain and shows nothing of its state, so it does not listen and is
  // not rendered again by its notifications.
  const brain = useAppService(ConnectionBrain, { listen: false });
  // The order matters: the sign-in choice is pushed only after the sign-out has resolved, so that
  // screen never opens on an account still being signed out. If the sign-out rejects, no
  // navigation happens and the dialog stays. "No" merely pops, leaving the account untouched.
  const disconnect = async () => {
    await brain.signOutOfAccount();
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
          <button type="button" className="lumora-dialog-action" style={{ color: kCTAText }} onClick={() => navigator.pop()}>
            {t('No')}
          </button>
        </>
      }
    >
      <p>{t("You're about to quit the process, is that what you want ?")}</p>
    </DialogCard>
  );
}
