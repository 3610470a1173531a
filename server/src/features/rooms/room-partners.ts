// Whose a room is: its two partners, by their addresses in the room's document. The rules of the
// room and of everything inside it start here.

import { isRoomPartner, PARTNER_LEFT_REFUSAL, partnerHasLeft, ROOMS } from '../../../../common/schema';
import { check, type ReadRule, type WriteRule } from '../../rules/rule-kit';

/** The path of the room the rule's `{room}` names. */
export function roomPathOfId(roomId: string | undefined): string {
  return `${ROOMS}/${roomId ?? ''}`;
}

export const isPartnerOfRoomRead: ReadRule = async (ctx) => {
  const room = await ctx.read(roomPathOfId(ctx.params.room));
  check(isRoomPartner(room, ctx.email), 'only the two partners of this room may read it');
};

export const isPartnerOfRoom: WriteRule = (ctx) => {
  check(isRoomPartner(ctx.view.readCommitted(roomPathOfId(ctx.params.room)), ctx.email), 'only the two partners of this room may change it');
};

/** What needs both partners (a message, a desire for the partner, a rating) is refused while one of them has left. */
export const bothPartnersHere: WriteRule = (ctx) => {
  check(!partnerHasLeft(ctx.view.readCommitted(roomPathOfId(ctx.params.room))), PARTNER_LEFT_REFUSAL);
};
