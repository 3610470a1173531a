// What the plans of the operations on a room share: the room as the commit finds it, the caller's
// slot in it, the caller's name and gems. Whether the caller is a partner of the room is decided by
// each operation's access rule (partnerOfRoomCall), asked first in the same commit; the plans rely
// on it.

import { StoreError } from '../../../../common/docstore/errors';
import type { Fields } from '../../../../common/docstore/values';
import { isRoomPartner, PARTNER_LEFT_REFUSAL, partnerHasLeft, roomPathOf, type RoomSlot, slotFields } from '../../../../common/schema';
import type { OperationCall, OperationView } from '../../rules/operation-access';
import { check } from '../../rules/rule-kit';

/** The rule of an operation on one room, called by one of its two partners. */
export function partnerOfRoomCall({ email, args, view }: OperationCall<{ readonly roomReference: string }>): undefined {
  check(isRoomPartner(view.read(roomPathOf(args.roomReference)), email), 'only the two partners of this room may');
}

/** The rule of an operation that needs both partners: refused while one of them has left. */
export function bothPartnersCall(call: OperationCall<{ readonly roomReference: string }>): undefined {
  partnerOfRoomCall(call);
  check(!partnerHasLeft(call.view.read(roomPathOf(call.args.roomReference))), PARTNER_LEFT_REFUSAL);
}

/** The room named by `reference`, or `not-found`. */
export function roomOf(view: OperationView, reference: string): Fields {
  const room = view.read(roomPathOf(reference));
  if (room === null) throw new StoreError('not-found', `There is no room "${reference}".`);
  return room;
}

/** The slot of the caller, whom the operation's rule let through as one of the room's partners. */
export function callerSlot(room: Fields, email: string): RoomSlot {
  if (room.user1Email === email) return 'user1';
  if (room.user2Email === email) return 'user2';
  throw new StoreError('internal', 'The caller is no partner of the room, though its rule let them call.');
}

/** The username of the partner in `slot`. */
export function partnerName(room: Fields, slot: RoomSlot): string {
  const name = room[slot];
  if (typeof name !== 'string') throw new StoreError('internal', 'The room does not name its partners.');
  return name;
}

/** The gems of the partner in `slot`; absent counts as 0. */
export function gemsOf(room: Fields, slot: RoomSlot): number {
  const gems = room[slotFields(slot).gem];
  return typeof gems === 'number' ? gems : 0;
}

/**
 * The gems field of the partner in `slot`, once `price` is checked against what it holds as the
 * commit finds it: more than that is refused with `resource-exhausted` (`what` names the purchase).
 */
export function gemFieldToCharge(room: Fields, slot: RoomSlot, price: number, what: string): string {
  const gems = gemsOf(room, slot);
  if (price > gems) throw new StoreError('resource-exhausted', `Not enough gems: ${what} costs ${String(price)} and you have ${String(gems)}.`);
  return slotFields(slot).gem;
}
