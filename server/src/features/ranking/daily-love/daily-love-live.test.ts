// The job on a real server: its commits go through the engine's feed, so a partner's open home
// page sees the day's love drop to 0 and the total grow, live.

import { describe, expect, it } from 'vitest';
import type { DocumentSnapshot } from '../../../../../common/docstore/document-store';
import { Recorder } from '../../../../../common/docstore/document-store-contract';
import { Timestamp } from '../../../../../common/docstore/values';
import { roomPathOf } from '../../../../../common/schema';
import { linkMembers, membersOnATestServer } from '../../../../../app/src/brain/testing/server-members';
import { DailyLoveJob } from './daily-love-job';

describe('the daily love job on a real server', () => {
  const world = membersOnATestServer();

  it('lowers the love a partner watches at the couple\'s midnight', async () => {
    const [ann, bob] = await Promise.all([world.member('Ann'), world.member('Bob')]);
    const reference = await linkMembers(ann, bob);
    let now = Date.now();
    const job = new DailyLoveJob({ engine: world.server.engine, settings: { defaultTimeZone: 'UTC', checkEveryMs: 60_000, batchSize: 10, pauseMs: 0 }, clock: () => now });
    try {
      await job.runOnce();
      const shown = new Recorder<DocumentSnapshot>();
      // Each version the app's live room delivers, as it keeps it for the screens.
      const stop = bob.main.watchRoomView(() => {
        const room = bob.main.currentUser.roomData;
        if (room !== null) shown.next(room);
      });
      await shown.waitFor((room) => room.get('totalLove') === 0);
      // A message and its love: the day's love is 11.
      ann.main.getMessageText('see you tonight');
      await ann.main.sendPrivateMessage();
      // What buying the leaderboard in the shop leaves in the room.
      await world.server.engine.commit([{ kind: 'update', path: roomPathOf(reference), data: { leaderBoard: true } }], Timestamp.fromMillis(now));
      await shown.waitFor((room) => room.get('love') === 11);
      now += 24 * 60 * 60 * 1000;
      await job.runOnce();
      const closed = await shown.waitFor((room) => room.get('love') === 0);
      expect({ love: closed.get('love'), totalLove: closed.get('totalLove'), days: closed.get('days') }).toEqual({ love: 0, totalLove: 11, days: 1 });
      // Bought, the room's place in the ranking follows.
      await shown.waitFor((room) => room.get('rank') === 1);
      stop();
    } finally {
      job.stop();
    }
  });
});
