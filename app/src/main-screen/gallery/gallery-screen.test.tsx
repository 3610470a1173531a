// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../../../../common/docstore/values';
import type { PickedPicture } from '../../brain/ports';
import type { FileStorePort } from '../../brain/ports';
import { currentUserValues, mainBrainOf } from '../../brain/testing/brains';
import { deferred } from '../../brain/testing/deferred';
import { type MemoryDatabase, memoryDatabase } from '../../brain/testing/memory-database';
import { TEXT_LIMITS } from '../../brain/text-limits';
import { defineScreen, RouteTable } from '../../navigation/routes';
import { renderApp } from '../../testing/render-app';
import { HomeScreen } from '../home/home-screen';
import { GalleryScreen } from './gallery-screen';
import type { PictureChooser } from '../../brain/ports';

const REF = 'Ab3Cd4Ef5Gh6Ij7Kl8Mn9P';
/**
 * The room's document id is the reference behind the prefix "room "; the uploads are expected to
 * name the room by this same id.
 */
const ROOM = `Rooms/room ${REF}`;
const SOUVENIRS = `${ROOM}/Souvenirs`;
const ROOM_FIELDS = { user1: 'Ann', user2: 'Bob', love: 35, user1Gem: 20, user2Gem: 20, user1Mood: '😀', user2Mood: '😴' };
/**
 * What the upload resolves to unless a test says otherwise. The souvenir must store it unchanged,
 * size parameters included.
 */
const ADDRESS = 'http://localhost/files/room%20x/images/A-beach.jpg?w=600&h=1000';
const PICKED: PickedPicture = new File([new Uint8Array([0xff, 0xd8, 0xff])], 'beach.jpg');

interface Shown {
  readonly database: MemoryDatabase;
  readonly uploads: ReturnType<typeof vi.fn>;
}

/**
 * Renders one page over a memory database that holds only the room. The database is returned so
 * that a test can add souvenirs to the live page and read what was written; `uploads` records each
 * picture sent. `pickPicture` reaches the gallery alone, as the home page takes no chooser.
 */
async function show(page: 'gallery' | 'home', pickPicture: PictureChooser, uploadPicture: FileStorePort['uploadPicture'] = () => Promise.resolve(ADDRESS)): Promise<Shown> {
  const database = memoryDatabase();
  await database.store.set(ROOM, ROOM_FIELDS);
  // Read back after the room is written, since the user's `roomData` is the stored snapshot and
  // not the plain fields.
  const values = currentUserValues({ myUsername: 'Ann', roomReference: REF, roomData: await database.store.get(ROOM) });
  const uploads = vi.fn(uploadPicture);
  // The page stands in for the home route, the only one it needs.
  const Gallery = defineScreen('HomeScreen', function Gallery() {
    return <GalleryScreen pickPicture={pickPicture} />;
  });
  const Home = defineScreen('HomeScreen', function Home() {
    return <HomeScreen />;
  });
  // Both pages are defined under the name "HomeScreen", so the initial route finds whichever of
  // the two is registered.
  renderApp({ services: [mainBrainOf({ database, values, files: { uploadPicture: uploads } })], routes: new RouteTable([page === 'gallery' ? Gallery : Home]), initialRoute: 'HomeScreen' });
  return { database, uploads };
}

/** A souvenir of the given day of May 2026, sorted by `createdAt` (the day by default). */
async function souvenir(database: MemoryDatabase, reference: string, day: number, note?: string, createdAt = day) {
  // Months count from 0, so 4 is May; noon local time keeps the date well away from midnight. Day
  // 9 is the "2026 05 09" looked for on the tile.
  const date = Timestamp.fromMillis(new Date(2026, 4, day, 12).getTime());
  // Inside `act`, so that React has applied the updates this write causes before the test goes on.
  // Without a note the field is left out altogether, not stored as undefined. The address carries
  // w=4 and h=3, from which the tile takes its proportions.
  await act(() => database.store.set(`${SOUVENIRS}/${reference}`, { imageUrl: `/files/r/${reference}.jpg?w=4&h=3`, souvenirReference: reference, date, createdAt, ...(note === undefined ? {} : { souvenirText: note }) }));
}

/**
 * The `query` forms give an empty list or null where `get` would throw, so these two helpers can
 * also check that nothing is there.
 */
const tiles = () => screen.queryAllByTestId('souvenir');
const overlay = () => screen.queryByTestId('progress-overlay');
const addButton = () => screen.getByRole('button', { name: 'Add a new Picture' });
/**
 * Reads the collection itself and not the page, to show what was really written.
 */
const stored = async (database: MemoryDatabase) => (await database.store.getAll(SOUVENIRS)).docs.map((doc) => doc.data());

afterEach(() => {
  // Unmounts the page of the test before; otherwise its buttons and tiles would still be in the
  // document and the single-element lookups would find two.
  cleanup();
  vi.restoreAllMocks();
});

describe('GalleryScreen', () => {
  it('shows the add button and the divider only in a room without souvenirs, then each souvenir newest first as it comes', async () => {
    const { database } = await show('gallery', () => Promise.resolve(null));
    await waitFor(() => expect(addButton()).toBeTruthy());
    expect(screen.getByRole('separator')).toBeTruthy();
    expect(tiles()).toEqual([]);

    // The older souvenir goes in first and the newer second, so the expected order is the reverse
    // of the order they were added in.
    await souvenir(database, 'OldSouvenir000000001', 2, 'Our first cupcakes 🍰');
    await souvenir(database, 'NewSouvenir000000002', 9);
    await waitFor(() => expect(tiles().map((tile) => tile.dataset.reference)).toEqual(['NewSouvenir000000002', 'OldSouvenir000000001']));
    const [newest, oldest] = tiles() as [HTMLElement, HTMLElement];
    expect(within(newest).getByText('2026 05 09')).toBeTruthy();
    expect(within(newest).queryByTestId('souvenir-note')).toBeNull();
    expect(within(oldest).getByTestId('souvenir-note').textContent).toBe('Our first cupcakes 🍰');
    // The small copy, in a place of the picture's own proportions.
    const picture = within(newest).getByRole('button', { name: 'Open the picture' });
    expect(picture.style.aspectRatio).toBe('4 / 3');
    // The stored address with "&size=small" added at its end: the tile asks for the small copy,
    // while the document keeps the plain address.
    expect(within(picture).getByRole('img').getAttribute('src')).toBe('/files/r/NewSouvenir000000002.jpg?w=4&h=3&size=small');
  });

  it('covers the page while the picture is chosen and sent, and adds it: the overlay comes down and the tile shows', async () => {
    // Keeps the picker open until the test resolves it, so the overlay can be seen before there is
    // any picture.
    const picking = deferred<PickedPicture | null>();
    const { database, uploads } = await show('gallery', () => picking.promise);
    await waitFor(() => expect(addButton()).toBeTruthy());
    fireEvent.click(addButton());
    await waitFor(() => expect(overlay()).toBeTruthy());
    picking.resolve(PICKED);
    await waitFor(() => expect(tiles()).toHaveLength(1));
    await waitFor(() => expect(overlay()).toBeNull());
    // The chosen file goes to the upload as it is, with its own name; the last argument need only
    // be a function here.
    expect(uploads).toHaveBeenCalledWith(`room ${REF}`, 'images', PICKED, 'beach.jpg', expect.any(Function));
    expect(await stored(database)).toEqual([expect.objectContaining({ imageUrl: ADDRESS })]);
  });

  // Each row gives its label, the upload, the picker and the message expected. A null message
  // stands for the picker left without a picture, where no upload may be made and nothing is said.
  it.each([
    ['the picker is left without a picture', () => Promise.resolve(ADDRESS), () => Promise.resolve(null), null],
    ['the upload fails', () => Promise.reject(Object.assign(new Error('full'), { code: 'quota-exceeded' })), () => Promise.resolve(PICKED), 'Your room has no space left for pictures'],
    ['the server cannot be reached', () => Promise.reject(Object.assign(new Error('down'), { code: 'unavailable' })), () => Promise.resolve(PICKED), 'No connection, try again'],
    ["the server's storage is full", () => Promise.reject(Object.assign(new Error('full'), { code: 'storage-full' })), () => Promise.resolve(PICKED), "The server's storage is full, try again later"],
  ] as const)('takes the overlay down and writes nothing when %s, saying why', async (_label, upload, pick, message) => {
    const { database, uploads } = await show('gallery', pick, upload);
    await waitFor(() => expect(addButton()).toBeTruthy());
    fireEvent.click(addButton());
    // With a message, one upload is expected: 1 + 0 = 1. Without one, none is: 0 + 1 = 1, and a
    // single call would already make it 2.
    await waitFor(() => expect(uploads.mock.calls.length + (message === null ? 1 : 0)).toBe(1));
    await waitFor(() => expect(overlay()).toBeNull());
    expect(await stored(database)).toEqual([]);
    // The room's own document is untouched as well: love is still 35 and both gem counts still 20.
    expect((await database.store.get(ROOM)).data()).toEqual(ROOM_FIELDS);
    if (message === null) expect(screen.queryByRole('status')).toBeNull();
    else await waitFor(() => expect(screen.getByText(message)).toBeTruthy());
  });
});

describe('GalleryBottomSheet', () => {
  it('refuses an empty note and keeps the sheet open, then writes the note typed and closes; a second note replaces it', async () => {
    const { database } = await show('gallery', () => Promise.resolve(null));
    await souvenir(database, 'OldSouvenir000000001', 2);
    await waitFor(() => expect(tiles()).toHaveLength(1));

    // Opens the sheet from the tile, checks that the field is focused and empty, types unless the
    // text is empty, and presses the button. As the emptiness is checked at each opening, the
    // second call also shows that the first note does not come back into the field.
    const writeNote = async (text: string) => {
      fireEvent.click(screen.getByRole('button', { name: 'Edit the note' }));
      const sheet = await screen.findByRole('dialog', { name: 'Add a note to this picture' });
      const field = within(sheet).getByLabelText('ex: Our first cupcakes 🍰');
      // The sheet focuses its field from a timer after it opens, so the focus has to be waited
      // for.
      await waitFor(() => expect(document.activeElement).toBe(field));
      expect((field as HTMLInputElement).value).toBe('');
      if (text !== '') fireEvent.change(field, { target: { value: text } });
      fireEvent.click(within(sheet).getByRole('button', { name: 'Add the note' }));
      return sheet;
    };

    const sheet = await writeNote('');
    await waitFor(() => expect(within(sheet).getByText('Please Enter something')).toBeTruthy());
    // The very same element, so the sheet stayed open and was not closed and opened again.
    expect(screen.getByRole('dialog', { name: 'Add a note to this picture' })).toBe(sheet);
    // Typed straight into the sheet still open after the refusal; `writeNote` would press "Edit
    // the note" again.
    fireEvent.change(within(sheet).getByLabelText('ex: Our first cupcakes 🍰'), { target: { value: 'The beach' } });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Add the note' }));
    // The sheet closes only after the write has gone through, hence the wait.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Add a note to this picture' })).toBeNull());
    await waitFor(() => expect(screen.getByTestId('souvenir-note').textContent).toBe('The beach'));

    await writeNote('Our first cupcakes 🍰');
    await waitFor(() => expect(screen.getByTestId('souvenir-note').textContent).toBe('Our first cupcakes 🍰'));
    expect((await stored(database))[0]).toMatchObject({ souvenirText: 'Our first cupcakes 🍰' });
  });
});

describe('the note sheet\'s longest note', () => {
  it('stops the field there, and tells a longer note refused, writing nothing and keeping the sheet', async () => {
    const { database } = await show('gallery', () => Promise.resolve(null));
    await souvenir(database, 'OldSouvenir000000001', 2);
    await waitFor(() => expect(tiles()).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: 'Edit the note' }));
    const sheet = await screen.findByRole('dialog', { name: 'Add a note to this picture' });
    const field = within(sheet).getByLabelText('ex: Our first cupcakes 🍰');
    expect(field).toHaveProperty('maxLength', TEXT_LIMITS.souvenirNote);
    // `maxLength` holds back typing, not a value set by code, so this text, one character over the
    // limit, gets past the field and reaches the save.
    fireEvent.change(field, { target: { value: 'x'.repeat(TEXT_LIMITS.souvenirNote + 1) } });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Add the note' }));
    expect(await screen.findByText(`This text is too long: at most ${String(TEXT_LIMITS.souvenirNote)} characters.`)).toBeTruthy();
    expect(screen.getByRole('dialog', { name: 'Add a note to this picture' })).toBe(sheet);
    // The souvenir was made without a note, so the field must still be missing and not merely
    // empty.
    expect((await stored(database))[0]).not.toHaveProperty('souvenirText');
  });
});

describe('the home page\'s last souvenir', () => {
  // The picker's input is appended to the body, outside the rendered page, and is hidden; it is
  // therefore looked up in the whole document by its type.
  const fileInput = () => document.querySelector<HTMLInputElement>('input[type="file"]');

  it('offers "Add a Picture" in a room without souvenirs, which asks the device\'s picker under the overlay, then shows the newest tile', async () => {
    // This chooser is not handed to the home page; its rejection marks that the picture has to
    // come through the file input instead.
    const { database, uploads } = await show('home', () => Promise.reject(new Error('not this picker')));
    const section = await screen.findByTestId('home-last-souvenir');
    const add = () => within(section).getByRole('button', { name: 'Add a Picture' });
    await waitFor(() => expect(add()).toBeTruthy());

    // Closed without a picture: nothing is written and the overlay comes down.
    fireEvent.click(add());
    await waitFor(() => expect(fileInput()).not.toBeNull());
    // The picker's input goes into the page as the tap is handled; React draws the overlay with
    // the tap's state, which may come a moment after.
    await waitFor(() => expect(overlay()).not.toBeNull());
    // No real picker opens in jsdom, so the test itself sends the event a browser sends when the
    // picker is closed.
    fireEvent(fileInput() as HTMLInputElement, new Event('cancel'));
    await waitFor(() => expect(overlay()).toBeNull());
    // The input is removed before the choice resolves, so it is gone once the overlay is down, and
    // the next tap makes a new one.
    expect(fileInput()).toBeNull();
    expect(uploads).not.toHaveBeenCalled();

    fireEvent.click(add());
    await waitFor(() => expect(fileInput()?.accept).toBe('image/*'));
    const file = new File([new Uint8Array([0xff, 0xd8, 0xff])], 'IMG_0042.jpg', { type: 'image/jpeg' });
    // The input's own `files` takes no plain array, so a property defined on the element covers
    // it. It must be in place before the change event, whose listener reads the first entry at
    // once.
    Object.defineProperty(fileInput(), 'files', { value: [file] });
    fireEvent.change(fileInput() as HTMLInputElement);
    await waitFor(() => expect(within(section).getAllByTestId('souvenir')).toHaveLength(1));
    await waitFor(() => expect(overlay()).toBeNull());
    expect(uploads).toHaveBeenCalledWith(`room ${REF}`, 'images', file, 'IMG_0042.jpg', expect.any(Function));

    // `createdAt` is set a second ahead of the clock so that this souvenir sorts above the picture
    // just added; the default, the day number 9, would be far below any present time in
    // milliseconds.
    await souvenir(database, 'NewSouvenir000000002', 9, 'newest', Date.now() + 1000);
    // `getByTestId` throws when it finds two, so this also shows that the new tile took the place
    // of the former one.
    await waitFor(() => expect(within(section).getByTestId('souvenir').dataset.reference).toBe('NewSouvenir000000002'));
    expect(within(section).queryByRole('button', { name: 'Add a Picture' })).toBeNull();
  });
});
