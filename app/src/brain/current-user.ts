// What the start-up router found out about the signed-in user. The app holds one set of these
// values (made in main.tsx) and hands it to both brains; each value is null until the router
// sets it and keeps its last value until it is set again, or until the user is signed out, which
// clears them all (accounts/session-end.ts).

import type { DocumentSnapshot } from '../../../common/docstore/document-store';
import { type LinkingUser, roomPathOf } from '../../../common/schema';

export interface CurrentUserValues {
  currentUserEmail: string | null;
  myUsername: string | null;
  roomReference: string | null;
  roomData: DocumentSnapshot | null;
}

export function emptyCurrentUserValues(): CurrentUserValues {
  return { currentUserEmail: null, myUsername: null, roomReference: null, roomData: null };
}

/** Nobody is signed in any more: every value back to null. */
export function clearCurrentUser(values: CurrentUserValues): void {
  Object.assign(values, emptyCurrentUserValues());
}

/** "Rooms/room <roomReference>"; throws while the user has no room. */
export function roomPath(values: CurrentUserValues): string {
  if (values.roomReference === null) throw new Error('The current user has no room yet.');
  return roomPathOf(values.roomReference);
}

/** The signed-in user as the start-up router found them; throws before it knows the username. */
export function signedInUser({ currentUserEmail, myUsername }: CurrentUserValues): LinkingUser {
  if (currentUserEmail === null || myUsername === null) throw new Error('The signed-in user and their username are not known yet.');
  return { email: currentUserEmail, username: myUsername };
}
