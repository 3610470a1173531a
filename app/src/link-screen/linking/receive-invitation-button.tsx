// The hub's "Receive Invitation" button, with a glowing envelope over its top-right corner while
// an invitation is waiting.

import { mdiEmail } from '@mdi/js';
import { BUTTON_INSET, LumoraButton } from '../../component/button/lumora-button';
import { Glow } from '../../component/glow';
import { kCTA, kShadowButton } from '../../component/kcolor';
import { MdiIcon } from '../../component/mdi-icon';
import { useT } from '../../platform/i18n';
import { useScreenSize } from '../../component/phone-frame';
import { useInvitations } from './live-invitations';

export const BADGE_GLOW_RADIUS = 30;
/** The badge stands this far above the button's top edge and in from its right edge. */
export const BADGE_OFFSET = 10;

export function ReceiveInvitationButton({ pressed, onPress }: { pressed: boolean; onPress: () => unknown }) {
  const t = useT();
  const { h } = useScreenSize();
  const invitations = useInvitations();
  const waiting = invitations !== null && invitations.length > 0;
  return (
    <div className="link-receive">
      <LumoraButton text="Receive Invitation" color={kCTA} shadowColor={kShadowButton} buttonIsPressed={pressed} onPress={onPress} />
      {waiting ? (
        <span
          className="link-badge"
          role="img"
          aria-label={t('You have an invitation')}
          style={{ top: BUTTON_INSET.rest.top - BADGE_OFFSET, right: BUTTON_INSET.rest.right + BADGE_OFFSET }}
        >
          <Glow color={kCTA} radius={BADGE_GLOW_RADIUS}>
            <span className="link-badge-box" style={{ border: `2px solid ${kCTA}` }}>
              <MdiIcon path={mdiEmail} size={h / 36} color={kCTA} />
            </span>
          </Glow>
        </span>
      ) : null}
    </div>
  );
}
