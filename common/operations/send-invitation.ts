// Sending an invitation: the sender names the partner by username only, and the server finds the
// partner's record inside the commit, so that no client ever learns whose address a name is before
// inviting them. In one commit it writes the invitation in the partner's record and the wait on the
// sender's own. The sender picks the reference of the room-to-be (as the app always has); a
// reference that already names a room is refused.

import { StoreError } from '../docstore/errors';
import type { Fields } from '../docstore/values';
import {
  chosenUsername,
  hasRoom,
  invitationFields,
  invitationPath,
  invitationSentFields,
  isRoomReference,
  isUsableUsername,
  ROOM_REFERENCE_LENGTH,
  roomPathOf,
  USERNAME_FIELD,
  userPath,
  USERS,
} from '../schema';
import { argument, type OperationDefinition, type OperationView, parseArguments, parseNullResult } from './operation';

export type SendInvitationArgs = { partnerName: string; roomReference: string };

export interface SendInvitationSignature {
  readonly args: SendInvitationArgs;
  readonly result: null;
}

const isText = (value: unknown): value is string => typeof value === 'string';

/** The address of the one record whose username is exactly `name`, or null. */
function holderOf(view: OperationView, name: string): string | null {
  if (!isUsableUsername(name)) return null;
  const holders = view.findByField(USERS, USERNAME_FIELD, name, { match: 'exact' });
  const [holder] = holders;
  return holders.length === 1 && holder !== undefined ? holder : null;
}

function senderOf(record: Fields | null): string {
  const username = chosenUsername(record);
  if (username === null) throw new StoreError('permission-denied', 'Choose a username before inviting anyone.');
  if (hasRoom(record)) throw new StoreError('permission-denied', 'A user who has a room cannot send invitations.');
  return username;
}

/** Where the invitation goes; a sender's name that cannot name a document is refused as such. */
function invitationAt(partnerEmail: string, senderName: string): string {
  try {
    return invitationPath(partnerEmail, senderName);
  } catch {
    throw new StoreError('permission-denied', `The username "${senderName}" cannot send invitations.`);
  }
}

export const sendInvitation: OperationDefinition<SendInvitationSignature> = {
  name: 'sendInvitation',
  parseArgs: (raw) =>
    parseArguments<SendInvitationArgs>('sendInvitation', raw, {
      partnerName: argument('the username of the partner, as text', isText),
      roomReference: argument(`a room reference (${String(ROOM_REFERENCE_LENGTH)} letters and digits)`, isRoomReference),
    }),
  parseResult: parseNullResult,
  plan({ email, args, view, now }) {
    const username = senderOf(view.read(userPath(email)));
    const partnerEmail = holderOf(view, args.partnerName);
    if (partnerEmail === null) throw new StoreError('not-found', `Nobody has the username "${args.partnerName}".`);
    if (partnerEmail === email) throw new StoreError('invalid-argument', 'Nobody can invite themselves.');
    if (hasRoom(view.read(userPath(partnerEmail)))) throw new StoreError('permission-denied', `"${args.partnerName}" is already in a room.`);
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
};
