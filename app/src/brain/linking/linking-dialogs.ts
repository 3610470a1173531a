// The dialogs of linking. Joining a partner's invitation that can no longer be joined is told as it
// stands, untranslated; why an invitation was not sent is told in the app's language (its texts
// are translation keys).

import type { InvitationRefusal } from '../../../../common/operations/send-invitation';
import { NO_CONNECTION } from '../store-refusal';
import { type DialogHandle, okAction, type ScreenContext, showClosableDialog } from '../screen-context';

/** An invitation that was withdrawn, or whose sender or receiver has a room by now. */
export function showNoLongerJoinableDialog(context: ScreenContext): DialogHandle {
  return showClosableDialog(context, (close) => ({
    title: 'Oupsie...',
    content: 'This invitation can no longer be joined',
    actions: [okAction(close)],
  }));
}

export const INVITATION_NOT_SENT_TITLE = 'Invitation not sent';

/** Why an invitation was not sent, as the sender is told: the server's refusals, and the sender's own state. */
export type NotSentReason = InvitationRefusal | 'sender-linked' | 'no-connection' | 'failed';

/** What the sender is told for each reason (translation keys). */
export const NOT_SENT_MESSAGES: Readonly<Record<NotSentReason, string>> = {
  'unknown-name': 'No one has this username. Check its spelling and its capital letters.',
  oneself: "This is your own username: type your partner's.",
  'partner-linked': 'This user is already linked with a partner.',
  'too-many': 'Too many tries for now: wait a little, then try again.',
  'sender-linked': 'You are already linked with a partner.',
  'no-connection': NO_CONNECTION,
  failed: 'The invitation could not be sent. Try again.',
};

/** Says why the invitation was not sent; "OK" closes it and then runs `afterOk`, if any. */
export function showInvitationNotSentDialog(context: ScreenContext, reason: NotSentReason, afterOk?: () => void): DialogHandle {
  return showClosableDialog(context, (close) => ({
    title: INVITATION_NOT_SENT_TITLE,
    content: NOT_SENT_MESSAGES[reason],
    actions: [okAction(() => (close(), afterOk?.()))],
    translated: true,
  }));
}
