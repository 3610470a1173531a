/*
 * Exercises adding, annotating and following souvenirs against an in-memory database, with a
 * stubbed upload in place of real file storage. Each test builds its own world, acts through the
 * functions of `souvenirs.ts`, then reads the stored room and souvenirs back directly from the
 * store. Two views of the same database are compared: what ended up stored, and the log of calls
 * that led there. The failure tests check that a souvenir and its love appear together or not at
 * all.
 */
import { describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../../../../common/docstore/values';
import { emptyCurrentUserValues } from '../current-user';
import type { FileStorePort, MainPorts } from '../ports';
import { memoryDatabase } from '../testing/memory-database';
import { RecordingLog } from '../testing/recording-log';
import { dayText } from '../moments';
import { addNoteToDatabase, getImage, NoPictureChosen, type Souvenir, watchSouvenirs } from './souvenirs';
import type { PickedPicture } from '../ports';
import { TEXT_LIMITS, TextTooLong } from '../text-limits';

const REF = 'Ab3Cd4Ef5Gh6Ij7Kl8Mn9P';
const ROOM_PATH = `Rooms/room ${REF}`;
const SOUVENIRS = `${ROOM_PATH}/Souvenirs`;
/**
 * Both counters start above zero so that each can be checked: one souvenir must take `love` from
 * 10 to 20, while `souvenirs` must still be 3 afterwards.
 */
const ROOM = { user1: 'Ann', user2: 'Bob', love: 10, souvenirs: 3 };
const ADDRESS = 'http://localhost:8080/files/room%20Ab3/images/A-IMG_0042.jpg?w=600&h=1000';
const PICKED: PickedPicture = new File([new Uint8Array([0xff, 0xd8, 0xff, 1])], 'IMG_0042.jpg');

/**
 * Seeding and reading back go through `database.store`, which leaves no entry in `database.calls`;
 * that is why a test can expect the log to hold nothing but the commit under test. The room has to
 * be stored first, because adding a souvenir updates the room document rather than creating it.
 */
async function world(uploadPicture: FileStorePort['uploadPicture'] = vi.fn(() => Promise.resolve(ADDRESS))) {
  const files: FileStorePort = { uploadPicture };
  const database = memoryDatabase();
  await database.store.set(ROOM_PATH, ROOM);
  const ports: MainPorts = { database, files, log: new RecordingLog(), values: { ...emptyCurrentUserValues(), myUsername: 'Ann', roomReference: REF } };
  const souvenirs = async () => (await database.store.getAll(SOUVENIRS)).docs.map((doc) => doc.data());
  const room = async () => (await database.store.get(ROOM_PATH)).data();
  return { database, ports, uploadPicture, souvenirs, room };
}

/** Lets anything sent without waiting land. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('adding a souvenir', () => {
  it('uploads the picture to the room\'s images, writes exactly the four fields and 10 love in one commit, and leaves "souvenirs"', async () => {
    const { database, ports, uploadPicture, souvenirs, room } = await world();
    const before = Date.now();
    await getImage(ports, () => Promise.resolve(PICKED));

    // The last argument is `onProgress`, passed on as undefined because this call of `getImage`
    // gives none.
    expect(uploadPicture).toHaveBeenCalledWith(`room ${REF}`, 'images', PICKED, 'IMG_0042.jpg', undefined);
    const [souvenir, ...others] = await souvenirs();
    expect(others).toEqual([]);
    // Comparing arrays makes the order of the fields count as well as their names, so reordering
    // the object literal in `getImage` fails here.
    expect(Object.keys(souvenir ?? {})).toEqual(['imageUrl', 'souvenirReference', 'date', 'createdAt']);
    expect(souvenir).toMatchObject({ imageUrl: ADDRESS, souvenirReference: expect.stringMatching(/^[A-Za-z0-9]{20}$/) as unknown });
    expect(souvenir?.date).toBeInstanceOf(Timestamp);
    expect(souvenir?.createdAt).toBeGreaterThanOrEqual(before);
    expect(await room()).toEqual({ ...ROOM, love: 20 });
    // The souvenir and its love land together (the server refuses love nothing earns); the room is not read again.
    expect(database.calls).toEqual([`commit ${SOUVENIRS}/${souvenir?.souvenirReference as string},${ROOM_PATH}`]);
  });

  it('gives every souvenir its own reference as its id', async () => {
    const { database, ports } = await world();
    await getImage(ports, () => Promise.resolve(PICKED));
    await getImage(ports, () => Promise.resolve(PICKED));
    const docs = (await database.store.getAll(SOUVENIRS)).docs;
    expect(docs.map((doc) => doc.get('souvenirReference'))).toEqual(docs.map((doc) => doc.id));
    expect(new Set(docs.map((doc) => doc.id)).size).toBe(2);
  });

  // Each row gives the picker, the upload and the error class expected; the first fails before the
  // upload is reached, the second during it.
  it.each([
    ['the picker is left without a picture', () => Promise.resolve(null), () => Promise.resolve(ADDRESS), NoPictureChosen],
    ['the upload fails', () => Promise.resolve(PICKED), () => Promise.reject(Object.assign(new Error('quota'), { code: 'quota-exceeded' })), Error],
  ])('writes nothing and rejects when %s', async (_label, pick, upload, failure) => {
    const { database, ports, souvenirs, room } = await world(vi.fn(upload));
    await expect(getImage(ports, pick)).rejects.toBeInstanceOf(failure);
    await settled();
    expect(await souvenirs()).toEqual([]);
    expect(await room()).toEqual(ROOM);
    // Reads are tolerated, but any other logged call counts as a write and fails the test.
    expect(database.calls.filter((call) => !call.startsWith('get'))).toEqual([]);
  });

  it('leaves neither the souvenir nor its love when their commit is refused', async () => {
    const { database, ports, souvenirs, room } = await world();
    // With the commit itself replaced by a refusal, anything found stored afterwards would have to
    // come from a separate write outside it.
    vi.spyOn(database, 'commit').mockRejectedValue(Object.assign(new Error('refused'), { code: 'permission-denied' }));
    await expect(getImage(ports, () => Promise.resolve(PICKED))).rejects.toThrow('refused');
    await settled();
    expect(await souvenirs()).toEqual([]);
    expect(await room()).toEqual(ROOM);
  });

  it('keeps the souvenir and its love when the room cannot be read afterwards', async () => {
    const { database, ports, souvenirs, room } = await world();
    // Only the port's own `get` is made to fail; the `room` helper reads through `database.store`
    // and still works, so the final love can be checked.
    vi.spyOn(database, 'get').mockRejectedValue(Object.assign(new Error('offline'), { code: 'unavailable' }));
    await getImage(ports, () => Promise.resolve(PICKED));
    expect(await souvenirs()).toHaveLength(1);
    expect(await room()).toEqual({ ...ROOM, love: 20 });
  });
});

describe('a souvenir\'s note', () => {
  it('is absent at first, then exactly the text of the last note written', async () => {
    const { ports, souvenirs } = await world();
    await getImage(ports, () => Promise.resolve(PICKED));
    // `getImage` resolves to nothing, so the generated reference has to be read from the stored
    // souvenir.
    const reference = (await souvenirs())[0]?.souvenirReference as string;
    expect(await souvenirs()).toEqual([expect.not.objectContaining({ souvenirText: expect.anything() as unknown })]);

    await addNoteToDatabase(ports, reference, 'Our first cupcakes 🍰');
    expect((await souvenirs())[0]?.souvenirText).toBe('Our first cupcakes 🍰');
    await addNoteToDatabase(ports, reference, 'The beach');
    expect((await souvenirs())[0]).toMatchObject({ souvenirText: 'The beach', imageUrl: ADDRESS });
  });

  it('takes a note of the longest length and refuses a longer one, writing nothing', async () => {
    const { database, ports, souvenirs } = await world();
    await getImage(ports, () => Promise.resolve(PICKED));
    const reference = (await souvenirs())[0]?.souvenirReference as string;
    // The emoji takes two UTF-16 units, so half the limit in emojis has a `length` of exactly the
    // limit. One more "!" goes over it, which holds only if length is counted in units and not in
    // visible characters.
    const longest = '🍰'.repeat(TEXT_LIMITS.souvenirNote / 2);
    await addNoteToDatabase(ports, reference, longest);
    // Empties the log of the earlier commit and first note, so that the check below sees the
    // refused note alone.
    database.calls.length = 0;
    await expect(addNoteToDatabase(ports, reference, `${longest}!`)).rejects.toEqual(new TextTooLong('souvenirText', TEXT_LIMITS.souvenirNote));
    expect(database.calls).toEqual([]);
    expect((await souvenirs())[0]?.souvenirText).toBe(longest);
  });

  it('fails on a souvenir that does not exist, creating nothing', async () => {
    const { ports, souvenirs } = await world();
    await expect(addNoteToDatabase(ports, 'NoSuchSouvenir000001', 'x')).rejects.toMatchObject({ code: 'not-found' });
    expect(await souvenirs()).toEqual([]);
  });
});

describe('following the souvenirs', () => {
  it('lists them newest first by "createdAt", as tiles show them, with the note only where there is one', async () => {
    const { database, ports } = await world();
    // Noon local time on a day of January 2026 (month 0), so the expected day text is the same in
    // whichever time zone the tests run.
    const at = (day: number) => Timestamp.fromMillis(new Date(2026, 0, day, 12).getTime());
    await database.store.set(`${SOUVENIRS}/OldSouvenir000000001`, { imageUrl: '/files/a', souvenirReference: 'OldSouvenir000000001', date: at(2), createdAt: 2, souvenirText: 'first' });
    await database.store.set(`${SOUVENIRS}/NewSouvenir000000002`, { imageUrl: '/files/b', souvenirReference: 'NewSouvenir000000002', date: at(9), createdAt: 9 });
    // "createAt" is the field of desires and services, not of souvenirs.
    await database.store.set(`${SOUVENIRS}/MisnamedSouvenir0003`, { imageUrl: '/files/c', souvenirReference: 'MisnamedSouvenir0003', date: at(5), createAt: 5 });

    const results: Souvenir[][] = [];
    const stop = watchSouvenirs(ports, (souvenirs) => results.push(souvenirs));
    await vi.waitFor(() => expect(results.length).toBeGreaterThan(0));
    // The misnamed souvenir has a valid date and picture, so `souvenirsOf` would keep it; it is
    // missing because ordering by `createdAt` leaves out documents without that field.
    expect(results.at(-1)).toEqual([
      { date: '2026 01 09', souvenirReference: 'NewSouvenir000000002', imageUrl: '/files/b' },
      { date: '2026 01 02', souvenirReference: 'OldSouvenir000000001', imageUrl: '/files/a', souvenirText: 'first' },
    ]);
    stop();
  });

  it('writes the day with the pattern yyyy MM dd in local time', () => {
    // Year 987 shows the padding to four digits, and month index 2 is March, hence "03". At 23:59
    // local time, a day taken in UTC would already be the 5th in zones behind UTC.
    expect(dayText(Timestamp.fromMillis(new Date(987, 2, 4, 23, 59).getTime()))).toBe('0987 03 04');
  });
});
