// The paths of the documents the couple logic reads and writes. Ids that come from outside (a
// typed e-mail, a reference read from a record) are checked to be one path segment, so that they
// can never point somewhere else in the store.

export const UNDEFINED = 'Undefined';
export const ROOM_ID_PREFIX = 'room ';

function segment(id: string, what: string): string {
  if (id === '' || id.includes('/')) throw new Error(`${what} "${id}" cannot name a document.`);
  return id;
}

export function userPath(email: string): string {
  return `Users/${segment(email, 'The e-mail')}`;
}

/** The invitation `senderName` sent to the user of `receiverEmail`: one per sender and receiver. */
export function invitationPath(receiverEmail: string, senderName: string): string {
  return `${userPath(receiverEmail)}/Invitations/${segment(senderName, 'The username')}`;
}

/** The marker of an account carried over from the earlier generation of the app. */
export function synchronisationPath(email: string): string {
  return `synchronisation/${segment(email, 'The e-mail')}`;
}

export function pushTokenPath(email: string): string {
  return `${userPath(email)}/Tokens/token`;
}

/** A room's document id is "room " followed by its reference. */
export function roomPathOf(reference: string): string {
  return `Rooms/${ROOM_ID_PREFIX}${segment(reference, 'The room reference')}`;
}
