// Desires: written by a partner, rated from 0 to 10 by the other partner only (never by the one who
// wrote it), removed by either.

import { DESIRE_FIRST_OPINION, LOVE_OF, PARTNER_OPINION_RANGE } from '../../../../common/schema';
import { after, before, check, usernameOf } from '../../rules/rule-kit';
import type { ItemEarnings } from '../rooms/room-earnings';
import { roomItemRules } from '../rooms/room-items';

const PARTNER_OPINION = 'partnerOpinion';
const { min, max } = PARTNER_OPINION_RANGE;

export const DESIRE_RULES = roomItemRules({
  collection: 'Desires',
  noun: 'a desire',
  changeable: {
    [PARTNER_OPINION]: (value, field, ctx) => {
      check(typeof value === 'number' && value >= min && value <= max, `"${field}" is a rating from ${String(min)} to ${String(max)}`);
      check(before(ctx).sender !== usernameOf(ctx.view, ctx.email), 'only the partner who did not write a desire rates it');
    },
  },
  deletable: true,
  // A desire is for the partner to rate, and a rating answers the partner.
  needsBoth: { create: true, fields: [PARTNER_OPINION] },
  created: (ctx) => {
    check(after(ctx)[PARTNER_OPINION] === DESIRE_FIRST_OPINION, `a new desire has "${PARTNER_OPINION}" ${String(DESIRE_FIRST_OPINION)}`);
  },
});

/** A desire earns the room love and counts in "desires". */
export const DESIRE_EARNINGS: ItemEarnings = { collection: 'Desires', kinds: [{ noun: 'desire', earns: { love: LOVE_OF.desire, desires: 1 } }] };
