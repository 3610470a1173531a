// User records, their invitations and push tokens; which usernames may be chosen is in usernames.ts.

import type { Fields, WriteFields } from '../docstore/values';
import type { DocumentShape } from './shapes';

/** What "userName" and "roomReference" hold until a username is chosen or a room exists. */
export const UNDEFINED = 'Undefined';

/** A user record as registration writes it: exactly these five fields, in this order. */
export const FRESH_USER_RECORD: DocumentShape = {
  email: { kind: 'text' },
  userName: { kind: 'text' },
  premium: { kind: 'bool' },
  createdAt: { kind: 'millis' },
  roomReference: { kind: 'text' },
};

/** Every field a user record may come to hold. */
export const USER_RECORD: DocumentShape = {
  ...FRESH_USER_RECORD,
  inviteSent: { kind: 'bool', optional: true },
  InvitePartner: { kind: 'text-or-null', optional: true },
  invitePartnerEmail: { kind: 'text-or-null', optional: true },
  /** Kept by the server: when the user deleted their account, until it is restored or erased. */
  closedAt: { kind: 'millis', optional: true },
};

/** The field of a user record that says its account is deleted and waits to be erased. */
export const CLOSED_AT = 'closedAt';

/** Whether the record's user deleted their account (it may still be restored). */
export function isClosed(record: Fields | null | undefined): boolean {
  return typeof record?.[CLOSED_AT] === 'number';
}

export function freshUserRecord(email: string, createdAt: number): Fields {
  return { email, userName: UNDEFINED, premium: false, createdAt, roomReference: UNDEFINED };
}

/** The chosen username, or null while the record holds none. */
export function chosenUsername(record: Fields | null | undefined): string | null {
  const name = record?.userName;
  return typeof name === 'string' && name !== UNDEFINED ? name : null;
}

/** Whether the record's user is in a room. */
export function hasRoom(record: Fields | null | undefined): boolean {
  return record?.roomReference !== UNDEFINED;
}

/** An invitation, in "Users"/<receiver>/"Invitations"/<sender's username>. */
export const INVITATION: DocumentShape = {
  userName: { kind: 'text' },
  roomReference: { kind: 'room-reference' },
  sendAt: { kind: 'millis' },
  email: { kind: 'text' },
};

/** A user as the linking steps name them: the record's address and the chosen username. */
export interface LinkingUser {
  readonly email: string;
  readonly username: string;
}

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

/** The push token of a user's most recent phone. */
export const PUSH_TOKEN: DocumentShape = {
  token: { kind: 'text' },
  createdAt: { kind: 'millis' },
};

export function pushTokenFields(token: string, createdAt: number): Fields {
  return { token, createdAt };
}
