// What the couple operations share about the room: where it is and which of its fields are the
// current user's. Its counters move only in the commit of the action that earns them (each
// feature's writes), and its gems only through the server's operations.

import type { DocumentSnapshot } from '../../../common/docstore/document-store';
import { otherSlot, type RoomSlot, roomPathOf, type SlotFields, slotFields, slotOf } from '../../../common/schema';
import { type CurrentUserValues, roomPath } from './current-user';
import { failureOf } from './log-lines';
import type { MainPorts } from './ports';

export { otherSlot, roomPath, type RoomSlot, type SlotFields, slotFields };

/** The current user's slot: "user1" when the room's "user1" is their username, else "user2". */
export function ownSlot(room: DocumentSnapshot | null, myUsername: string | null): RoomSlot {
  return slotOf(room?.get('user1'), myUsername);
}

/** The current user's own fields in the room they are in. */
export function ownFields(values: CurrentUserValues): SlotFields {
  return slotFields(ownSlot(values.roomData, values.myUsername));
}

/** The partner's fields in the room the current user is in. */
export function partnerFields(values: CurrentUserValues): SlotFields {
  return slotFields(otherSlot(ownSlot(values.roomData, values.myUsername)));
}

/**
 * Follows the room the current user is in: every version the store delivers goes to `onNext`
 * until the returned function stops it. Nothing is followed while the user has no room; a failure
 * is logged, and the last version delivered stays the last.
 */
export function watchRoom({ database, log, values }: Pick<MainPorts, 'database' | 'log' | 'values'>, onNext: (room: DocumentSnapshot) => void): () => void {
  const reference = values.roomReference;
  if (reference === null) return () => undefined;
  let path: string;
  try {
    path = roomPathOf(reference);
  } catch (error) {
    log.debug('The room cannot be followed:', failureOf(error));
    return () => undefined;
  }
  return database.watchDocument(path, onNext, (error) => log.debug('The room could not be followed:', error.code));
}
