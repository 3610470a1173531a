// The documents of partner linking and the writes of each step, built from explicit partners so
// that the same steps can be made (and refused) for anyone. Every id goes through the path helpers.

import type { Fields, Timestamp, WriteFields } from '../../../common/docstore/values';
import type { Write } from '../../../common/docstore/writes';
import { invitationPath, roomPathOf, userPath } from './document-paths';

/** A user as the linking steps name them: the record's address and the chosen username. */
export interface LinkingUser {
  readonly email: string;
  readonly username: string;
}

const NO_MOOD = '❓';
const STARTING_LOVE = 10;
const STARTING_GEMS = 20;

/** An invitation document; its id is the sender's username. */
export function invitationFields(sender: LinkingUser, roomReference: string, sendAt: number): Fields {
  return { userName: sender.username, roomReference, sendAt, email: sender.email };
}

/** What the sender's record says while it waits for `partnerName`. */
export function invitationSentFields(partnerName: string, partnerEmail: string): WriteFields {
  return { inviteSent: true, InvitePartner: partnerName, invitePartnerEmail: partnerEmail };
}

/** The sender's record once its invitation is refused or withdrawn. */
export function invitationClearedFields(): WriteFields {
  return { inviteSent: false, InvitePartner: null, invitePartnerEmail: null };
}

/** The eleven starting fields of a room, in their stored order. */
export function newRoomFields(inviter: LinkingUser, joiner: LinkingUser, reference: string, createdAt: Timestamp): Fields {
  return {
    user1: inviter.username,
    user2: joiner.username,
    user1Email: inviter.email,
    user2Email: joiner.email,
    user1Mood: NO_MOOD,
    user2Mood: NO_MOOD,
    love: STARTING_LOVE,
    reference,
    user1Gem: STARTING_GEMS,
    user2Gem: STARTING_GEMS,
    CreatedAt: createdAt,
  };
}

/**
 * Accepting, as one commit: the room (never over an existing one), the end of the inviter's wait
 * and both records pointing at the room. The invitation itself stays.
 */
export function acceptanceWrites(inviter: LinkingUser, joiner: LinkingUser, reference: string, createdAt: Timestamp): Write[] {
  const inviterRecord = userPath(inviter.email);
  return [
    { kind: 'set', path: roomPathOf(reference), data: newRoomFields(inviter, joiner, reference, createdAt), precondition: { exists: false } },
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
