// Says whether a signed-in user is one of the two partners of a room, from the room's document.

import { checkId } from '../../../common/docstore/paths';
import { isRoomPartner, normalizeEmail, ROOMS } from '../../../common/schema';
import type { StorageEngine } from '../storage/storage-engine';

function isSingleId(id: string): boolean {
  if (typeof id !== 'string' || id === '' || id.includes('/')) return false;
  try {
    checkId(id);
    return true;
  } catch {
    return false;
  }
}

/** Reads `Rooms/<roomId>`; a missing room or an id that is not one document id gives false. */
export function roomPartnerCheck(engine: StorageEngine): (email: string, roomId: string) => Promise<boolean> {
  return async (email, roomId) => {
    if (typeof email !== 'string' || email === '' || !isSingleId(roomId)) return false;
    const { document } = await engine.readDocument(`${ROOMS}/${roomId}`);
    return isRoomPartner(document?.fields, normalizeEmail(email));
  };
}
