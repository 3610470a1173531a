// The ranking: every signed-in user lists the rooms, each by its couple's names and total love
// only, their own room included (its other fields are what the room's own document is read for).
// Everyone sees the same, so all watchers share one live result, and it changes only with what it
// shows: a room's love growing pushes nothing, a new total love pushes once.

import type { Fields, Value } from '../../../../common/docstore/values';
import { ROOM_SERVER_FIELDS, ROOMS, slotFields } from '../../../../common/schema';
import type { ReadView } from '../access-rules';
import { pathPattern } from '../path-pattern';
import type { PathRule } from '../rule-kit';

const TOTAL_LOVE: (typeof ROOM_SERVER_FIELDS)[number] = 'totalLove';
const SHOWN = [slotFields('user1').name, slotFields('user2').name, TOTAL_LOVE];

const RANKING_VIEW: ReadView = {
  key: 'ranking',
  project: (_id, fields) => {
    const shown: Fields = {};
    for (const name of SHOWN) if (name in fields) shown[name] = fields[name] as Value;
    return shown;
  },
};

export const RANKING_RULES: readonly PathRule[] = [{ pattern: pathPattern(ROOMS), list: () => ({ view: RANKING_VIEW }) }];
