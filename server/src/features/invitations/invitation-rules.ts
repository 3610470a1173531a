// Invitations, in the receiver's "Invitations" under the sender's username: written only by the
// server's "sendInvitation" operation (which alone finds whose a username is), read by the
// receiver, removed by the receiver or, while still unlinked, by the sender.

import { chosenUsername, hasRoom, INVITATIONS, userPath, USERS } from '../../../../common/schema';
import { pathPattern } from '../../rules/path-pattern';
import { check, isOwner, type PathRule, refuse, type WriteRule, type WriteContext } from '../../rules/rule-kit';

const writtenByTheServer: WriteRule = () => refuse('invitations are sent through the "sendInvitation" operation');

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
    create: writtenByTheServer,
    replace: writtenByTheServer,
    update: writtenByTheServer,
    delete: receiverOrUnlinkedSender,
  },
];
