// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { connectionBrainOf } from '../../brain/testing/brains';
import { FakeAuth, FakeAuthError } from '../../brain/testing/fake-auth';
import { RecordingLog } from '../../brain/testing/recording-log';
import { useNavigator } from '../../navigation/navigator-view';
import { defineScreen, type RouteId, RouteTable, type ScreenComponent } from '../../navigation/routes';
import { renderApp, shownRoute } from '../../testing/render-app';
import { openHomeScreenDrawer } from './home-screen-drawer';

/**
 * Default access word of the drawer. The typing cases below spell it out letter by letter, so
 * changing it means changing them too.
 */
const WORD = 'Taviko';
const ANN = { email: 'ann@lumora.test', password: 'secret-1' };

/**
 * The text follows the id, so a test can wait for "StatsScreen shown" to know that the pushed
 * screen has rendered.
 */
function stubScreen(id: RouteId): ScreenComponent {
  return defineScreen(id, () => <p>{`${id} shown`}</p>);
}

/**
 * Opens the drawer through a button inside a real screen, because `useNavigator` has to be called
 * from a component under the app. The default `auth` is built anew on each call, so sign-in state
 * doesn't pass from one render to the next. A `word` of null reaches the drawer as a source that
 * resolves to null.
 */
function renderDrawer({ routes: extra = [], auth = new FakeAuth([ANN]).signInAs(ANN.email), word = WORD }: { routes?: readonly RouteId[]; auth?: FakeAuth; word?: string | null } = {}) {
  const MainScreen = defineScreen('MainScreen', function MainScreen() {
    const navigator = useNavigator();
    return (
      <button type="button" onClick={() => openHomeScreenDrawer(navigator, async () => word)}>
        Open the menu
      </button>
    );
  });
  // The sign-in choice is registered in every render because "Disconnect" navigates to it; `extra`
  // alone decides which entries the drawer shows.
  const routes = new RouteTable([MainScreen, stubScreen('ChooseAuthMethodScreen'), ...extra.map(stubScreen)]);
  const log = new RecordingLog();
  renderApp({ services: [connectionBrainOf({ auth, log })], routes, initialRoute: 'MainScreen' });
  fireEvent.click(screen.getByRole('button', { name: 'Open the menu' }));
  return { auth, log };
}

const drawer = () => screen.queryByRole('dialog', { name: 'Menu' });
/**
 * The label is tried first because the administrator button has no text of its own. With the
 * drawer closed the result is an empty list.
 */
const entryLabels = () => Array.from(drawer()?.querySelectorAll('button') ?? [], (button) => button.getAttribute('aria-label') ?? button.textContent);

afterEach(cleanup);

describe('the entries of the drawer', () => {
  // "Disconnect" depends on no route, so it ends every list. The last case registers the routes
  // out of order to show that the order comes from the drawer.
  it.each([
    { case: 'no other screen yet', routes: [] as RouteId[], entries: ['Disconnect'] },
    { case: 'only the shop', routes: ['ShopScreen'] as RouteId[], entries: ['Shop', 'Disconnect'] },
    {
      case: 'every screen, in the drawer order whatever the table order',
      routes: ['AdminScreen', 'AchievementsScreen', 'StatsScreen', 'LeaderBoardScreen', 'ShopScreen'] as RouteId[],
      entries: ['Shop', 'Statistics', 'LeaderBoard', 'Achievements', 'Administration', 'Disconnect'],
    },
  ])('shows an entry only for a route that exists: $case', ({ routes, entries }) => {
    renderDrawer({ routes });
    expect(entryLabels()).toEqual(entries);
  });

  it('opens the entry screen, and tapping outside the drawer closes it', async () => {
    renderDrawer({ routes: ['StatsScreen'] });
    fireEvent.click(screen.getByRole('button', { name: 'Statistics' }));
    expect(await screen.findByText('StatsScreen shown')).toBeTruthy();
    // Unmounts the first app before the second is rendered; with both in the document, looking up
    // "Open the menu" would find two buttons and throw.
    cleanup();
    renderDrawer();
    fireEvent.click(screen.getByTestId('drawer-layer'));
    await waitFor(() => expect(drawer()).toBeNull());
  });
});

describe('the hidden administrator entry', () => {
  async function openAdminDialog(word: string | null = WORD) {
    renderDrawer({ routes: ['AdminScreen'], word });
    fireEvent.click(screen.getByRole('button', { name: 'Administration' }));
    const field = screen.getByRole('textbox', { name: 'Access word' });
    // Lets pending promises settle, so the word from the async source can arrive before a test
    // starts typing.
    await act(async () => {});
    return field as HTMLInputElement;
  }
  // Counts the administration screens on the stack, so a second push shows up as 2 and isn't
  // hidden behind the first.
  const adminScreens = () => document.querySelectorAll('[data-route="AdminScreen"]').length;

  // Each text is the whole content of the field after one change, and only an exact match opens
  // the screen. Letter by letter, six changes give one match, so one push; "Taviko", "Tavik",
  // "Taviko" matches twice, so two.
  it.each([
    { case: 'typed letter by letter', typed: ['T', 'Ta', 'Tav', 'Tavi', 'Tavik', 'Taviko'], pushes: 1, opens: 'once' },
    { case: 'a longer text that contains the word', typed: ['xTaviko', 'Tavikox'], pushes: 0, opens: 'never' },
    { case: 'the word in another letter case', typed: ['taviko', 'TAVIKO'], pushes: 0, opens: 'never' },
    { case: 'the word with a space around it', typed: [' Taviko', 'Taviko '], pushes: 0, opens: 'never' },
    { case: 'deleted and typed again', typed: ['Taviko', 'Tavik', 'Taviko'], pushes: 2, opens: 'twice' },
    { case: 'a wrong word', typed: ['Tavika'], pushes: 0, opens: 'never' },
  ])('$case opens the administration screen $opens', async ({ typed, pushes }) => {
    const field = await openAdminDialog();
    for (const text of typed) fireEvent.change(field, { target: { value: text } });
    expect(adminScreens()).toBe(pushes);
    // The dialog never closes by itself.
    expect(field.isConnected).toBe(true);
  });

  it('opens nothing, even for an empty text, when the settings hold no word', async () => {
    const field = await openAdminDialog(null);
    // React reports a change only when the value differs from the previous one, so "a" comes
    // before the empty text to make clearing the field a real change.
    for (const text of ['a', '', WORD]) fireEvent.change(field, { target: { value: text } });
    expect(adminScreens()).toBe(0);
  });

  it('closes on a tap outside it, leaving the drawer', async () => {
    await openAdminDialog();
    // Matches come in document order, so the last layer is the dialog's, opened after the
    // drawer's.
    const layers = screen.getAllByTestId('drawer-layer');
    fireEvent.click(layers[layers.length - 1] as HTMLElement);
    await waitFor(() => expect(screen.queryByRole('textbox', { name: 'Access word' })).toBeNull());
    expect(drawer()).not.toBeNull();
  });
});

describe('Disconnect', () => {
  it.each([
    { case: 'signed out', failure: null, logged: [] as string[] },
    { case: 'signing out failed', failure: new FakeAuthError('unavailable', 'The server cannot be reached.'), logged: ['Signing out failed: FakeAuthError unavailable'] },
  ])('leaves the sign-in choice alone on the stack when $case', async ({ failure, logged }) => {
    const auth = new FakeAuth([ANN]).signInAs(ANN.email);
    // Armed before the click, so that the sign-out started by "Disconnect" is the call that fails.
    if (failure) auth.failNext('signOut', failure);
    const { log } = renderDrawer({ auth });
    fireEvent.click(screen.getByRole('button', { name: 'Disconnect' }));
    // Navigation comes after the awaited sign-out, so the route doesn't change within the click
    // itself.
    await waitFor(() => expect(shownRoute()).toBe('ChooseAuthMethodScreen'));
    // Compares the whole stack: a MainScreen left underneath would fail here, though the shown
    // route would be right.
    expect(Array.from(document.querySelectorAll('[data-route]'), (section) => section.getAttribute('data-route'))).toEqual(['ChooseAuthMethodScreen']);
    expect(drawer()).toBeNull();
    expect(auth.calls.filter((call) => call === 'signOut')).toHaveLength(1);
    // Exact in both cases: a successful sign-out must log nothing.
    expect(log.lines).toEqual(logged);
  });
});
