// The writes of each linking step, built from explicit partners so that the same steps can be
// made (and refused) for anyone. The documents themselves come from the couple schema.

import { FieldValue, Timestamp } from '../../../../common/docstore/values';
import type { Write } from '../../../../common/docstore/writes';
import { invitationClearedFields, invitationPath, type LinkingUser, newRoomFields, roomPathOf, userPath } from '../../../../common/schema';

/**
 * Accepting, as one commit: the room (never over an existing one), the end of the inviter's wait
 * and both records pointing at the room, which keeps the joining phone's time zone. The room's
 * "CreatedAt" is the server's time of the commit, whatever the phone's clock says. The invitation
 * itself stays.
 */
export function acceptanceWrites(inviter: LinkingUser, joiner: LinkingUser, reference: string, timeZone: string | null = null): Write[] {
  const inviterRecord = userPath(inviter.email);
  // In the starting fields' order, "CreatedAt" in its place.
  const room = { ...newRoomFields(inviter, joiner, reference, Timestamp.fromMillis(0), timeZone), CreatedAt: FieldValue.serverTimestamp() };
  return [
    { kind: 'set', path: roomPathOf(reference), data: room, precondition: { exists: false } },
    { kind: 'update', path: inviterRecord, data: { inviteSent: false } },
    { kind: 'update', path: userPath(joiner.email), data: { roomReference: reference } },
    { kind: 'update', path: inviterRecord, data: { roomReference: reference } },
  ];
}

/** Withdrawing, as one commit: the invitation at `partnerEmail` (none when null) and the sender's wait. */
export function withdrawalWrites(sender: LinkingUser, partnerEmail: string | null): Write[] {
  const clear: Write = { kind: 'update', path: userPath(sender.email), data: invitationClearedFields() };
  return partnerEmail === null ? [clear] : [{ kind: 'delete', path: invitationPath(partnerEmail, sender.username) }, clear];
}
