// The ranking: every signed-in user lists the rooms, seeing their own in full and the other
// couples' by their names and total love only.

import type { Fields, Value } from '../../../../common/docstore/values';
import { isRoomPartner, ROOM_SERVER_FIELDS, ROOMS, slotFields } from '../../../../common/schema';
import type { ReadView } from '../access-rules';
import { pathPattern } from '../path-pattern';
import type { PathRule } from '../rule-kit';

const TOTAL_LOVE: (typeof ROOM_SERVER_FIELDS)[number] = 'totalLove';
const SHOWN_TO_OTHERS = [slotFields('user1').name, slotFields('user2').name, TOTAL_LOVE];

function rankingView(email: string): ReadView {
  return {
    key: `ranking:${email}`,
    project: (_id, fields) => {
      if (isRoomPartner(fields, email)) return fields;
      const shown: Fields = {};
      for (const name of SHOWN_TO_OTHERS) if (name in fields) shown[name] = fields[name] as Value;
      return shown;
    },
  };
}

export const RANKING_RULES: readonly PathRule[] = [{ pattern: pathPattern(ROOMS), list: (ctx) => ({ view: rankingView(ctx.email) }) }];
