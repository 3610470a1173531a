/*
 * Runs chooseMood against a database in memory and looks at its three effects: the stored room,
 * the order of database calls and whether the picker was closed. Each test gets a new database,
 * values and context from one helper, so call lists and pop counts start empty. The successful
 * cases cover slot choice and counting; the failing ones check that an error at any step stops the
 * later steps, above all the pop.
 */
import { describe, expect, it } from 'vitest';
import { StoreError } from '../../../../common/docstore/errors';
import { Moods } from './moods';
import { emptyCurrentUserValues } from '../current-user';
import { chooseMood } from './mood-choice';
import { memoryDatabase } from '../testing/memory-database';
import { RecordingScreenContext } from '../testing/recording-screen-context';

const REF = 'Ab3Cd4Ef5Gh6Ij7Kl8Mn9P';
const PATH = `Rooms/room ${REF}`;
const ROOM = { user1: 'Ann', user2: 'Bob', user1Mood: '❓', user2Mood: '❓', love: 10 };

/**
 * Passing null leaves the path without a room. Seeding and `stored` both go through
 * `database.store`, which the `calls` list does not record, so that list holds just what
 * chooseMood itself asked for.
 */
async function world(myUsername: string, room: Record<string, unknown> | null = ROOM) {
  const database = memoryDatabase();
  if (room !== null) await database.store.set(PATH, room as never);
  const values = { ...emptyCurrentUserValues(), myUsername, roomReference: REF };
  const context = new RecordingScreenContext();
  const stored = async () => (await database.store.get(PATH)).data();
  return { database, values, context, stored };
}

describe('choosing a mood', () => {
  // Only an exact match with user1 selects the first slot. Every other name, even "ann" for "Ann",
  // ends up in user2Mood; it is the server's access rules, not this choice, that keep outsiders
  // out.
  it.each([
    { case: 'user1', myUsername: 'Ann', field: 'user1Mood' },
    { case: 'user2', myUsername: 'Bob', field: 'user2Mood' },
    { case: 'neither partner', myUsername: 'Eve', field: 'user2Mood' },
    { case: 'another letter case of user1', myUsername: 'ann', field: 'user2Mood' },
  ])('writes the mood of $case into $field and counts the first choice as 1', async ({ myUsername, field }) => {
    const { database, values, context, stored } = await world(myUsername);
    await chooseMood({ database, values }, '😎', context);
    // ROOM has no "moods" field, so the increment starts from 0 and stores 1. Comparing the whole
    // document also shows that the partner's mood and "love" are left alone.
    expect(await stored()).toEqual({ ...ROOM, [field]: '😎', moods: 1 });
    expect(database.calls).toEqual([`get ${PATH}`, `update ${PATH}`]);
    // The room as read before the update.
    expect(values.roomData?.data()).toEqual(ROOM);
    expect(context.pops).toBe(1);
  });

  it('counts every choice, the same emoji again too, from a count already there', async () => {
    // Two choices on top of 41 give 43. The second stores the same emoji as the first, so the
    // count follows choices, not changes of mood.
    const { database, values, context, stored } = await world('Ann', { ...ROOM, moods: 41 });
    await chooseMood({ database, values }, '😀', context);
    await chooseMood({ database, values }, '😀', context);
    expect(await stored()).toMatchObject({ user1Mood: '😀', moods: 43 });
    expect(context.pops).toBe(2);
  });

  it('counts a hundred choices by both partners, also when they run at once', async () => {
    const ann = await world('Ann');
    // A copy with another name, on the same database: each partner keeps separate values while
    // both write to one room.
    const bobValues = { ...ann.values, myUsername: 'Bob' };
    const { emojis } = new Moods();
    await Promise.all(
      Array.from({ length: 100 }, (_, i) => chooseMood({ database: ann.database, values: i % 2 === 0 ? ann.values : bobValues }, emojis[i % emojis.length] ?? '', ann.context)),
    );
    // Even turns are Ann's, odd ones Bob's. With 98 emojis the index wraps: Ann's last turn is 98,
    // and 98 % 98 = 0; Bob's is 99, which gives 1. Hence emojis 0 and 1 at the end.
    expect(await ann.stored()).toMatchObject({ user1Mood: emojis[0], user2Mood: emojis[1], moods: 100 });
  });

  describe('failures leave the picker open', () => {
    it('rejects when the room is missing, writing nothing', async () => {
      const { database, values, context } = await world('Ann', null);
      await expect(chooseMood({ database, values }, '😀', context)).rejects.toMatchObject({ code: 'not-found' });
      // An update must not create a room holding nothing but a mood and a count.
      expect((await database.store.get(PATH)).exists).toBe(false);
      expect(context.pops).toBe(0);
    });

    it('rejects when the read fails, without updating', async () => {
      const { database, values, context, stored } = await world('Ann');
      // Only `get` is replaced; `update` would still work, so an unchanged room proves that
      // chooseMood stopped at the failed read.
      const failing = { ...database, get: () => Promise.reject(new StoreError('unavailable', 'offline')) };
      await expect(chooseMood({ database: failing, values }, '😀', context)).rejects.toBeInstanceOf(StoreError);
      expect(await stored()).toEqual(ROOM);
      expect(context.pops).toBe(0);
    });

    it('throws before reading while the user has no room', async () => {
      const { database, context } = await world('Ann');
      // Without a room reference no path can be built, and that happens before the first database
      // call, hence the empty list.
      await expect(chooseMood({ database, values: { ...emptyCurrentUserValues(), myUsername: 'Ann' } }, '😀', context)).rejects.toThrow();
      expect(database.calls).toEqual([]);
      expect(context.pops).toBe(0);
    });
  });
});
