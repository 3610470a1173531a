// Linking two users by invitation, per pair: Idle -> Pending (sent) -> Linked (accepted), or
// Pending -> Idle (refused by the receiver or withdrawn by the sender). Accepting and withdrawing
// are single commits and the server's rules decide between them: whichever commits first wins.
// Each step uses its arguments and the ports only, and shows its dialogs and pushes the next
// screen through the context it was started from.

import { StoreError } from '../../../../common/docstore/errors';
import { failureOf } from '../log-lines';
import { callOperation } from '../../../../common/operations/lumora-operations';
import { invitationRefusalOf } from '../../../../common/operations/send-invitation';
import { hasRoom, invitationClearedFields, invitationPath, type LinkingUser, newRoomReference, userPath } from '../../../../common/schema';
import { signedInUser } from '../current-user';
import { phoneTimeZone } from '../moments';
import type { ConnectionPorts } from '../ports';
import type { ScreenContext } from '../screen-context';
import { isStoreRefusal, unreachableMessage } from '../store-refusal';
import { acceptanceWrites, withdrawalWrites } from './invitation-writes';
import { type NotSentReason, showInvitationNotSentDialog, showNoLongerJoinableDialog } from './linking-dialogs';

type LinkingPorts = Pick<ConnectionPorts, 'database' | 'log' | 'values'>;

/**
 * Invites the user whose username is exactly `partnerName`, then opens the wait screen. The
 * server finds the partner and writes the invitation and the sender's wait in one commit. When it
 * is not sent (a name nobody holds, oneself, a partner or a sender who already has a room, too many
 * tries, no connection), a dialog says why and the sender stays on the same screen; a sender
 * linked meanwhile goes on to the loading screen from the dialog's "OK", which opens the room.
 */
export async function sendInvitation({ database, log, values }: LinkingPorts, partnerName: string, context: ScreenContext): Promise<void> {
  log.debug('Sending an invitation');
  try {
    signedInUser(values);
    await callOperation(database, 'sendInvitation', { partnerName, roomReference: newRoomReference() });
  } catch (error) {
    log.debug('The invitation was not sent:', failureOf(error));
    const reason = await notSentReason({ database, log }, error, values.currentUserEmail);
    showInvitationNotSentDialog(context, reason, reason === 'sender-linked' ? () => context.pushNamed('LoadingScreen') : undefined);
    return;
  }
  context.pushNamed('LinkWaitScreen');
}

/** Why the server did not send it; a refusal of its rules is the sender's own state, read from their record. */
async function notSentReason({ database, log }: Pick<LinkingPorts, 'database' | 'log'>, error: unknown, email: string | null): Promise<NotSentReason> {
  const refusal = invitationRefusalOf(error);
  if (refusal !== null) return refusal;
  if (unreachableMessage(error) !== null) return 'no-connection';
  if (!(error instanceof StoreError) || error.code !== 'permission-denied' || email === null) return 'failed';
  try {
    return hasRoom((await database.get(userPath(email))).data()) ? 'sender-linked' : 'failed';
  } catch (readError) {
    log.debug('The own record could not be read:', failureOf(readError));
    return 'failed';
  }
}

/**
 * Joins the inviter in a new room, in one commit, then opens the loading screen. When either of
 * the two already has a room, or the server refuses (the invitation was withdrawn meanwhile),
 * nothing is created: a dialog says so and the invitation is removed; as that dialog closes, so
 * does what the operation was started from (`context.pop()`: the invitation's own dialog), which
 * offers what is gone. Other failures end quietly.
 */
export async function acceptInvitation(ports: LinkingPorts, roomReference: string, inviterName: string, inviterEmail: string, context: ScreenContext): Promise<void> {
  const { database, log, values } = ports;
  let me: LinkingUser;
  let invitation: string;
  try {
    me = signedInUser(values);
    invitation = invitationPath(me.email, inviterName);
  } catch (error) {
    log.debug('The invitation was not accepted:', failureOf(error));
    return;
  }
  let joined = false;
  try {
    if (hasRoom((await database.get(userPath(me.email))).data())) {
      log.debug('The receiver already has a room');
    } else {
      const inviter: LinkingUser = { email: inviterEmail, username: inviterName };
      await database.commit(acceptanceWrites(inviter, me, roomReference, phoneTimeZone()));
      joined = true;
    }
  } catch (error) {
    log.debug('The invitation was not accepted:', failureOf(error));
    if (!isStoreRefusal(error)) return;
  }
  if (joined) {
    context.pushNamed('LoadingScreen');
    return;
  }
  void showNoLongerJoinableDialog(context).closed.then(() => context.pop());
  try {
    await database.delete(invitation);
  } catch (error) {
    log.debug('The invitation was not removed:', failureOf(error));
  }
}

/**
 * Refuses the invitation: removes it, ends the inviter's wait, then closes the dialog; the first
 * failing step leaves the dialog open. The server ends the wait only while the inviter still waits
 * for this receiver; refused, the inviter has invited someone else since, so it is done as well.
 */
export async function denyInvitation({ database, log, values }: LinkingPorts, inviterName: string, inviterEmail: string, context: ScreenContext): Promise<void> {
  log.debug('DenyInvitation Launched');
  let inviterRecord: string;
  try {
    const me = signedInUser(values);
    inviterRecord = userPath(inviterEmail);
    await database.delete(invitationPath(me.email, inviterName));
  } catch (error) {
    log.debug('The invitation was not removed:', failureOf(error));
    return;
  }
  try {
    await database.update(inviterRecord, invitationClearedFields());
  } catch (error) {
    log.debug("The inviter's wait was not ended:", failureOf(error));
    if (!isStoreRefusal(error)) return;
  }
  context.pop();
}

/**
 * Withdraws the invitation sent to `partnerEmail` (null once it was refused: only the wait ends),
 * in one commit. Rejects when it fails, and then nothing changed; the server refuses it once the
 * invitation was accepted.
 */
export async function cancelInvitation({ database, log, values }: LinkingPorts, partnerEmail: string | null): Promise<void> {
  log.debug('CancelInvitation Launched');
  await database.commit(withdrawalWrites(signedInUser(values), partnerEmail));
}
