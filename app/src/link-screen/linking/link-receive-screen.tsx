// Receiving an invitation: the user's own username to pass on, and the first invitation waiting,
// as a glowing envelope that opens it.

import { mdiClockOutline, mdiEmail } from '@mdi/js';
import { ConnectionBrain } from '../../brain/connection-brain';
import { Glow } from '../../component/glow';
import { kCTA, kMainTextColor, kSecondaryIcon, kSecondaryText } from '../../component/kcolor';
import { MdiIcon } from '../../component/mdi-icon';
import { useAppService } from '../../component/app-services';
import { useNavigator } from '../../navigation/navigator-view';
import { defineScreen } from '../../navigation/routes';
import { useT } from '../../platform/i18n';
import { useScreenSize } from '../../component/phone-frame';
import { InvitationDialog } from './invitation-dialog';
import { useInvitations } from './live-invitations';
import { TitleBar } from './title-bar';
import './link-screens.css';

/**
 * Shows the user's name beside a live view of the waiting invitations. InvitationArea turns the
 * list from useInvitations into one of three displays: no list yet, an empty list, or a button for
 * the first entry. Pressing that button hands the invitation and the dialog handle to
 * InvitationDialog, so whatever is decided about it happens there and not on this screen. The
 * screen component around it only supplies the title, the instruction and the name.
 */
export const INVITATION_GLOW_RADIUS = 90;

function InvitationArea() {
  // The hooks all run before the early returns below, because React needs the same hooks in the
  // same order on each render, whichever display is chosen.
  const t = useT();
  const { w, h } = useScreenSize();
  const navigator = useNavigator();
  const invitations = useInvitations();

  // Null is not the same as an empty list and has to be tested first: indexing null on the way to
  // the first entry would throw.
  if (invitations === null) {
    return (
      <div className="link-centre" style={{ marginTop: h / 20 }}>
        <p style={{ fontSize: w / 20, fontWeight: 600, color: kSecondaryText }}>No DATA</p>
        <MdiIcon path={mdiClockOutline} size={w / 8} color={kSecondaryIcon} />
      </div>
    );
  }
  // With three invitations waiting, only the one at index 0 is offered. On an empty list the index
  // gives undefined, which doubles as the test for emptiness.
  const first = invitations[0];
  if (first === undefined) {
    return (
      <div className="link-centre" style={{ marginTop: h / 20, gap: h / 40 }}>
        <p style={{ fontSize: w / 18, fontWeight: 600, color: kSecondaryText }}>{t('There is no Invitation at the moment')}</p>
        <MdiIcon path={mdiClockOutline} size={w / 3} color={kSecondaryIcon} />
      </div>
    );
  }
  // Half the radius, 45 for a radius of 90, is kept free above and below, so the spacing follows
  // the constant. The click handler closes over the invitation of this render, so a later change
  // of the list does not swap the one given to an open dialog.
  return (
    <div className="link-centre" style={{ marginTop: INVITATION_GLOW_RADIUS / 2, marginBottom: INVITATION_GLOW_RADIUS / 2 }}>
      <Glow color={kCTA} radius={INVITATION_GLOW_RADIUS}>
        <button
          type="button"
          className="link-invitation-button"
          aria-label={t('Open the invitation')}
          onClick={() => navigator.showCustomDialog((handle) => <InvitationDialog invitation={first} handle={handle} />)}
        >
          <MdiIcon path={mdiEmail} size={w / 4} color={kCTA} />
        </button>
      </Glow>
    </div>
  );
}

export const LinkReceiveScreen = defineScreen('LinkReceiveScreen', function LinkReceiveScreen() {
  const t = useT();
  // Text scales with the screen: at a width of 360 the username is 36 px and the sentence above it
  // 20 px. A long username may break at any character instead of widening the column.
  const { w, h } = useScreenSize();
  const brain = useAppService(ConnectionBrain, { listen: false });
  return (
    <main className="link-screen">
      <TitleBar title={t('Receive Invitation')} />
      <div className="link-column" style={{ paddingTop: 24 }}>
        <div className="link-centre">
          <p style={{ fontSize: w / 18, fontWeight: 700, color: kSecondaryText }}>{t('Share your username and wait for the invitation.')}</p>
          <div style={{ height: h / 40 }} />
          <p style={{ fontSize: w / 10, fontWeight: 800, color: kMainTextColor, overflowWrap: 'anywhere' }}>{brain.currentUser.myUsername ?? ''}</p>
          <div style={{ height: h / 40 }} />
        </div>
        <InvitationArea />
      </div>
    </main>
  );
});
