// The arguments several operations take, each described once.

import * as z from 'zod/mini';
import { isItemReference, isRoomReference, ITEM_REFERENCE_LENGTH, ROOM_REFERENCE_LENGTH } from '../schema';
import { argument } from './operation';

/** The room the operation works in, by its reference. */
export const ROOM_REFERENCE_ARGUMENT = argument(`a room reference (${String(ROOM_REFERENCE_LENGTH)} letters and digits)`, z.string().check(z.refine(isRoomReference)));

/** A desire, service or souvenir of the room, by its reference; `noun` names it, e.g. "service". */
export function itemReferenceArgument(noun: string) {
  return argument(`a ${noun} reference (${String(ITEM_REFERENCE_LENGTH)} letters and digits)`, z.string().check(z.refine(isItemReference)));
}

/** The id of an entry of an idea pool (one document id); `pool` names it, e.g. "desire ideas". */
export function ideaIdArgument(pool: string) {
  return argument(`the id of an entry of the ${pool}`, z.string().check(z.minLength(1), z.refine((id) => !id.includes('/'))));
}
