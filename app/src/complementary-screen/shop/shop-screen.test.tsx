// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Fields } from '../../../../common/docstore/values';
import { currentUserValues, mainBrainOf } from '../../brain/testing/brains';
import { memoryDatabase } from '../../brain/testing/memory-database';
import { useNavigator } from '../../navigation/navigator-view';
import { defineScreen, RouteTable } from '../../navigation/routes';
import { renderApp, shownRoute } from '../../testing/render-app';
import { ShopScreen } from './shop-screen';

const REF = 'Ab3Cd4Ef5Gh6Ij7Kl8Mn9P';
/**
 * The room's document is named by the reference with "room " before it, while the user's values
 * hold the bare reference.
 */
const ROOM = `Rooms/room ${REF}`;
const ANN = { email: 'ann@lumora.test', username: 'Ann' };
const BOB = { email: 'bob@lumora.test', username: 'Bob' };

/**
 * Gives the shop a screen beneath it in the stack, so a purchase that leaves the shop has
 * somewhere to land.
 */
const HomeStandIn = defineScreen('HomeScreen', function HomeStandIn() {
  const navigator = useNavigator();
  return (
    <button type="button" onClick={() => navigator.pushNamed('ShopScreen')}>
      open shop
    </button>
  );
});

/**
 * Stores the room and the ideas before rendering, signs in the given partner and opens the shop by
 * a tap, so it sits on top of the home screen. Ann is user1 and Bob user2, whoever is signed in.
 * The returned room function reads the stored document afresh at each call.
 */
async function openShop({ as = ANN, gems, desireIdeas = [] }: { as?: typeof ANN; gems: { user1Gem: number; user2Gem: number }; desireIdeas?: string[] }) {
  const database = memoryDatabase();
  await database.store.set(ROOM, { user1: ANN.username, user2: BOB.username, user1Email: ANN.email, user2Email: BOB.email, love: 10, ...gems });
  // These documents are what a random desire is drawn from; with the default empty list there is
  // nothing to draw.
  for (const [i, desireText] of desireIdeas.entries()) await database.store.set(`Admin/adminDocument/Desire/idea${String(i)}`, { desireText });
  const values = currentUserValues({ currentUserEmail: as.email, myUsername: as.username, roomReference: REF });
  // The app works on the database as the signed-in partner, while the tests write and read through
  // database.store.
  renderApp({ services: [mainBrainOf({ database: database.as(as.email), values })], routes: new RouteTable([HomeStandIn, ShopScreen]), initialRoute: 'HomeScreen' });
  fireEvent.click(screen.getByRole('button', { name: 'open shop' }));
  await waitFor(() => expect(shownRoute()).toBe('ShopScreen'));
  const room = async (): Promise<Fields> => (await database.store.get(ROOM)).data() ?? {};
  return { database, room };
}

/** The entry's tile; `underDialog` finds it while a dialog covers the shop. */
function entry(title: string, underDialog = false): HTMLElement {
  // A tile's accessible name is its title followed by the description and the price or "Owned", so
  // only the start is matched. An open dialog hides the shop from role queries, which is why
  // hidden is needed then.
  return screen.getByRole('button', { name: new RegExp(`^${title}`), hidden: underDialog });
}

async function confirmation(): Promise<HTMLElement> {
  // Waits for the dialog, since a tap first reads the buyer's gems asynchronously and only then
  // asks.
  return screen.findByRole('dialog', { name: 'Are you sure you want to buy :' });
}

afterEach(() => {
  cleanup();
});

describe('ShopScreen', () => {
  it('shows the buyer\'s gems live and the entries under their headings', async () => {
    // The two partners hold different amounts, so 77 proves that Bob is shown his own gems as
    // user2 and not those of user1.
    const { database } = await openShop({ as: BOB, gems: { user1Gem: 3, user2Gem: 77 } });
    await waitFor(() => expect(screen.getByTestId('shop-gems').textContent).toBe('77'));
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual(['Services', 'Features']);
    for (const title of ['Random Desire', 'Random Service', 'Leaderboards', 'achievements', 'Satistics']) expect(entry(title)).toBeTruthy();
    // Written straight to the store, so the new figure can only reach the title bar through the
    // live room.
    await database.store.update(ROOM, { user2Gem: 12 });
    await waitFor(() => expect(screen.getByTestId('shop-gems').textContent).toBe('12'));
  });

  // 19 is one gem below the price of 20. The other partner holds 500 each time, which must not
  // count for the buyer.
  it.each([
    { who: 'user1', as: ANN, gems: { user1Gem: 19, user2Gem: 500 }, title: "You don't have enough Gems for:" },
    { who: 'user2', as: BOB, gems: { user1Gem: 500, user2Gem: 19 }, title: "You don't have enough Gems" },
  ])('refuses $who with 19 gems a random desire, with that partner\'s title and no confirmation', async ({ as, gems, title }) => {
    const { room } = await openShop({ as, gems, desireIdeas: ['a picnic'] });
    fireEvent.click(entry('Random Desire'));
    const refusal = await screen.findByRole('dialog', { name: title });
    expect(within(refusal).getByText('Random Desire')).toBeTruthy();
    expect(screen.queryByRole('dialog', { name: 'Are you sure you want to buy :' })).toBeNull();
    fireEvent.click(within(refusal).getByRole('button', { name: 'Ok' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await room()).toMatchObject(gems);
  });

  // The edge of the price check: a tap refuses only when the gems are below the price, and 20 is
  // not below 20.
  it('buys a random desire with exactly 20 gems: 0 left, the thanks, and the shop closes', async () => {
    const { room, database } = await openShop({ gems: { user1Gem: 20, user2Gem: 0 }, desireIdeas: ['a picnic by the lake'] });
    fireEvent.click(entry('Random Desire'));
    fireEvent.click(within(await confirmation()).getByRole('button', { name: 'Buy' }));
    await screen.findByText('You have bought Random Desire, thanks 🧡');
    // A random desire has leavesShop set, so the shop is popped once the purchase is stored.
    await waitFor(() => expect(shownRoute()).toBe('HomeScreen'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(await room()).toMatchObject({ user1Gem: 0, desires: 1 });
    // With a single idea stored, the random draw has one possible outcome and can be compared
    // exactly.
    expect((await database.store.getAll(`${ROOM}/Desires`)).docs.map((d) => d.get('desireText'))).toEqual(['a picnic by the lake']);
  });

  it('tells the buyer when there is no idea to draw, charges nothing and stays in the shop', async () => {
    // 100 gems pass the check at the tap, so the confirmation opens and the failure comes only
    // from the purchase itself, after "Buy".
    const { room } = await openShop({ gems: { user1Gem: 100, user2Gem: 0 } });
    fireEvent.click(entry('Random Desire'));
    fireEvent.click(within(await confirmation()).getByRole('button', { name: 'Buy' }));
    await screen.findByText('There is no idea to draw yet. Nothing was charged.');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(shownRoute()).toBe('ShopScreen');
    expect(await room()).toMatchObject({ user1Gem: 100 });
  });

  it('sells a feature once: the tile turns owned, without a price, and takes no more taps', async () => {
    // 130 gems less the price of 60 leave the 70 checked below.
    const { room } = await openShop({ gems: { user1Gem: 130, user2Gem: 0 } });
    fireEvent.click(entry('Leaderboards'));
    fireEvent.click(within(await confirmation()).getByRole('button', { name: 'Buy' }));
    await screen.findByText('You have bought Leaderboards, thanks 🧡');
    // The tile turns owned when the live room reports the feature, not when the purchase returns,
    // so this has to be waited for.
    await waitFor(() => expect((entry('Leaderboards') as HTMLButtonElement).disabled).toBe(true));
    expect(entry('Leaderboards').textContent).toMatch(/Owned$/);
    expect(within(entry('Leaderboards')).queryByText('60')).toBeNull();
    fireEvent.click(entry('Leaderboards'));
    // A tap opens its dialog asynchronously. Without this pause the check below would pass even if
    // a dialog were about to appear.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(await room()).toMatchObject({ user1Gem: 70, leaderBoard: true });
    // The other feature keeps its price.
    expect((entry('achievements') as HTMLButtonElement).disabled).toBe(false);
    expect(within(entry('achievements')).getByText('150')).toBeTruthy();
  });

  it('shows a feature the partner bought as owned at once, and one bought while its confirmation was open charges nothing', async () => {
    const { room, database } = await openShop({ gems: { user1Gem: 500, user2Gem: 500 } });
    fireEvent.click(entry('achievements'));
    const dialog = await confirmation();
    // Stands for the partner's purchase on the other phone: the feature is set in the room while
    // this buyer's confirmation is already open.
    await database.store.update(ROOM, { achievement: true });
    // The tile is behind the open dialog, hence the second argument.
    await waitFor(() => expect((entry('achievements', true) as HTMLButtonElement).disabled).toBe(true));
    // The open dialog does not follow the room, so "Buy" can still be pressed. The purchase is
    // then refused, which closes the dialog and tells the buyer, and both partners keep their 500
    // gems.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Buy' }));
    await screen.findByText('Your couple has this feature already. Nothing was charged.');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(await room()).toMatchObject({ user1Gem: 500, user2Gem: 500 });
  });

  it('takes nothing for the statistics: "Buy" leaves the dialog open, "No" closes it', async () => {
    // 600 gems cover the displayed price of 500, so the tap leads to the confirmation and not to
    // the refusal.
    const { room } = await openShop({ gems: { user1Gem: 600, user2Gem: 0 } });
    fireEvent.click(entry('Satistics'));
    const dialog = await confirmation();
    // The entry has no onBuy, so the handler returns before it marks the dialog as buying or
    // closes it.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Buy' }));
    // Leaves time for a wrongly started purchase to close the dialog before it is checked to be
    // still open.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(screen.getByRole('dialog', { name: 'Are you sure you want to buy :' })).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'No' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await room()).toMatchObject({ user1Gem: 600 });
  });
});
