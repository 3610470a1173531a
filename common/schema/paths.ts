// Where the couple's documents live. Ids that come from outside (a typed e-mail, a username, a
// reference read from a record) are checked to be one path segment, so that they can never point
// somewhere else in the store.

export const USERS = 'Users';
export const INVITATIONS = 'Invitations';
export const TOKENS = 'Tokens';
/** The one document of a user's "Tokens": the push token of their most recent phone. */
export const PUSH_TOKEN_ID = 'token';
export const SYNCHRONISATION = 'synchronisation';
export const ROOMS = 'Rooms';
/** A room's document id is this prefix (the word and one blank) followed by its reference. */
export const ROOM_ID_PREFIX = 'room ';
export const ADMIN = 'Admin';
export const ADMIN_DOCUMENT = 'adminDocument';

/** The collections inside a room. */
export const ROOM_COLLECTIONS = ['Chat', 'Desires', 'Services', 'Souvenirs'] as const;
export type RoomCollection = (typeof ROOM_COLLECTIONS)[number];

/** The two idea pools under the admin document; "Desire" is singular. */
export const IDEA_POOLS = ['Services', 'Desire'] as const;
export type IdeaPool = (typeof IDEA_POOLS)[number];

function segment(id: string, what: string): string {
  if (id === '' || id.includes('/')) throw new Error(`${what} "${id}" cannot name a document.`);
  return id;
}

export function userPath(email: string): string {
  return `${USERS}/${segment(email, 'The e-mail')}`;
}

export function invitationsPath(receiverEmail: string): string {
  return `${userPath(receiverEmail)}/${INVITATIONS}`;
}

/** The invitation `senderName` sent to the user of `receiverEmail`: one per sender and receiver. */
export function invitationPath(receiverEmail: string, senderName: string): string {
  return `${invitationsPath(receiverEmail)}/${segment(senderName, 'The username')}`;
}

export function pushTokenPath(email: string): string {
  return `${userPath(email)}/${TOKENS}/${PUSH_TOKEN_ID}`;
}

/** The marker of an account carried over from the earlier generation of the app. */
export function synchronisationPath(email: string): string {
  return `${SYNCHRONISATION}/${segment(email, 'The e-mail')}`;
}

export function roomIdOf(reference: string): string {
  return `${ROOM_ID_PREFIX}${segment(reference, 'The room reference')}`;
}

/** "Rooms/room <reference>". */
export function roomPathOf(reference: string): string {
  return `${ROOMS}/${roomIdOf(reference)}`;
}

/** One of the room's collections, from the room document's path. */
export function roomCollectionPath(roomPath: string, collection: RoomCollection): string {
  return `${roomPath}/${collection}`;
}

export const ADMIN_DOCUMENT_PATH = `${ADMIN}/${ADMIN_DOCUMENT}`;

export function ideaPoolPath(pool: IdeaPool): string {
  return `${ADMIN_DOCUMENT_PATH}/${pool}`;
}
