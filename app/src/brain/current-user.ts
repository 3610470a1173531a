// What the start-up router found out about the signed-in user, shared by the whole app. Each value
// is null until the router sets it and keeps its last value until it is set again.

import type { DocumentSnapshot } from '../../../common/docstore/document-store';
import { roomPathOf } from '../../../common/schema';

export interface CurrentUserValues {
  currentUserEmail: string | null;
  myUsername: string | null;
  roomReference: string | null;
  roomData: DocumentSnapshot | null;
}

export function emptyCurrentUserValues(): CurrentUserValues {
  return { currentUserEmail: null, myUsername: null, roomReference: null, roomData: null };
}

/** The app's one set of current-user values. */
export const currentUser: CurrentUserValues = emptyCurrentUserValues();

/** Puts every value back to null, as at start (after signing out, in tests). */
export function resetCurrentUser(values: CurrentUserValues = currentUser): void {
  Object.assign(values, emptyCurrentUserValues());
}

/** "Rooms/room <roomReference>"; throws while the user has no room. */
export function roomPath(values: CurrentUserValues = currentUser): string {
  if (values.roomReference === null) throw new Error('The current user has no room yet.');
  return roomPathOf(values.roomReference);
}
