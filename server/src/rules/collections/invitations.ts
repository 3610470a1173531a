// Invitations, in the receiver's "Invitations" under the sender's username: sent by an unlinked
// user under their own name, read by the receiver, removed by the receiver or, while still
// unlinked, by the sender.

import { valuesEqual } from '../../../../common/docstore/values';
import { chosenUsername, hasRoom, INVITATION, invitationFields, INVITATIONS, userPath, USERS } from '../../../../common/schema';
import { pathPattern } from '../path-pattern';
import { after, check, fits, isOwner, type PathRule, readAt, type WriteContext } from '../rule-kit';

function sendsAsThemselves(ctx: WriteContext): undefined {
  const sender = ctx.view.readCommitted(userPath(ctx.email));
  const senderName = ctx.params.sender ?? '';
  check(sender !== null && chosenUsername(sender) === senderName, 'an invitation is sent under one\'s own username');
  check(!hasRoom(sender), 'a user who has a room cannot send invitations');
  check(readAt(ctx.view, () => userPath(ctx.params.email ?? ''), true) !== null, 'there is no such user');
  const invitation = after(ctx);
  fits(invitation, INVITATION, 'an invitation holds exactly its four fields');
  const expected = invitationFields({ email: ctx.email, username: senderName }, invitation.roomReference as string, invitation.sendAt as number);
  check(valuesEqual(invitation, expected), 'an invitation names its own sender');
}

/**
 * The receiver may always remove an invitation; its sender only while unlinked, so that an
 * accepted invitation is never withdrawn and a withdrawn one never creates a room (the room rule
 * needs it): of an acceptance and a withdrawal, whichever commits first wins.
 */
function receiverOrUnlinkedSender(ctx: WriteContext): undefined {
  if (ctx.params.email === ctx.email) return;
  const sender = ctx.view.read(userPath(ctx.email));
  check(chosenUsername(sender) === ctx.params.sender, 'only its sender or its receiver may remove an invitation');
  check(!hasRoom(sender), 'an accepted invitation can no longer be withdrawn');
}

const INVITATIONS_OF_A_USER = `${USERS}/{email}/${INVITATIONS}`;

export const INVITATION_RULES: readonly PathRule[] = [
  { pattern: pathPattern(INVITATIONS_OF_A_USER), list: isOwner },
  {
    pattern: pathPattern(`${INVITATIONS_OF_A_USER}/{sender}`),
    read: isOwner,
    create: sendsAsThemselves,
    replace: sendsAsThemselves,
    delete: receiverOrUnlinkedSender,
  },
];
