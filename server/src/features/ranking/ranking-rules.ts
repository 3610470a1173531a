// The ranking: the partners of a room that bought the leaderboard list the rooms, each by its
// couple's names (blank for a partner who deleted their account) and total love only, their own
// room included (its other fields are what the room's own document is read for). Everyone allowed sees the same, so all watchers share one live
// result, read from the engine's index of "totalLove" when it asks for the first rooms only, and
// it changes only with what it shows: a room's love growing pushes nothing, a new total love
// pushes once. Whether the caller may is decided when the query opens; a purchase is never
// undone, so an open query stays allowed.

import type { Fields, Value } from '../../../../common/docstore/values';
import { isRoomPartner, isRoomReference, leftFieldOf, ROOM_FLAGS, ROOM_SERVER_FIELDS, roomPathOf, ROOMS, slotFields, userPath } from '../../../../common/schema';
import type { ReadView } from '../../rules/access-rules';
import { pathPattern } from '../../rules/path-pattern';
import { check, type PathRule, type ReadRule } from '../../rules/rule-kit';

const TOTAL_LOVE: (typeof ROOM_SERVER_FIELDS)[number] = 'totalLove';
const LEADERBOARD: (typeof ROOM_FLAGS)[number] = 'leaderBoard';
const SHOWN = [slotFields('user1').name, slotFields('user2').name, TOTAL_LOVE];

const RANKING_VIEW: ReadView = {
  key: 'ranking',
  // The ranking is read from the engine's index of "totalLove", which it shows as stored.
  keeps: [TOTAL_LOVE],
  project: (_id, fields) => {
    const shown: Fields = {};
    for (const name of SHOWN) if (name in fields) shown[name] = fields[name] as Value;
    // A partner who deleted their account is no longer found by name, here neither: their name is
    // blank from then on, as once their account is erased; a restore brings it back.
    for (const slot of ['user1', 'user2'] as const) if (slot in shown && typeof fields[leftFieldOf(slot)] === 'number') shown[slot] = '';
    return shown;
  },
};

/** Bought, as the app tells it: any "leaderBoard" value but none. */
function hasBoughtTheLeaderboard(room: Fields | null): boolean {
  const value = room?.[LEADERBOARD];
  return value !== undefined && value !== null;
}

/** The caller's record names a room of which they are a partner, and that room bought the leaderboard. */
const mayReadTheRanking: ReadRule = async (ctx) => {
  const reference = (await ctx.read(userPath(ctx.email)))?.roomReference;
  const room = isRoomReference(reference) ? await ctx.read(roomPathOf(reference)) : null;
  check(isRoomPartner(room, ctx.email) && hasBoughtTheLeaderboard(room), 'the ranking is shown to the couples who bought the leaderboard');
  return { view: RANKING_VIEW };
};

export const RANKING_RULES: readonly PathRule[] = [{ pattern: pathPattern(ROOMS), list: mayReadTheRanking }];
