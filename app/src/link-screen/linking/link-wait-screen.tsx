// Waiting for the invited partner, following the user's record: while its room is "Undefined" and
// it waits for a partner, the invitation can be cancelled; once the wait is over without a room
// (the partner refused, or it was withdrawn on another phone) the screen says so and leads back to
// the linking hub; once the partner accepted, "Join" opens the room through the start-up router.
// The back button goes back.

import { mdiCheckCircle, mdiClockOutline, mdiCloseCircleOutline } from '@mdi/js';
import { useEffect } from 'react';
import type { DocumentSnapshot } from '../../../../common/docstore/document-store';
import { ConnectionBrain } from '../../brain/connection-brain';
import { failureOf } from '../../brain/log-lines';
import { UNDEFINED } from '../../../../common/schema';
import { LumoraButton } from '../../component/button/lumora-button';
import { argb, kCTA, kMainTextColor, kSecondaryIcon, kSecondaryText, kShadowButton } from '../../component/kcolor';
import { useLog } from '../../component/log';
import { MdiIcon } from '../../component/mdi-icon';
import { useAppService } from '../../component/app-services';
import { useNavigator } from '../../navigation/navigator-view';
import { defineScreen } from '../../navigation/routes';
import { useT } from '../../platform/i18n';
import { useScreenSize } from '../../component/phone-frame';
import { useUserRecord } from './live-user-record';
import { useLoggedPress } from './logged-press';
import './link-screens.css';

/**
 * Derives one of four states from the live user record and renders the part that belongs to it.
 * The state is worked out again on each render by waitStateOf and never stored, so a change of the
 * record is enough to switch the display. Waiting is the only part that acts on the invitation,
 * through a fresh brain, and it leaves the screen only when the cancellation succeeded. Ended and
 * Accepted only navigate.
 */
const CANCEL_RED = argb(0xffff5252);
const ACCEPTED_GREEN = argb(0xff8bc34a);

/** What the screen says once the wait is over without a room (translation keys). */
export const INVITATION_ENDED = 'Your invitation is no longer waiting: your partner refused it, or it was withdrawn.';
export const INVITE_AGAIN = 'You can send a new invitation or receive one.';

/**
 * The kind tells the variants apart, and the partner's details exist only on "waiting", so the
 * kind must be checked before they are read. Either detail can be null even then.
 */
export type WaitState =
  | { readonly kind: 'unknown' }
  | { readonly kind: 'waiting'; readonly partnerName: string | null; readonly partnerEmail: string | null }
  /** No room, and no invitation waiting any more: refused by the partner, or withdrawn elsewhere. */
  | { readonly kind: 'ended' }
  | { readonly kind: 'accepted' };

/** What the record says of the invitation; a missing record or room says nothing yet. */
export function waitStateOf(record: DocumentSnapshot | null): WaitState {
  // For a null record the optional chain gives undefined, which the next test treats like a room
  // that is not a string.
  const room = record?.get('roomReference');
  // The explicit null test looks redundant beside the type test, but it lets TypeScript accept the
  // plain record.get calls further down.
  if (record === null || typeof room !== 'string') return { kind: 'unknown' };
  // The room is tested before the flag. A record with a room is accepted whether inviteSent is
  // still true or already false; with the order reversed, a room with the flag cleared would be
  // reported as ended.
  if (room !== UNDEFINED) return { kind: 'accepted' };
  // Only the boolean true counts as waiting: false, null and an absent field all mean the
  // invitation has ended.
  if (record.get('inviteSent') !== true) return { kind: 'ended' };
  // Values that are not strings become null, so a damaged or missing field leaves the state at
  // "waiting" instead of failing.
  const text = (field: string) => {
    const value = record.get(field);
    return typeof value === 'string' ? value : null;
  };
  // The two field names differ in the case of their first letter. They must stay as they are,
  // because the record is read by these exact keys.
  return { kind: 'waiting', partnerName: text('InvitePartner'), partnerEmail: text('invitePartnerEmail') };
}

function Waiting({ partnerName, partnerEmail }: { partnerName: string | null; partnerEmail: string | null }) {
  const t = useT();
  const { w, h } = useScreenSize();
  const navigator = useNavigator();
  const brain = useAppService(ConnectionBrain, { listen: false });
  const log = useLog();
  // Leaving depends on the outcome: success opens the hub, while a failure is logged and the user
  // stays here, where the live record goes on deciding what is shown.
  const cancel = async () => {
    try {
      // The await has to be inside the try. Without it a rejection would slip past the catch, and
      // the hub would open before the result was known.
      await brain.fresh().cancelInvitation(partnerEmail);
    } catch (error) {
      log.debug('The invitation was not cancelled:', failureOf(error));
      // Returning here skips the navigation. If the cancellation failed because the partner had
      // just accepted, the record's new room turns this screen to the "Join" display.
      return;
    }
    navigator.pushNamed('LinkSelectionMethodScreen');
  };
  // The button's handler drops the promise with void, since cancel deals with a failed
  // cancellation itself. A null partner name leaves the sentence ending after "to".
  return (
    <div className="link-centre">
      <div style={{ height: h / 4 }} />
      <p style={{ fontSize: w / 16, fontWeight: 700, color: kMainTextColor }}>
        {'You have sent an Invitation to ' + (partnerName ?? '')}
      </p>
      <MdiIcon path={mdiClockOutline} size={w / 3} color={kSecondaryIcon} style={{ margin: '16px 0' }} />
      <p style={{ fontSize: w / 20, fontWeight: 600, color: kSecondaryText }}>{t('You have to wait till your partner accept your invitation')}</p>
      <div style={{ height: h / 30 }} />
      <button type="button" className="link-text-button" style={{ color: CANCEL_RED, fontSize: w / 18 }} onClick={() => void cancel()}>
        {t('Cancel the Invitation')}
      </button>
    </div>
  );
}

function Ended() {
  const t = useT();
  const { w, h } = useScreenSize();
  const navigator = useNavigator();
  const [pressed, press] = useLoggedPress('OK');
  // The status role covers both messages but not the button, so assistive technology can announce
  // the end of the wait, which may come without any action by the user.
  return (
    <div className="link-column">
      <div className="link-centre" role="status">
        <div style={{ height: h / 4 }} />
        <p style={{ fontSize: w / 16, fontWeight: 700, color: kMainTextColor }}>{t(INVITATION_ENDED)}</p>
        <MdiIcon path={mdiCloseCircleOutline} size={w / 3} color={kSecondaryIcon} style={{ margin: '16px 0' }} />
        <p style={{ fontSize: w / 20, fontWeight: 600, color: kSecondaryText }}>{t(INVITE_AGAIN)}</p>
      </div>
      <LumoraButton text={t('OK')} color={kCTA} shadowColor={kShadowButton} buttonIsPressed={pressed} onPress={() => press(() => navigator.pushNamed('LinkSelectionMethodScreen'))} />
    </div>
  );
}

/**
 * "Join" passes nothing but the route name: the room reference that led to this state is not
 * handed over, so the loading screen has to find the room itself.
 */
function Accepted() {
  const t = useT();
  const { w, h } = useScreenSize();
  const navigator = useNavigator();
  const [pressed, press] = useLoggedPress('Join');
  return (
    <div className="link-column">
      <div className="link-centre">
        <div style={{ height: h / 4 }} />
        <p style={{ fontSize: w / 14, fontWeight: 700, color: kMainTextColor }}>{t('Your Invitation Has Been Accepted')}</p>
        <MdiIcon path={mdiCheckCircle} size={w / 3} color={ACCEPTED_GREEN} style={{ margin: '16px 0' }} />
        <p style={{ fontSize: w / 20, fontWeight: 600, color: kSecondaryText }}>{t('You can now join The app and improve your couple')}</p>
      </div>
      <LumoraButton text={t('Join')} color={kCTA} shadowColor={kShadowButton} buttonIsPressed={pressed} onPress={() => press(() => navigator.pushNamed('LoadingScreen'))} />
    </div>
  );
}

export const LinkWaitScreen = defineScreen('LinkWaitScreen', function LinkWaitScreen() {
  const log = useLog();
  const record = useUserRecord();
  // The effect depends only on the log, so record updates that render the screen again do not
  // repeat the launch line.
  useEffect(() => log.debug('LinkWaitScreen Launched'), [log]);
  const state = waitStateOf(record);
  // The conditions test one kind, so at most one part is shown. "unknown" matches none of them and
  // leaves the main element empty until a usable record arrives.
  return (
    <main className="link-screen">
      {state.kind === 'waiting' ? <Waiting partnerName={state.partnerName} partnerEmail={state.partnerEmail} /> : null}
      {state.kind === 'ended' ? <Ended /> : null}
      {state.kind === 'accepted' ? <Accepted /> : null}
    </main>
  );
});
