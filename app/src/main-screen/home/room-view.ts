// What the home page draws of the room document: the day's love and each partner's name, gems and
// mood, left column "user1", right column "user2", with the current user's column marked.

import type { DocumentSnapshot } from '../../../../common/docstore/document-store';
import { ownSlot, type RoomSlot, slotFields } from '../../brain/room-rules';

export interface PartnerColumn {
  readonly slot: RoomSlot;
  readonly name: string;
  readonly gems: number;
  readonly mood: string;
  /** The column of the signed-in user: their mood opens the picker. */
  readonly isMine: boolean;
}

export interface HomeRoomView {
  readonly love: number;
  readonly columns: readonly [PartnerColumn, PartnerColumn];
}

// Rooms are created with every field; anything else draws as empty rather than breaking the page.
function text(room: DocumentSnapshot | null, field: string): string {
  const value = room?.get(field);
  return typeof value === 'string' ? value : '';
}

function count(room: DocumentSnapshot | null, field: string): number {
  const value = room?.get(field);
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function homeRoomView(room: DocumentSnapshot | null, myUsername: string | null): HomeRoomView {
  const mine = room === null ? null : ownSlot(room, myUsername);
  const column = (slot: RoomSlot): PartnerColumn => {
    const fields = slotFields(slot);
    const name = text(room, fields.name);
    return { slot, name, gems: count(room, fields.gem), mood: text(room, fields.mood), isMine: mine === slot && name === myUsername };
  };
  return { love: count(room, 'love'), columns: [column('user1'), column('user2')] };
}
