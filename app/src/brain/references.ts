// New references: random letters and digits from a cryptographic source.

import { randomId } from '../../../common/docstore/paths';

export const ITEM_REFERENCE_LENGTH = 20;
export const ROOM_REFERENCE_LENGTH = 22;

/** The reference of a new desire, service or souvenir. */
export function newItemReference(): string {
  return randomId(ITEM_REFERENCE_LENGTH);
}

/** The reference of a new room; its document id is "room " followed by it. */
export function newRoomReference(): string {
  return randomId(ROOM_REFERENCE_LENGTH);
}
