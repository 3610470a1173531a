// The invitation opened on the receive screen: join the sender's room or turn it down, each
// through a fresh ConnectionBrain (brain.fresh()) started from this dialog (its pop closes this
// dialog, whatever lies over it: the refusal of an invitation that is gone closes it too), one at
// a time.

import { ConnectionBrain } from '../../brain/connection-brain';
import { useOneAtATime } from '../../component/button/one-at-a-time';
import { DialogCard } from '../../component/dialog';
import { kCTAText, kSecondaryText } from '../../component/kcolor';
import { useAppService } from '../../component/app-services';
import { useMemo } from 'react';
import type { ScreenContext } from '../../brain/screen-context';
import type { ModalHandle } from '../../navigation/navigator';
import { useNavigator } from '../../navigation/navigator-view';
import { useT } from '../../platform/i18n';
import type { Invitation } from '../../brain/linking/invitation';

/** The dialog's title: the sender's name and a heart, in emoji presentation. */
export function invitationTitle(userName: string): string {
  return '\uFE0F' + userName + ' ❤' + '\uFE0F';
}

export function InvitationDialog({ invitation, handle }: { invitation: Invitation; handle: Pick<ModalHandle, 'close'> }) {
  const t = useT();
  const navigator = useNavigator();
  const context = useMemo<ScreenContext>(
    () => ({ pushNamed: (route) => navigator.pushNamed(route), pop: () => handle.close(), showDialog: (spec) => navigator.showDialog(spec) }),
    [navigator, handle],
  );
  const brain = useAppService(ConnectionBrain, { listen: false });
  // Join and Deny share one guard: a second tap while either runs does nothing.
  const oneAtATime = useOneAtATime();
  return (
    <div className="link-invitation-dialog">
      <DialogCard
        title={invitationTitle(invitation.userName)}
        actions={
          <>
            <button
              type="button"
              className="lumora-dialog-action link-dialog-action-join"
              style={{ color: kCTAText }}
              onClick={() => void oneAtATime(() => brain.fresh().acceptInvitation(invitation.roomReference, invitation.userName, invitation.email, context))}
            >
              {t('Join')}
            </button>
            <button
              type="button"
              className="lumora-dialog-action link-dialog-action-deny"
              style={{ color: kSecondaryText }}
              onClick={() => void oneAtATime(() => brain.fresh().denyInvitation(invitation.userName, invitation.email, context))}
            >
              {t('Deny')}
            </button>
          </>
        }
      >
        {/* One composed key: a sentence without a translation shows as it stands. */}
        <p>{t('Do you want to join ' + invitation.userName + ' ?')}</p>
      </DialogCard>
    </div>
  );
}
