// What the couple operations share about the room: where it is, which of its fields are the
// current user's, and how its counters move.

import type { DocumentSnapshot } from '../../../common/docstore/document-store';
import { FieldValue } from '../../../common/docstore/values';
import { currentUser, type CurrentUserValues, roomPath } from './current-user';
import type { Database } from './ports';

export { roomPath };

export type RoomSlot = 'user1' | 'user2';

export interface SlotFields {
  readonly name: RoomSlot;
  readonly email: `${RoomSlot}Email`;
  readonly gem: `${RoomSlot}Gem`;
  readonly mood: `${RoomSlot}Mood`;
}

/** The current user's slot: "user1" when the room's "user1" is their username, else "user2". */
export function ownSlot(room: DocumentSnapshot | null, myUsername: string | null): RoomSlot {
  return myUsername !== null && room?.get('user1') === myUsername ? 'user1' : 'user2';
}

export function otherSlot(slot: RoomSlot): RoomSlot {
  return slot === 'user1' ? 'user2' : 'user1';
}

export function slotFields(slot: RoomSlot): SlotFields {
  return { name: slot, email: `${slot}Email`, gem: `${slot}Gem`, mood: `${slot}Mood` };
}

/** The current user's own fields in the room they are in. */
export function ownFields(values: CurrentUserValues = currentUser): SlotFields {
  return slotFields(ownSlot(values.roomData, values.myUsername));
}

/** The partner's fields in the room the current user is in. */
export function partnerFields(values: CurrentUserValues = currentUser): SlotFields {
  return slotFields(otherSlot(ownSlot(values.roomData, values.myUsername)));
}

/**
 * Fetches the room into the current-user values, then adds `amount` to one of its number fields
 * (an absent field counts as 0) as the write commits, so that both partners' changes add up.
 */
export async function changeRoomNumber(database: Database, field: string, amount: number, values: CurrentUserValues = currentUser): Promise<void> {
  const path = roomPath(values);
  values.roomData = await database.get(path);
  await database.update(path, { [field]: FieldValue.increment(amount) });
}
