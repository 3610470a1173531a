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
 * Mixed case, so that the all-lower and all-upper variants below both differ from it.
 */
const WORD = 'Taviko';
const ANN = { email: 'ann@lumora.test', password: 'secret-1' };

/**
 * Stands in for a real screen: its text shows that the route opened, and its button pops it as a
 * back arrow would.
 */
function stubScreen(id: RouteId): ScreenComponent {
  return defineScreen(id, function Stub() {
    const navigator = useNavigator();
    return (
      <>
        <p>{`${id} shown`}</p>
        <button type="button" onClick={() => navigator.pop()}>
          {`Leave ${id}`}
        </button>
      </>
    );
  });
}

/**
 * Renders the app on a main screen whose one button opens the drawer, and clicks it, so each test
 * starts with the drawer open. By default a user is signed in and the access word is `WORD`;
 * passing null means that the settings hold none.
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
  // The sign-in choice is always registered, since "Disconnect" goes there. The extra routes keep
  // the order given, which lets a test show that the drawer does not follow it.
  const routes = new RouteTable([MainScreen, stubScreen('ChooseAuthMethodScreen'), ...extra.map(stubScreen)]);
  const log = new RecordingLog();
  renderApp({ services: [connectionBrainOf({ auth, log })], routes, initialRoute: 'MainScreen' });
  fireEvent.click(screen.getByRole('button', { name: 'Open the menu' }));
  return { auth, log };
}

/**
 * A query rather than a get, so a closed drawer gives null instead of throwing.
 */
const drawer = () => screen.queryByRole('dialog', { name: 'Menu' });
/**
 * The administrator entry has no text, only an `aria-label`, so that is read first and the text
 * used otherwise. A closed drawer gives an empty list.
 */
const entryLabels = () => Array.from(drawer()?.querySelectorAll('button') ?? [], (button) => button.getAttribute('aria-label') ?? button.textContent);

afterEach(cleanup);

describe('the entries of the drawer', () => {
  // "Disconnect" depends on no route, so it ends the list in each case.
  it.each([
    { case: 'no other screen yet', routes: [] as RouteId[], entries: ['Disconnect'] },
    { case: 'only the shop', routes: ['ShopScreen'] as RouteId[], entries: ['Shop', 'Disconnect'] },
    {
      case: 'every screen, in the drawer order whatever the table order',
      routes: ['AdminScreen', 'MyDataScreen', 'AchievementsScreen', 'StatsScreen', 'LeaderBoardScreen', 'ShopScreen'] as RouteId[],
      entries: ['Shop', 'Statistics', 'LeaderBoard', 'Achievements', 'My data', 'Administration', 'Disconnect'],
    },
  ])('shows an entry only for a route that exists: $case', ({ routes, entries }) => {
    renderDrawer({ routes });
    expect(entryLabels()).toEqual(entries);
  });

  it('opens the entry screen, and tapping outside the drawer closes it', async () => {
    renderDrawer({ routes: ['StatsScreen'] });
    fireEvent.click(screen.getByRole('button', { name: 'Statistics' }));
    expect(await screen.findByText('StatsScreen shown')).toBeTruthy();
    // Unmounts the first app before the second is rendered; with both in the document,
    // `getByTestId` could find two layers and throw.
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
    // Lets the promise of the access word settle. Until then the dialog holds null and compares
    // nothing, so even the right word would open no screen.
    await act(async () => {});
    return field as HTMLInputElement;
  }
  // A count rather than a yes or no, so a screen pushed twice would show as 2.
  const adminScreens = () => document.querySelectorAll('[data-route="AdminScreen"]').length;

  it.each([
    { case: 'typed letter by letter', typed: ['T', 'Ta', 'Tav', 'Tavi', 'Tavik', 'Taviko'], opens: true },
    { case: 'a longer text that contains the word', typed: ['xTaviko', 'Tavikox'], opens: false },
    { case: 'the word in another letter case', typed: ['taviko', 'TAVIKO'], opens: false },
    { case: 'the word with a space around it', typed: [' Taviko', 'Taviko '], opens: false },
    { case: 'a wrong word', typed: ['Tavika'], opens: false },
  ])('$case: opens the administration screen and closes with its word, or stays as it is', async ({ typed, opens }) => {
    const field = await openAdminDialog();
    // A match closes the dialog, so typing stops once the field has left the document.
    for (const text of typed) if (field.isConnected) fireEvent.change(field, { target: { value: text } });
    // Needs no waiting, as the change handler pushes the screen in the same event that brings the
    // match.
    expect(adminScreens()).toBe(opens ? 1 : 0);
    // `hidden: true` also finds a field that is still mounted but hidden from assistive
    // technology, so a dialog merely covered by the new screen would not pass as closed.
    await waitFor(() => expect(screen.queryAllByRole('textbox', { name: 'Access word', hidden: true })).toHaveLength(opens ? 0 : 1));
    if (!opens) expect(field.value).toBe(typed.at(-1));
  });

  it('leaves no word behind: back from the administration screen shows the drawer alone, and the entry opens an empty field', async () => {
    const field = await openAdminDialog();
    fireEvent.change(field, { target: { value: WORD } });
    await waitFor(() => expect(shownRoute()).toBe('AdminScreen'));
    // Its back arrow pops it, as back does.
    fireEvent.click(screen.getByRole('button', { name: 'Leave AdminScreen' }));
    await waitFor(() => expect(shownRoute()).toBe('MainScreen'));
    // The drawer was never closed: the administration screen was pushed above it, so popping that
    // screen uncovers it.
    expect(drawer()).not.toBeNull();
    expect(screen.queryByRole('textbox', { name: 'Access word' })).toBeNull();
    // `textContent` leaves out the value of an input, which is why the reopened field is checked
    // separately below.
    expect(document.body.textContent).not.toContain(WORD);
    fireEvent.click(screen.getByRole('button', { name: 'Administration' }));
    expect(screen.getByRole<HTMLInputElement>('textbox', { name: 'Access word' }).value).toBe('');
  });

  it('opens nothing, even for an empty text, when the settings hold no word', async () => {
    const field = await openAdminDialog(null);
    // The field starts empty and React reports only a value that differs, so 'a' has to come first
    // for the empty text to count as a change.
    for (const text of ['a', '', WORD]) fireEvent.change(field, { target: { value: text } });
    expect(adminScreens()).toBe(0);
  });

  it('closes on a tap outside it, leaving the drawer', async () => {
    await openAdminDialog();
    const layers = screen.getAllByTestId('drawer-layer');
    // The drawer and the dialog each have a layer; the dialog opened later, so its layer is the
    // last. The click lands on the layer itself, which is what `onOutside` requires.
    fireEvent.click(layers[layers.length - 1] as HTMLElement);
    await waitFor(() => expect(screen.queryByRole('textbox', { name: 'Access word' })).toBeNull());
    expect(drawer()).not.toBeNull();
  });
});

describe('Disconnect', () => {
  // Both outcomes must end on the same screen; they differ only in what is logged.
  it.each([
    { case: 'signed out', failure: null, logged: [] as string[] },
    { case: 'signing out failed', failure: new FakeAuthError('unavailable', 'The server cannot be reached.'), logged: ['Signing out failed: FakeAuthError unavailable'] },
  ])('leaves the sign-in choice alone on the stack when $case', async ({ failure, logged }) => {
    const auth = new FakeAuth([ANN]).signInAs(ANN.email);
    // Has to be set before the click, so that this sign-out is the one that fails.
    if (failure) auth.failNext('signOut', failure);
    const { log } = renderDrawer({ auth });
    fireEvent.click(screen.getByRole('button', { name: 'Disconnect' }));
    await waitFor(() => expect(shownRoute()).toBe('ChooseAuthMethodScreen'));
    // Reads the routes of all the sections in the document, so a main screen left underneath would
    // appear in the list even though the route on top is right.
    expect(Array.from(document.querySelectorAll('[data-route]'), (section) => section.getAttribute('data-route'))).toEqual(['ChooseAuthMethodScreen']);
    expect(drawer()).toBeNull();
    // One attempt in both cases: a failed sign-out is not retried.
    expect(auth.calls.filter((call) => call === 'signOut')).toHaveLength(1);
    // Compares the whole log, so a successful sign-out must leave no line at all.
    expect(log.lines).toEqual(logged);
  });
});
