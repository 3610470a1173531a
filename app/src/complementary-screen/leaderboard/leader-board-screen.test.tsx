// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Fields } from '../../../../common/docstore/values';
import { DocumentSnapshot } from '../../../../common/docstore/document-store';
import { currentUserValues, mainBrainOf } from '../../brain/testing/brains';
import { memoryDatabase } from '../../brain/testing/memory-database';
import { useNavigator } from '../../navigation/navigator-view';
import { defineScreen, RouteTable } from '../../navigation/routes';
import { renderApp, shownRoute } from '../../testing/render-app';
import { coupleName } from './leader-board-room-widget';
import { LeaderBoardScreen } from './leader-board-screen';

/**
 * The same reference names the room document and goes into the current user's values; that link is
 * how the ranking can tell which row is the couple's own.
 */
const REF = 'Ab3Cd4Ef5Gh6Ij7Kl8Mn9P';
const ROOM = `Rooms/room ${REF}`;
const OTHER = 'Rooms/room Zz3Cd4Ef5Gh6Ij7Kl8Mn9P';

/**
 * The ranking is pushed from here rather than being the initial route, so that "Back" has a screen
 * to return to.
 */
const HomeStandIn = defineScreen('HomeScreen', function HomeStandIn() {
  const navigator = useNavigator();
  return (
    <button type="button" onClick={() => navigator.pushNamed('LeaderBoardScreen')}>
      open ranking
    </button>
  );
});
const ShopStandIn = defineScreen('ShopScreen', () => <p>the shop</p>);

/**
 * `cached` is what this phone knew before the screen opened, `stored` what the database holds.
 * They are equal unless a test passes both, which is how a purchase on the other phone is played.
 */
async function open(cached: Fields, stored: Fields = cached, withShop = true) {
  const database = memoryDatabase();
  await database.store.set(ROOM, { user1: 'Ann', user2: 'Bob', ...stored });
  // This room has not bought the ranking and is still listed: the purchase decides who may look,
  // not who is ranked.
  await database.store.set(OTHER, { user1: 'Cid', user2: 'Dee', totalLove: 12.5 });
  const values = currentUserValues({ myUsername: 'Ann', roomReference: REF, roomData: new DocumentSnapshot(ROOM, { user1: 'Ann', user2: 'Bob', ...cached }, 1) });
  const screens = withShop ? [HomeStandIn, LeaderBoardScreen, ShopStandIn] : [HomeStandIn, LeaderBoardScreen];
  renderApp({ services: [mainBrainOf({ database, values })], routes: new RouteTable(screens), initialRoute: 'HomeScreen' });
  fireEvent.click(screen.getByRole('button', { name: 'open ranking' }));
  // Waits for the route, so that the tests may query the screen without waiting again.
  await waitFor(() => expect(shownRoute()).toBe('LeaderBoardScreen'));
  return values;
}

afterEach(() => {
  cleanup();
});

describe('LeaderBoardScreen', () => {
  it('ranks the couples by their kept love once bought, the own room among them outlined and marked "You"', async () => {
    await open({ leaderBoard: true, totalLove: 12.4 });
    const rows = await screen.findAllByRole('listitem');
    // The cells are read in the order they are rendered, so the own row has four and the other
    // three. Scores are shown rounded: 12.5 becomes 13 and 12.4 becomes 12.
    expect(rows.map((row) => [...row.children].map((cell) => cell.textContent))).toEqual([
      ['1', "Cid & Dee's Couple", '13'],
      ['2', "Ann & Bob's Couple", 'You', '12'],
    ]);
    // The attribute is left out of other rows altogether, so it reads null there and not "false".
    expect(rows.map((row) => row.getAttribute('aria-current'))).toEqual([null, 'true']);
    expect(rows.map((row) => row.classList.contains('leader-board-row-own'))).toEqual([false, true]);
    expect(screen.getByRole('heading', { name: 'LeaderBoard' })).toBeTruthy();
  });

  it('marks the own row the same below the first 100', async () => {
    const database = memoryDatabase();
    // The other hundred couples keep 100 to 199, so a love of 3 puts this room in place 101, in
    // agreement with the rank stored here.
    await database.store.set(ROOM, { user1: 'Ann', user2: 'Bob', leaderBoard: true, totalLove: 3, rank: 101 });
    // Padding gives each room a distinct reference as long as the own one, 22 characters: for 7,
    // twenty-one "x" and then "7".
    for (let i = 0; i < 100; i++) await database.store.set(`Rooms/room ${String(i).padStart(22, 'x')}`, { user1: `A${i}`, user2: `B${i}`, totalLove: 100 + i });
    // The cached room already has the feature but no `totalLove`, so the 3 expected below must
    // come from the store.
    const values = currentUserValues({ myUsername: 'Ann', roomReference: REF, roomData: new DocumentSnapshot(ROOM, { user1: 'Ann', user2: 'Bob', leaderBoard: true }, 1) });
    renderApp({ services: [mainBrainOf({ database, values })], routes: new RouteTable([HomeStandIn, LeaderBoardScreen, ShopStandIn]), initialRoute: 'HomeScreen' });
    fireEvent.click(screen.getByRole('button', { name: 'open ranking' }));
    // This second list is rendered only when the view carries an `ownRow`; `getByRole` also fails
    // if it held more than one row.
    const own = within(await screen.findByRole('list', { name: 'Your couple' })).getByRole('listitem');
    expect([...own.children].map((cell) => cell.textContent)).toEqual(['101', "Ann & Bob's Couple", 'You', '3']);
    expect(own.classList.contains('leader-board-row-own')).toBe(true);
    // A single mark on the whole screen means the own row is not repeated among the first hundred.
    expect(screen.getAllByText('You')).toHaveLength(1);
  });

  // A field that was never written and one holding null must both count as not bought.
  it.each([
    ['absent', {}],
    ['null', { leaderBoard: null }],
  ])('with "leaderBoard" %s says it must be bought and leads to the shop', async (_what, cached) => {
    await open(cached);
    expect(screen.getByText('You must buy this features to see something')).toBeTruthy();
    expect(screen.queryByRole('listitem')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Shop' }));
    await waitFor(() => expect(shownRoute()).toBe('ShopScreen'));
  });

  // Leaving the shop out of the route table is what disables the button; it is still rendered.
  it('keeps the Shop button disabled while the app has no shop', async () => {
    await open({}, {}, false);
    const shop = screen.getByRole<HTMLButtonElement>('button', { name: 'Shop' });
    expect(shop.disabled).toBe(true);
  });

  it('opens the ranking once the room has it, though the snapshot it was opened with had not, and reads the room again for the next screens', async () => {
    // Bought on the partner's phone: this phone's cached room does not know it yet.
    const values = await open({}, { leaderBoard: true, totalLove: 3 });
    // Looks at the shared user values, not at the screen: other screens start from this snapshot,
    // so it has to be renewed as well.
    await waitFor(() => expect(values.roomData?.get('leaderBoard')).toBe(true));
    expect(await screen.findAllByRole('listitem')).toHaveLength(2);
    expect(screen.queryByText('You must buy this features to see something')).toBeNull();
    fireEvent.click(within(document.body).getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(shownRoute()).toBe('HomeScreen'));
  });

  // Unlike the test above, the store itself lacks the feature at first, so the notice is certain
  // to show and only a live change can replace it.
  it('follows the room while it is shown: bought meanwhile, the ranking replaces the notice', async () => {
    const database = memoryDatabase();
    await database.store.set(ROOM, { user1: 'Ann', user2: 'Bob', totalLove: 3 });
    const values = currentUserValues({ myUsername: 'Ann', roomReference: REF, roomData: new DocumentSnapshot(ROOM, { user1: 'Ann', user2: 'Bob', totalLove: 3 }, 1) });
    renderApp({ services: [mainBrainOf({ database, values })], routes: new RouteTable([HomeStandIn, LeaderBoardScreen, ShopStandIn]), initialRoute: 'HomeScreen' });
    fireEvent.click(screen.getByRole('button', { name: 'open ranking' }));
    expect(await screen.findByText('You must buy this features to see something')).toBeTruthy();
    // `update` changes this one field and keeps the names and the love; the ranking then has one
    // row, as no other room was stored.
    await database.store.update(ROOM, { leaderBoard: true });
    expect(await screen.findAllByRole('listitem')).toHaveLength(1);
  });
});

describe("a couple's name in the ranking", () => {
  // An empty name is dropped before joining, so no stray " & " is left beside the remaining one.
  it.each([
    ['Ann', 'Bob', "Ann & Bob's Couple"],
    ['', 'Bob', "Bob's Couple"],
    ['Ann', '', "Ann's Couple"],
  ])('%j and %j make %j', (user1, user2, name) => {
    expect(coupleName(user1, user2)).toBe(name);
  });
});
