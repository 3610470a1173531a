// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { StoreError } from '../../../../common/docstore/errors';
import type { Fields } from '../../../../common/docstore/values';
import { Moods } from '../../brain/moods/moods';
import type { Database } from '../../brain/ports';
import { currentUserValues, mainBrainOf } from '../../brain/testing/brains';
import { type MemoryDatabase, memoryDatabase } from '../../brain/testing/memory-database';
import { useNavigator } from '../../navigation/navigator-view';
import { defineScreen, RouteTable } from '../../navigation/routes';
import { renderApp, shownRoute } from '../../testing/render-app';
import { MoodsScreen } from './moods-screen';

/**
 * The same reference goes into the user's values and into the room path below, so the brain under
 * test reads and writes the very document these tests inspect.
 */
const REF = 'Ab3Cd4Ef5Gh6Ij7Kl8Mn9P';
const ROOM = `Rooms/room ${REF}`;

/**
 * A screen beneath the picker, registered under the home route's name. It gives the picker
 * something to pop back to, and its button shows that the pop went no further.
 */
const HomeStandIn = defineScreen('HomeScreen', function HomeStandIn() {
  const navigator = useNavigator();
  return (
    <button type="button" onClick={() => navigator.pushNamed('MoodsScreen')}>
      open moods
    </button>
  );
});

/**
 * Keeps only the buttons inside the picker's route, so an index into the result is a position in
 * the mood table and the "open moods" button is never counted.
 */
const cells = () => screen.getAllByRole('button').filter((b) => b.closest('[data-route="MoodsScreen"]'));

async function openPicker(myUsername: string, database: Database) {
  const values = currentUserValues({ myUsername, roomReference: REF });
  renderApp({ services: [mainBrainOf({ database, values })], routes: new RouteTable([HomeStandIn, MoodsScreen]), initialRoute: 'HomeScreen' });
  fireEvent.click(screen.getByRole('button', { name: 'open moods' }));
  expect(shownRoute()).toBe('MoodsScreen');
}

/**
 * Both partners start at the placeholder mood. The given fields are spread last and therefore win;
 * without a moods field the room has no count yet.
 */
async function roomWith(fields: Fields = {}): Promise<MemoryDatabase> {
  const database = memoryDatabase();
  await database.store.set(ROOM, { user1: 'Ann', user2: 'Bob', user1Mood: '❓', user2Mood: '❓', ...fields });
  return database;
}

afterEach(() => {
  cleanup();
});

describe('MoodsScreen', () => {
  it('shows the 98 emojis in the order of the mood table, each a different single picture, without a title bar', async () => {
    await openPicker('Ann', await roomWith());
    const shown = cells().map((cell) => cell.textContent);
    expect(shown).toEqual(new Moods().emojis);
    // The set drops duplicates, so a size of 98 proves both the count and that no emoji appears
    // twice.
    expect(new Set(shown).size).toBe(98);
    // One code point each, a pictograph without a variation selector, so that what is stored is what the server's mood table holds.
    expect(shown.filter((emoji) => !/^\p{Extended_Pictographic}$/u.test(emoji))).toEqual([]);
    expect(screen.queryByRole('heading')).toBeNull();
  });

  // The mood field follows the slot that holds the user's name: Ann is user1 and Bob is user2. The
  // count starts at 4 and must read 5 after one choice.
  it.each([
    { myUsername: 'Ann', position: 0, field: 'user1Mood' },
    { myUsername: 'Bob', position: 47, field: 'user2Mood' },
  ])('stores the tapped emoji in $field for $myUsername, counts it and goes back home', async ({ myUsername, position, field }) => {
    const database = await roomWith({ moods: 4 });
    await openPicker(myUsername, database);
    const emoji = new Moods().emojis[position];
    fireEvent.click(cells()[position] as HTMLElement);
    await waitFor(() => expect(shownRoute()).toBe('HomeScreen'));
    expect((await database.store.get(ROOM)).data()).toMatchObject({ [field]: emoji, moods: 5 });
    // The chosen emoji is nowhere on screen any more, so the picker has really been removed and is
    // not just covered.
    expect(screen.queryByText(emoji ?? '')).toBeNull();
  });

  // Both clicks arrive before the first store update has settled, so the second must be dropped by
  // the picker's choosing flag. Otherwise the count would be 2 and a second pop would hit the home
  // screen.
  it('counts a quick double tap once and pops only the picker', async () => {
    const database = await roomWith();
    await openPicker('Ann', database);
    const cell = cells()[3] as HTMLElement;
    fireEvent.click(cell);
    fireEvent.click(cell);
    await waitFor(() => expect(shownRoute()).toBe('HomeScreen'));
    expect((await database.store.get(ROOM)).get('moods')).toBe(1);
    expect(screen.getByRole('button', { name: 'open moods' })).toBeTruthy();
  });

  it('stays open and unchanged when the update fails, says there is no connection, and a later tap still works', async () => {
    const database = await roomWith();
    let failures = 1;
    const flaky: Database = {
      ...database,
      // The counter is compared before it is lowered: the first update sees 1 and is rejected, the
      // next sees 0 and goes through to the real database.
      update: (path, data) => (failures-- > 0 ? Promise.reject(new StoreError('unavailable', 'offline')) : database.update(path, data)),
    };
    await openPicker('Ann', flaky);
    fireEvent.click(cells()[1] as HTMLElement);
    // An empty act lets the rejected promise and the state changes it causes run before the
    // checks, as there is no route change to wait for.
    await act(async () => {});
    expect(shownRoute()).toBe('MoodsScreen');
    expect((await database.store.get(ROOM)).data()).toMatchObject({ user1Mood: '❓' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(await screen.findByText('No connection, try again')).toBeTruthy();

    // This tap can only work if the choosing flag was released after the failure. The count of 1
    // shows that the failed try added nothing.
    fireEvent.click(cells()[1] as HTMLElement);
    await waitFor(() => expect(shownRoute()).toBe('HomeScreen'));
    expect((await database.store.get(ROOM)).data()).toMatchObject({ user1Mood: '😁', moods: 1 });
  });
});
