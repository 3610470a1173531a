// Sending an invitation: the sender names the partner by username only, and the server finds the
// partner's record inside the commit (server/src/features/invitations/), so that no client ever
// learns whose address a name is before inviting them. The sender picks the reference of the
// room-to-be (as the app always has). Each refusal the sender can mend has a message of its own,
// which `invitationRefusalOf` tells apart on the sender's side; none of them says more of the named
// user than whether the name is held (as the username check tells) and whether its holder already
// has a room.

import * as z from 'zod/mini';
import { StoreError } from '../docstore/errors';
import { ROOM_REFERENCE_ARGUMENT } from './arguments';
import { argument, type ArgsOfContract, operationContract, parseNullResult } from './operation';

export const sendInvitation = operationContract(
  'sendInvitation',
  { partnerName: argument('the username of the partner, as text', z.string()), roomReference: ROOM_REFERENCE_ARGUMENT },
  parseNullResult,
);

export type SendInvitationArgs = ArgsOfContract<typeof sendInvitation>;

export const INVITATION_OPERATIONS = [sendInvitation] as const;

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
