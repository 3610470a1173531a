// The ranking of the couples by their love kept day after day ("totalLove", kept by the server).
// Everybody watches the same live result, the first LEADERBOARD_SIZE rooms, each by its couple's
// names and total only; the couple's own room, when it is not among them, comes below with the
// rank the server keeps for it. The ranking moves when a day closes somewhere, once a day per time
// zone.

import type { DocumentSnapshot, QuerySnapshot, WatchError } from '../../../../common/docstore/document-store';
import type { Fields, Value } from '../../../../common/docstore/values';
import { roomIdOf, ROOMS } from '../../../../common/schema';
import { roomPath } from '../current-user';
import { failureOf } from '../log-lines';
import type { MainPorts } from '../ports';

/** Rooms the ranking shows from the top. */
export const LEADERBOARD_SIZE = 100;

export const RANKING_QUERY = { orderBy: 'totalLove', direction: 'desc', limit: LEADERBOARD_SIZE } as const;

export interface LeaderBoardRow {
  /** The room's id, to tell rows apart. */
  readonly id: string;
  /** 1 for the highest total love. */
  readonly rank: number;
  readonly user1Name: string;
  readonly user2Name: string;
  readonly loveScore: number;
  /** The row of the signed-in user's own room. */
  readonly isOwn: boolean;
}

export interface LeaderBoardView {
  /** The first rooms of the ranking, in its order. */
  readonly rows: readonly LeaderBoardRow[];
  /** The couple's own room when it is ranked but not among `rows`. */
  readonly ownRow: LeaderBoardRow | null;
}

/** A total love as the ranking shows it: rounded to the nearest whole number, halves away from zero; not a number counts 0. */
export function loveScoreOf(total: Value | undefined): number {
  if (typeof total !== 'number' || Number.isNaN(total)) return 0;
  return Math.sign(total) * Math.round(Math.abs(total));
}

function nameIn(fields: Fields | undefined, field: string): string {
  const value = fields?.[field];
  return typeof value === 'string' ? value : '';
}

/** The rows of the ranking's result, and the own room's below it when it is elsewhere in the ranking. */
export function leaderBoardView(ranking: QuerySnapshot, ownRoom: DocumentSnapshot | null, ownId: string | null): LeaderBoardView {
  const rows = ranking.docs.map((doc, i): LeaderBoardRow => {
    const fields = doc.data();
    return { id: doc.id, rank: i + 1, user1Name: nameIn(fields, 'user1'), user2Name: nameIn(fields, 'user2'), loveScore: loveScoreOf(fields?.totalLove), isOwn: doc.id === ownId };
  });
  let ownRow: LeaderBoardRow | null = null;
  const own = ownRoom?.data();
  const rank = own?.rank;
  if (ownId !== null && own !== undefined && !rows.some((row) => row.isOwn) && typeof own.totalLove === 'number' && Number.isSafeInteger(rank) && (rank as number) > 0) {
    ownRow = { id: ownId, rank: rank as number, user1Name: nameIn(own, 'user1'), user2Name: nameIn(own, 'user2'), loveScore: loveScoreOf(own.totalLove), isOwn: true };
  }
  return { rows, ownRow };
}

/**
 * Follows the ranking and the couple's own room; every change of either gives `onNext` the view
 * anew, from the first ranking result on. A failure of the ranking goes to `onError` (the last view
 * stays); one of the own room only loses the own row's updates.
 */
export function watchLeaderBoard({ database, log, values }: Pick<MainPorts, 'database' | 'log' | 'values'>, onNext: (view: LeaderBoardView) => void, onError: (error: WatchError) => void): () => void {
  const ownId = values.roomReference === null ? null : roomIdOf(values.roomReference);
  let ranking: QuerySnapshot | null = null;
  let ownRoom: DocumentSnapshot | null = values.roomData;
  const show = () => {
    if (ranking) onNext(leaderBoardView(ranking, ownRoom, ownId));
  };
  const stopRanking = database.watchCollection(
    ROOMS,
    RANKING_QUERY,
    (result) => {
      ranking = result;
      show();
    },
    (error) => {
      log.debug('The ranking could not be followed:', error.code);
      onError(error);
    },
  );
  let stopOwn: () => void = () => undefined;
  try {
    stopOwn = database.watchDocument(
      roomPath(values),
      (room) => {
        ownRoom = room;
        show();
      },
      (error) => log.debug('The own room could not be followed:', error.code),
    );
  } catch (error) {
    log.debug('The own room cannot be followed:', failureOf(error));
  }
  return () => {
    stopRanking();
    stopOwn();
  };
}
