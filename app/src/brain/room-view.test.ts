/*
 * Checks the decoding of a room into what the screens draw, then the sharing of one live query
 * between them. The first group calls roomViewOf on hand-made snapshots. The second runs LiveRoom
 * on an in-memory database, where a write to the room comes back through the watched document,
 * replaces `roomData` in the shared values and reaches the watchers. Since those versions arrive
 * asynchronously, the tests poll for them, and they look at once only where a call must answer
 * before it returns.
 */
import { describe, expect, it } from 'vitest';
import { DocumentSnapshot } from '../../../common/docstore/document-store';
import { type CurrentUserValues, emptyCurrentUserValues } from './current-user';
import { LiveRoom, ROOM_NOT_READ, type RoomView, roomViewOf } from './room-view';
import { memoryDatabase } from './testing/memory-database';
import { RecordingLog } from './testing/recording-log';

const REF = 'Ab3Cd4Ef5Gh6Ij7Kl8Mn9P';
const ROOM = `Rooms/room ${REF}`;
const OTHER_REF = 'Zy3Xw4Vu5Ts6Rq7Po8Nm9L';
const OTHER_ROOM = `Rooms/room ${OTHER_REF}`;
const FIELDS = { user1: 'Ann', user2: 'Bob', user1Gem: 12, user2Gem: 30, user1Mood: '😀', user2Mood: '', love: 7, desires: 3, support: 1 };

/**
 * The cast lets fields of the wrong kind through the type check, which the decoding cases need.
 */
const snapshot = (fields: Record<string, unknown>) => new DocumentSnapshot(ROOM, fields as never, 1);
/**
 * Each column becomes one line of text, with "-" for an empty mood. An empty name leaves two
 * spaces in a row, as in "user2  0 -".
 */
const columns = (view: RoomView) => view.columns.map(({ slot, name, gems, mood, isMine }) => `${slot} ${name} ${String(gems)} ${mood || '-'}${isMine ? ' mine' : ''}`);

describe('the room as the screens draw it', () => {
  it.each([
    { who: 'Ann', fields: FIELDS, columns: ['user1 Ann 12 😀 mine', 'user2 Bob 30 -'], own: 'user1' },
    { who: 'Bob', fields: FIELDS, columns: ['user1 Ann 12 😀', 'user2 Bob 30 - mine'], own: 'user2' },
    // Somebody the room does not name spends from "user2", as the rules say, and owns no column.
    { who: 'Eve', fields: FIELDS, columns: ['user1 Ann 12 😀', 'user2 Bob 30 -'], own: 'user2' },
    // What is not of its kind reads as empty rather than breaking the page.
    { who: 'Ann', fields: { user1: 'Ann', user2: 7, user1Gem: '5', user2Gem: Number.NaN, user1Mood: null }, columns: ['user1 Ann 0 - mine', 'user2  0 -'], own: 'user1' },
  ])('$who in $fields', ({ who, fields, columns: expected, own }) => {
    // The view's `own` is compared beside the columns because they can disagree: for Eve it is
    // "user2", yet neither column is marked "mine", which also needs the name to match.
    const view = roomViewOf(snapshot(fields), who);
    expect([columns(view), view.own.slot]).toEqual([expected, own]);
  });

  it('counts what the badges are reached by and tells what the room bought', () => {
    const view = roomViewOf(snapshot({ ...FIELDS, moods: '4', achievement: true, leaderBoard: null }), 'Ann');
    // The text '4' counts as 0 moods and the missing counters as 0 too, while a null flag reads as
    // not bought.
    expect([view.love, view.counters, view.features]).toEqual([7, { moods: 0, days: 0, desires: 3, services: 0, souvenirs: 0, support: 1 }, { leaderBoard: false, achievement: true }]);
  });

  it('is of empty columns and nothing bought before the room is read', () => {
    expect([columns(ROOM_NOT_READ), ROOM_NOT_READ.love, ROOM_NOT_READ.features]).toEqual([['user1  0 -', 'user2  0 -'], 0, { leaderBoard: false, achievement: false }]);
  });
});

describe('the live room', () => {
  // Each test gets its own database and values. LiveRoom holds the same `values` object, so a test
  // can move the user to another room by changing it.
  async function world() {
    const database = memoryDatabase();
    await database.store.set(ROOM, FIELDS);
    await database.store.set(OTHER_ROOM, { ...FIELDS, love: 99 });
    const values: CurrentUserValues = { ...emptyCurrentUserValues(), currentUserEmail: 'ann@lumora.test', myUsername: 'Ann', roomReference: REF };
    const room = new LiveRoom({ database, log: new RecordingLog(), values });
    // Counts the queries ever opened, not those still open: stopping one does not lower the
    // number.
    const watches = () => database.calls.filter((call) => call.startsWith('watchDocument')).length;
    return { database, values, room, watches };
  }

  it('follows the room with one query for all its screens, keeps its newest version and closes with the last', async () => {
    const { database, values, room, watches } = await world();
    expect(room.current).toBeNull();
    const home: number[] = [];
    const stopHome = room.watch((view) => home.push(view.love));
    await expect.poll(() => home).toEqual([7]);
    // The start-up's snapshot is replaced by each version, decoded once for every screen.
    expect(values.roomData?.get('love')).toBe(7);
    // Compares identity, not content: the decoded view is reused while the snapshot and the
    // username stay the same.
    expect(room.current).toBe(room.current);

    // A screen opened later starts from the newest version at once, on the same query.
    const shop: number[] = [];
    const stopShop = room.watch((view) => shop.push(view.love));
    // No polling here: the query has already answered, so `watch` calls the new watcher before it
    // returns.
    expect([shop, watches()]).toEqual([[7], 1]);

    await database.store.update(ROOM, { love: 8 });
    await expect.poll(() => [home, shop]).toEqual([[7, 8], [7, 8]]);
    stopShop();
    // A second stop finds its watcher already removed and does nothing, so the home screen keeps
    // its query.
    stopShop();
    await database.store.update(ROOM, { love: 9 });
    await expect.poll(() => home).toEqual([7, 8, 9]);
    expect(shop).toEqual([7, 8]);

    stopHome();
    await database.store.update(ROOM, { love: 10 });
    // That nothing arrives cannot be polled for, so a short wait gives a stray version time to
    // show up before the check.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Nobody watches: the last version stays the current one.
    expect([home, room.current?.love, values.roomData?.get('love')]).toEqual([[7, 8, 9], 9, 9]);
  });

  it('follows the room the user is in now, and drops versions of the one left', async () => {
    const { database, values, room, watches } = await world();
    const seen: number[] = [];
    const stopFirst = room.watch((view) => seen.push(view.love));
    await expect.poll(() => seen).toEqual([7]);
    values.roomReference = OTHER_REF;
    // The snapshot is cleared along with the reference, otherwise `current` would go on showing
    // the old room until the new one answers.
    values.roomData = null;
    // The old room changing now is nobody's room any more.
    await database.store.update(ROOM, { love: 50 });
    // The reference has changed, so this call closes the old query and opens one on the other
    // room. The first watcher stays registered.
    const stopSecond = room.watch((view) => seen.push(view.love));
    // 99 comes twice because both watchers push into the same list, and 50 is missing because the
    // old room's version no longer matched the user's reference.
    await expect.poll(() => seen).toEqual([7, 99, 99]);
    expect([watches(), room.current?.love]).toEqual([2, 99]);
    stopFirst();
    stopSecond();
  });

  it('follows nothing without a room', async () => {
    const { values, room, watches } = await world();
    values.roomReference = null;
    // The watcher is registered, but without a reference no query is opened. Stopping it must
    // still work.
    const stop = room.watch(() => undefined);
    expect([watches(), room.current]).toEqual([0, null]);
    stop();
  });
});
