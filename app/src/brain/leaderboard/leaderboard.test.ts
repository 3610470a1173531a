// The ranking as the couple logic shows it: in memory for its rules, then on a real server where
// the access rules hand out one shared result of names and totals and the job keeps the rank.

import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../../../common/docstore/values';
import { newRoomFields, roomIdOf, roomPathOf } from '../../../../common/schema';
import { DailyLoveJob } from '../../../../server/src/features/ranking/daily-love';
import { currentUserValues } from '../testing/brains';
import { memoryDatabase } from '../testing/memory-database';
import { linkMembers, membersOnATestServer } from '../testing/server-members';
import { silentLog } from '../ports';
import { LEADERBOARD_SIZE, type LeaderBoardView, loveScoreOf, watchLeaderBoard } from './leaderboard';

/** A room reference from a number, 22 characters. */
const referenceOf = (n: number): string => `R${String(n).padStart(21, '0')}`;

async function roomsInMemory(totals: readonly (number | undefined)[], extra: (i: number) => Record<string, number> = () => ({})) {
  const database = memoryDatabase();
  for (const [i, total] of totals.entries()) {
    const reference = referenceOf(i);
    const room = newRoomFields({ email: `a${String(i)}@lumora.test`, username: `A${String(i)}` }, { email: `b${String(i)}@lumora.test`, username: `B${String(i)}` }, reference, Timestamp.now());
    await database.store.set(roomPathOf(reference), { ...room, ...(total === undefined ? {} : { totalLove: total }), ...extra(i) });
  }
  return database;
}

function firstView(database: ReturnType<typeof memoryDatabase>, own: number): Promise<LeaderBoardView> {
  return new Promise((resolve, reject) => {
    const values = currentUserValues({ roomReference: referenceOf(own), myUsername: `A${String(own)}` });
    const stop = watchLeaderBoard({ database, log: silentLog, values }, (view) => {
      // The first view may come before the own room is read.
      if (view.rows.some((row) => row.isOwn) || view.ownRow !== null) {
        stop();
        resolve(view);
      }
    }, reject);
  });
}

describe('the leaderboard', () => {
  it.each([
    [12.5, 13],
    [12.4, 12],
    [-12.5, -13],
    [0.5, 1],
    [Number.NaN, 0],
    [undefined, 0],
  ])('shows a total of %s as %s', (total, score) => {
    expect(loveScoreOf(total)).toBe(score);
  });

  it('leaves out rooms without a total, and ranks equal totals 1, 2, 3 without gaps', async () => {
    const database = await roomsInMemory([5, undefined, 7, 7, 7]);
    const view = await firstView(database, 3);
    expect(view.rows.map((row) => [row.rank, row.user1Name, row.loveScore, row.isOwn])).toEqual([
      [1, 'A2', 7, false],
      [2, 'A3', 7, true],
      [3, 'A4', 7, false],
      [4, 'A0', 5, false],
    ]);
    expect(view.ownRow).toBeNull();
  });

  it('shows the first rooms, and the couple\'s own room below them with the rank the server keeps', async () => {
    const count = LEADERBOARD_SIZE + 20;
    // Room i has total count - i, so its true rank is i + 1.
    const database = await roomsInMemory(Array.from({ length: count }, (_, i) => count - i), (i) => ({ rank: i + 1 }));
    const view = await firstView(database, 110);
    expect(view.rows).toHaveLength(LEADERBOARD_SIZE);
    expect(view.rows.at(-1)?.rank).toBe(LEADERBOARD_SIZE);
    expect(view.ownRow).toEqual({ id: roomIdOf(referenceOf(110)), rank: 111, user1Name: 'A110', user2Name: 'B110', loveScore: count - 110, isOwn: true });
  });
});

describe('the leaderboard on a real server', () => {
  const world = membersOnATestServer();

  it('shows every couple by names and total only, and the own row\'s true rank once the job has ranked it', async () => {
    const [ann, bob] = await Promise.all([world.member('Ann'), world.member('Bob')]);
    const reference = await linkMembers(ann, bob);
    const engine = world.server.engine;
    const others = Array.from({ length: LEADERBOARD_SIZE }, (_, i) => ({
      kind: 'set' as const,
      path: roomPathOf(referenceOf(i)),
      data: { ...newRoomFields({ email: `x${String(i)}@lumora.test`, username: `X${String(i)}` }, { email: `y${String(i)}@lumora.test`, username: `Y${String(i)}` }, referenceOf(i), Timestamp.now()), totalLove: 1000 + i },
    }));
    await engine.commit(others, Timestamp.now());
    // What buying the leaderboard in the shop leaves in the room.
    await engine.commit([{ kind: 'update', path: roomPathOf(reference), data: { leaderBoard: true } }], Timestamp.now());
    const job = new DailyLoveJob({ engine, settings: { defaultTimeZone: 'UTC', checkEveryMs: 60_000, batchSize: 50, pauseMs: 0 } });
    try {
      await job.runOnce();
    } finally {
      job.stop();
    }
    ann.values.roomData = await ann.store.get(roomPathOf(reference));
    const view = await new Promise<LeaderBoardView>((resolve, reject) => {
      const stop = ann.main.watchLeaderBoard((shown) => {
        if (shown.ownRow) {
          stop();
          resolve(shown);
        }
      }, reject);
    });
    expect(view.rows).toHaveLength(LEADERBOARD_SIZE);
    expect(view.rows[0]).toMatchObject({ rank: 1, user1Name: 'X99', user2Name: 'Y99', loveScore: 1099 });
    // Taken in by the job with a total of 0, the couple is last.
    expect(view.ownRow).toMatchObject({ rank: LEADERBOARD_SIZE + 1, user1Name: ann.username, user2Name: bob.username, loveScore: 0 });
    // Nobody reads more of the other rooms than the ranking shows, not their "rank" either.
    const keys = new Set((await ann.store.getAll('Rooms')).docs.flatMap((doc) => Object.keys(doc.data() ?? {})));
    expect([...keys].sort()).toEqual(['totalLove', 'user1', 'user2']);
  });
});
