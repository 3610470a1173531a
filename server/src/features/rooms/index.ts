// Rooms: the couple's room document, created from an invitation; its counters, raised by what the
// other features' items earn; the partners' moods; and the room's pictures, its partners' only.

import type { Feature } from '../feature';
import type { ItemEarnings } from './room-earnings';
import { roomRules } from './room-rules';

export { ROOM_FILE_RULE } from './room-files';

/** The rooms, whose counters `items` raise. */
export function roomsFeature(items: readonly ItemEarnings[]): Feature {
  return { name: 'rooms', paths: roomRules(items) };
}
