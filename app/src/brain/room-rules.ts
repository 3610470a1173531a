// What the couple operations share about the room: where it is and which of its fields are the
// current user's. Its counters move only in the commit of the action that earns them (each
// feature's writes), and its gems only through the server's operations.

import type { DocumentSnapshot } from '../../../common/docstore/document-store';
import { otherSlot, type RoomSlot, type SlotFields, slotFields, slotOf } from '../../../common/schema';
import { type CurrentUserValues, roomPath } from './current-user';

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
