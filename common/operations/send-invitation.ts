// Sending an invitation: the sender names the partner by username only, and the server finds the
// partner's record inside the commit, so that no client ever learns whose address a name is before
// inviting them. In one commit it writes the invitation in the partner's record and the wait on the
// sender's own. The sender picks the reference of the room-to-be (as the app always has); a
// reference that already names a room is refused. Each refusal the sender can mend has a message of
// its own, which `invitationRefusalOf` tells apart on the sender's side; none of them says more of
// the named user than whether the name is held (as the username check tells) and whether its
// holder already has a room.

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

/** The messages of the refusals the sender is told apart, exactly as the server words them. */
export const INVITATION_REFUSALS = {
  /** With `not-found`: nobody holds the name (in that letter case). */
  unknownName: 'Nobody has this username.',
  /** With `invalid-argument`: the name is the sender's own. */
  oneself: 'Nobody can invite themselves.',
  /** With `permission-denied`: the name's holder is in a room already. */
  partnerLinked: 'The invited user already has a room.',
} as const;

/** Why the server did not send an invitation, as far as the sender can mend it. */
export type InvitationRefusal = 'unknown-name' | 'oneself' | 'partner-linked' | 'too-many';

/** The refusal `error` is, or null for any other failure (the rules' own refusals among them). */
export function invitationRefusalOf(error: unknown): InvitationRefusal | null {
  if (!(error instanceof StoreError)) return null;
  if (error.code === 'not-found' && error.message === INVITATION_REFUSALS.unknownName) return 'unknown-name';
  if (error.code === 'invalid-argument' && error.message === INVITATION_REFUSALS.oneself) return 'oneself';
  if (error.code === 'permission-denied' && error.message === INVITATION_REFUSALS.partnerLinked) return 'partner-linked';
  // The daily number of invitations, or the username checks' rate (an invitation counts as one).
  if (error.code === 'resource-exhausted') return 'too-many';
  return null;
}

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
};
