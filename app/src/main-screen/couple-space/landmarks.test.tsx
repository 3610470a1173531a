// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { connectionBrainOf, currentUserValues, mainBrainOf } from '../../brain/testing/brains';
import { memoryDatabase } from '../../brain/testing/memory-database';
import { defineScreen, RouteTable } from '../../navigation/routes';
import { LANGUAGE_STORAGE_KEY } from '../../platform/i18n';
import { RatePrompt } from '../../platform/rate-prompt';
import { renderApp } from '../../testing/render-app';
import { HomeScreen } from '../home/home-screen';
import { MainScreenView } from './main-screen';

const REF = 'Ab3Cd4Ef5Gh6Ij7Kl8Mn9P';
const ROOM = `Rooms/room ${REF}`;
/**
 * Ann's 0 and Bob's 260 differ, so swapped figures fail the tests, and the 0 has to appear as a
 * figure rather than as nothing.
 */
const ROOM_FIELDS = { user1: 'Ann', user2: 'Bob', love: 35, user1Gem: 0, user2Gem: 260, user1Mood: '😀', user2Mood: '😴' };

/**
 * The prompt gets no storage, unlike the rating tests of main-screen.test.tsx, where a storage
 * port that remembers the launches is what brings its dialog up.
 */
const MainScreen = defineScreen('MainScreen', () => <MainScreenView createRatePrompt={async () => new RatePrompt({ storage: null })} />);

async function show(initialRoute: 'MainScreen' | 'HomeScreen', myUsername = 'Ann') {
  const database = memoryDatabase();
  await database.store.set(ROOM, ROOM_FIELDS);
  // The room is read back after it is written, because the brains get this snapshot ready made in
  // their values; read before the `set`, it would hold none of ROOM_FIELDS.
  const values = currentUserValues({ myUsername, roomReference: REF, roomData: await database.store.get(ROOM) });
  renderApp({ services: [mainBrainOf({ database, values }), connectionBrainOf({ values })], routes: new RouteTable([MainScreen, HomeScreen]), initialRoute });
}

/** Every main landmark in the document, shown or not. */
const mains = () => document.querySelectorAll('main, [role="main"]');

afterEach(() => {
  cleanup();
  // The language cases store their choice here; left behind, the `es` case would decide the
  // language of whatever test ran next.
  localStorage.clear();
});

describe('the landmarks of the couple space', () => {
  it('has one main landmark, with the four pages as named regions in it', async () => {
    await show('MainScreen');
    // Pages off screen are hidden from the accessibility tree, so `hidden: true` is needed to find
    // them; a length of 1 also fails if a page were drawn twice.
    await waitFor(() => expect(screen.getAllByRole('region', { name: 'Desires', hidden: true })).toHaveLength(1));
    expect(mains()).toHaveLength(1);
    const main = screen.getByRole('main');
    const pages = ['Home', 'Desires', 'Services', 'Gallery'];
    for (const page of pages) expect(within(main).getByRole('region', { name: page, hidden: true })).toBeTruthy();
    // The page shown is the one that is not hidden.
    expect(pages.filter((page) => screen.queryByRole('region', { name: page }) !== null)).toEqual(['Home']);
  });

  it('makes the home page the main landmark when its route is shown on its own', async () => {
    await show('HomeScreen');
    expect(mains()).toHaveLength(1);
    expect(screen.getByRole('main', { name: 'Home' })).toBeTruthy();
  });

  it('opens the drawer as a dialog that is not also a navigation landmark', async () => {
    await show('MainScreen');
    fireEvent.click(screen.getByRole('button', { name: 'Menu' }));
    const drawer = screen.getByRole('dialog', { name: 'Menu' });
    // The tag is checked beside the role, since a `nav` given the dialog role would still be found
    // by the line above; `tagName` is upper case in an HTML document.
    expect(drawer.tagName).not.toBe('NAV');
    expect(within(drawer).queryByRole('navigation')).toBeNull();
  });
});

describe('the figures of the home page', () => {
  it.each([
    { language: 'en', gems: ["Ann's gems: 0", "Bob's gems: 260"], mood: "Bob's mood of the day: 😴" },
    { language: 'fr', gems: ['Gemmes de Ann : 0', 'Gemmes de Bob : 260'], mood: 'Humeur du jour de Bob : 😴' },
    { language: 'es', gems: ['Gemas de Ann: 0', 'Gemas de Bob: 260'], mood: 'Estado de ánimo del día de Bob: 😴' },
  ])('name the gems and the partner\'s mood with whose they are ($language)', async ({ language, gems, mood }) => {
    localStorage.setItem(LANGUAGE_STORAGE_KEY, language);
    await show('HomeScreen');
    const [annGems, bobGems] = gems as [string, string];
    // A string name has to match whole, so the language's own punctuation counts (French puts a
    // space before the colon), while the text inside the image is the bare figure.
    expect(screen.getByRole('img', { name: annGems }).textContent).toBe('0');
    expect(screen.getByRole('img', { name: bobGems }).textContent).toBe('260');
    expect(screen.getByRole('img', { name: mood }).textContent).toBe('😴');
  });
});
