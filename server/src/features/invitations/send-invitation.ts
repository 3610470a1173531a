// Sending an invitation: the sender names the partner by username only, and the server finds the
// partner's record inside the commit, so that no client ever learns whose address a name is before
// inviting them. In one commit it writes the invitation in the partner's record and the wait on the
// sender's own. The sender picks the reference of the room-to-be (as the app always has); a
// reference that already names a room is refused. The refusals the sender can mend carry the
// messages of INVITATION_REFUSALS.

import { StoreError } from '../../../../common/docstore/errors';
import { INVITATION_REFUSALS, sendInvitation } from '../../../../common/operations/send-invitation';
import { chosenUsername, hasRoom, isClosed, invitationFields, invitationPath, invitationSentFields, isUsableUsername, roomPathOf, USERNAME_FIELD, userPath, USERS } from '../../../../common/schema';
import { serverOperation } from '../../operations/server-operation';
import type { OperationView } from '../../rules/operation-access';
import { check } from '../../rules/rule-kit';

/** The address of the one record whose username is exactly `name`, or null. */
function holderOf(view: OperationView, name: string): string | null {
  if (!isUsableUsername(name)) return null;
  const holders = view.findByField(USERS, USERNAME_FIELD, name, { match: 'exact' });
  const [holder] = holders;
  return holders.length === 1 && holder !== undefined ? holder : null;
}

/** Where the invitation goes; a sender's name that cannot name a document is refused as such. */
function invitationAt(partnerEmail: string, senderName: string): string {
  try {
    return invitationPath(partnerEmail, senderName);
  } catch {
    throw new StoreError('permission-denied', `The username "${senderName}" cannot send invitations.`);
  }
}

export const SEND_INVITATION = serverOperation(sendInvitation, {
  /** A user with a username and no room invites a partner by the partner's username. */
  allow({ email, view }) {
    const sender = view.read(userPath(email));
    check(chosenUsername(sender) !== null, 'only a user who has chosen a username may');
    check(!hasRoom(sender), 'a user who has a room cannot send invitations');
  },
  plan({ email, args, view, now }) {
    const username = chosenUsername(view.read(userPath(email)));
    if (username === null) throw new StoreError('internal', 'The sender has no username, though the rule let them invite.');
    const found = holderOf(view, args.partnerName);
    // A user who deleted their account is nobody to invite: their name is only kept for a restore.
    const partnerEmail = found !== null && isClosed(view.read(userPath(found))) ? null : found;
    if (partnerEmail === null) throw new StoreError('not-found', INVITATION_REFUSALS.unknownName);
    if (partnerEmail === email) throw new StoreError('invalid-argument', INVITATION_REFUSALS.oneself);
    if (hasRoom(view.read(userPath(partnerEmail)))) throw new StoreError('permission-denied', INVITATION_REFUSALS.partnerLinked);
    if (view.read(roomPathOf(args.roomReference)) !== null) throw new StoreError('already-exists', 'That room reference is taken; pick another.');
    const sender = { email, username };
    return {
      writes: [
        { kind: 'set', path: invitationAt(partnerEmail, username), data: invitationFields(sender, args.roomReference, now) },
        { kind: 'update', path: userPath(email), data: invitationSentFields(args.partnerName, partnerEmail) },
      ],
      result: null,
    };
  },
  limits: ({ settings, quotaOf, usernameChecks }) => ({
    // Sending an invitation tells the sender the partner's address (it waits on their record), so
    // one account can learn only so many addresses a day.
    quota: quotaOf(settings.invitationLimits, 'invitations'),
    // A name nobody holds costs no invitation, so without this the answers could tell held names
    // from free ones past the username checks' limits.
    ...(usernameChecks ? { before: (caller) => usernameChecks.take(caller) } : {}),
  }),
});

export const INVITATION_OPERATIONS = [SEND_INVITATION];
