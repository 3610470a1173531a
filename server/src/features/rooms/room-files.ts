// A room's pictures are its two partners': only they upload into the room's folders, fetch what is
// there and export the room, as the room's document names them when the request comes.

import { checkId } from '../../../../common/docstore/paths';
import { isRoomPartner, normalizeEmail, ROOMS } from '../../../../common/schema';
import type { FileRule } from '../../rules/file-access';
import { check } from '../../rules/rule-kit';

/** Whether `id` names one document: no path, nothing a document id may not be. */
function isSingleId(id: string): boolean {
  if (typeof id !== 'string' || id === '' || id.includes('/')) return false;
  try {
    checkId(id);
    return true;
  } catch {
    return false;
  }
}

/** The room is read as `Rooms/<roomId>`; a room id that is not one document id names no room. */
export const ROOM_FILE_RULE: FileRule = async ({ email, access, read }) => {
  const room = isSingleId(access.roomId) ? await read(`${ROOMS}/${access.roomId}`) : null;
  const what = { upload: 'add pictures to it', download: 'see its pictures', export: 'export it' }[access.action];
  check(isRoomPartner(room, normalizeEmail(email)), `only the two partners of a room ${what}`);
};
