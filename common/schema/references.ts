// References: random letters and digits, also the document ids of desires, services and souvenirs.

import { randomId } from '../docstore/paths';

export const ITEM_REFERENCE_LENGTH = 20;
export const ROOM_REFERENCE_LENGTH = 22;

const ROOM_REFERENCE = new RegExp(`^[A-Za-z0-9]{${ROOM_REFERENCE_LENGTH}}$`);
const ITEM_REFERENCE = new RegExp(`^[A-Za-z0-9]{${ITEM_REFERENCE_LENGTH}}$`);

export function isRoomReference(value: unknown): value is string {
  return typeof value === 'string' && ROOM_REFERENCE.test(value);
}

export function isItemReference(value: unknown): value is string {
  return typeof value === 'string' && ITEM_REFERENCE.test(value);
}

/** The reference of a new desire, service or souvenir. */
export function newItemReference(): string {
  return randomId(ITEM_REFERENCE_LENGTH);
}

/** The reference of a new room; its document id is "room " followed by it. */
export function newRoomReference(): string {
  return randomId(ROOM_REFERENCE_LENGTH);
}
