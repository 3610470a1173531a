// Choosing moods on a real server: a room linked by the real invitation steps, each partner on its
// own signed-in socket, every write passing the access rules.

import { describe, expect, it } from 'vitest';
import { roomPathOf } from '../../../../common/schema';
import { chooseMood } from './mood-choice';
import { RecordingScreenContext } from '../testing/recording-screen-context';
import { linkMembers, membersOnATestServer } from '../testing/server-members';

describe('moods on a real server', () => {
  const world = membersOnATestServer();
  const member = (name: string) => world.member(name);

  it('writes each partner\'s own mood through the access rules, counting every choice, and refuses an outsider', async () => {
    const [ann, bob, eve] = await Promise.all([member('Ann'), member('Bob'), member('Eve')]);
    const reference = await linkMembers(ann, bob);
    const room = roomPathOf(reference);

    const annContext = new RecordingScreenContext();
    const bobContext = new RecordingScreenContext();
    // Ann chooses alone first, then both partners at once, which makes 1 + 2 = 3 in "moods". The
    // count goes up by an increment, not by writing back a number read earlier, so neither of the
    // two simultaneous choices is lost.
    await ann.main.chooseMood('😍', annContext);
    await Promise.all([ann.main.chooseMood('😍', annContext), bob.main.chooseMood('\u2639', bobContext)]);
    expect((await bob.store.get(room)).data()).toMatchObject({ user1: ann.username, user1Mood: '😍', user2Mood: '\u2639', moods: 3 });
    expect([annContext.pops, bobContext.pops]).toEqual([2, 1]);

    const eveContext = new RecordingScreenContext();
    // Eve borrows the room's reference so that chooseMood has a path to work on; without one it
    // would throw before reaching the server, and the access rules would go untested.
    await expect(chooseMood({ database: eve.store, values: { ...eve.values, roomReference: reference } }, '💩', eveContext)).rejects.toMatchObject({ code: 'permission-denied' });
    expect(eveContext.pops).toBe(0);
    // A name matching neither partner is given the user2 slot, so Bob's mood is the field Eve's
    // write would have changed.
    expect((await ann.store.get(room)).data()).toMatchObject({ user2Mood: '\u2639', moods: 3 });
  });
});
