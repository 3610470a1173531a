// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Fields } from '../../../../common/docstore/values';
import { DocumentSnapshot } from '../../../../common/docstore/document-store';
import { currentUserValues, mainBrainOf } from '../../brain/testing/brains';
import { memoryDatabase } from '../../brain/testing/memory-database';
import { defineScreen, RouteTable } from '../../navigation/routes';
import { renderApp, shownRoute } from '../../testing/render-app';
import { AchievementsScreen } from './achievements-screen';

/**
 * Both the room's path and the current user's room reference are built from this value, so the
 * updates a test writes to ROOM reach the room the screen watches.
 */
const REF = 'Ab3Cd4Ef5Gh6Ij7Kl8Mn9P';
const ROOM = `Rooms/room ${REF}`;
const ShopStandIn = defineScreen('ShopScreen', () => <p>the shop</p>);

/**
 * The given fields go into the store alone, while the snapshot cached for the user holds just the
 * two names. The screen therefore starts locked whatever is stored, and has to learn the rest by
 * following the room.
 */
async function open(stored: Fields) {
  const database = memoryDatabase();
  await database.store.set(ROOM, { user1: 'Ann', user2: 'Bob', ...stored });
  const values = currentUserValues({ myUsername: 'Ann', roomReference: REF, roomData: new DocumentSnapshot(ROOM, { user1: 'Ann', user2: 'Bob' }, 1) });
  renderApp({ services: [mainBrainOf({ database, values })], routes: new RouteTable([AchievementsScreen, ShopStandIn]), initialRoute: 'AchievementsScreen' });
  return database;
}

/**
 * Gives the labels of the coloured badges in document order, read from the data-achieved
 * attribute, so a grey badge is left out although it is rendered.
 */
const coloured = () =>
  screen
    .getAllByRole('img')
    .filter((badge) => badge.dataset.achieved === 'true')
    .map((badge) => badge.getAttribute('aria-label'));

afterEach(() => {
  cleanup();
});

describe('AchievementsScreen', () => {
  it('says what to buy until the room has the feature, with the way to the shop', async () => {
    // A counter without the "achievement" field: 50 services must not unlock the list by
    // themselves.
    await open({ services: 50 });
    expect(screen.getByText('You must buy this features to see something')).toBeTruthy();
    expect(screen.queryByRole('list', { name: 'Achievements' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Shop' }));
    await waitFor(() => expect(shownRoute()).toBe('ShopScreen'));
  });

  it('follows the couple\'s own room: bought on the other phone, it unlocks, and badges colour as counters grow', async () => {
    const database = await open({});
    // Seeing the notice first proves that the update below, not the starting state, is what
    // unlocks the screen.
    await screen.findByText('You must buy this features to see something');
    await database.store.update(ROOM, { achievement: true, services: 5 });
    await screen.findByText('There is a few challenge that you can achieve with your partner 🏆');
    // Badges not yet achieved are listed too: 51 items, of which three are coloured at this point.
    expect(screen.getAllByRole('listitem')).toHaveLength(51);
    expect(coloured()).toEqual(['Linked with your partner', 'challenge your partner', 'set 5 challenges']);
    await database.store.update(ROOM, { days: 360 });
    // 360 days, not 365, are enough for the year badge. The check is for membership, as the same
    // counter may colour badges for shorter spans as well.
    await waitFor(() => expect(coloured()).toContain('using the app for 1 year'));
  });
});
