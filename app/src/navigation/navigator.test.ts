/*
 * Checks the navigator's stack of screens, dialogs and sheets, first on its own and then tied to a
 * fake browser history. The screens draw nothing, so the tests read the entries rather than a
 * page. In the history tests a change can start on either side: the navigator pushes or closes
 * entries, or the browser goes back or forward, and both must end at the same depth. Traversals
 * arrive later, as in a browser, so settle() has to run before the two are compared after the
 * navigator itself has gone back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator, type ScreenEntry, type StackEntry } from './navigator';
import { defineScreen, ROUTE_IDS, type RouteId, RouteTable } from './routes';
import { FakeBrowserHistory } from './testing/fake-browser-history';

const screen = (id: RouteId) => defineScreen(id, () => null);
/**
 * StatsScreen is a known route but not in this table, which the test of unregistered routes relies
 * on. LoadingScreen must be here, as a new navigator starts on it.
 */
const routes = new RouteTable(['LoadingScreen', 'LoginScreen', 'UsernameScreen', 'LinkSelectionMethodScreen', 'MainScreen', 'ChatScreen', 'ShopScreen'].map((id) => screen(id as RouteId)));

/**
 * A screen gives its route and a modal its kind, as in LoadingScreen, ChatScreen, sheet.
 */
function routesOf(entries: readonly StackEntry[]): string[] {
  return entries.map((entry) => (entry.kind === 'screen' ? entry.routeId : entry.kind));
}

function setup(options: { pagesBefore?: number; state?: unknown } = {}) {
  const history = new FakeBrowserHistory(options);
  const navigator = new AppNavigator({ routes, warn: () => {} });
  navigator.attachHistory(history);
  // Lets any traversal the navigator asked for while attaching arrive before a test makes its
  // first change.
  history.settle();
  return { history, navigator };
}

/** The navigator and the browser agree: one app history entry per stack entry, the last one current. */
function expectInStep({ history, navigator }: ReturnType<typeof setup>) {
  history.settle();
  // Pages visited before the app are taken off the index. With two of them and a stack of three,
  // the history stands at 4, and 4 - 2 = 2 is the index of the top entry, the number its state
  // must hold as well.
  const appIndex = history.index - history.entries.findIndex((entry) => entry.page === 'app');
  expect(appIndex).toBe(navigator.entries.length - 1);
  expect(history.state).toEqual({ lumoraNavigator: navigator.entries.length - 1 });
}

describe('route table', () => {
  it('holds only registered screens, and pushes only registered routes', () => {
    expect(() => new RouteTable([screen('LoginScreen'), screen('LoginScreen')])).toThrow(/Two screens/);
    expect(() => new RouteTable([defineScreen('NotAScreen' as RouteId, () => null)])).toThrow(/not a route/);
    expect(new RouteTable([screen('ChatScreen'), screen('LoadingScreen')]).ids).toEqual(['LoadingScreen', 'ChatScreen']);
    const navigator = new AppNavigator({ routes });
    expect(() => navigator.pushNamed('StatsScreen')).toThrow(/No screen is registered for the route "StatsScreen"/);
    expect(() => navigator.pushNamed('Nowhere')).toThrow(/not a route/);
    // Both refused pushes must leave the stack as it was.
    expect(routesOf(navigator.entries)).toEqual(['LoadingScreen']);
  });

  it('lists the 20 routes of the app', () => {
    expect(ROUTE_IDS).toHaveLength(20);
    expect(new Set(ROUTE_IDS).size).toBe(20);
  });
});

describe('navigator stack', () => {
  it('pushes a new screen entry every time, even for the same route', () => {
    const navigator = new AppNavigator({ routes });
    navigator.pushNamed('ChatScreen');
    navigator.pushNamed('ChatScreen');
    const [, first, second] = navigator.entries as ScreenEntry[];
    expect(routesOf(navigator.entries)).toEqual(['LoadingScreen', 'ChatScreen', 'ChatScreen']);
    // The view uses the key as React key and to remember the focus, so two chats with one key
    // would get mixed up.
    expect(first?.key).not.toBe(second?.key);
  });

  it('pops, pops and pushes, and replaces the whole stack', () => {
    const navigator = new AppNavigator({ routes, warn: () => {} });
    navigator.pushNamed('LoginScreen');
    navigator.popAndPushNamed('UsernameScreen');
    expect(routesOf(navigator.entries)).toEqual(['LoadingScreen', 'UsernameScreen']);
    navigator.pop();
    // The first pop closes UsernameScreen; this one finds only the last screen, which stays.
    navigator.pop();
    expect(routesOf(navigator.entries)).toEqual(['LoadingScreen']);
    navigator.pushNamed('ChatScreen');
    navigator.pushNamedAndRemoveAll('MainScreen');
    expect(routesOf(navigator.entries)).toEqual(['MainScreen']);
  });

  it('closes the top-most dialog or sheet first on pop, and settles its closed promise', async () => {
    const navigator = new AppNavigator({ routes });
    navigator.pushNamed('ChatScreen');
    const sheet = navigator.showModal('sheet', () => null);
    const dialog = navigator.showModal('dialog', () => null);
    navigator.pop();
    expect(routesOf(navigator.entries)).toEqual(['LoadingScreen', 'ChatScreen', 'sheet']);
    expect(dialog.isOpen).toBe(false);
    await expect(dialog.closed).resolves.toBeUndefined();
    navigator.pop();
    expect(sheet.isOpen).toBe(false);
    expect(routesOf(navigator.entries)).toEqual(['LoadingScreen', 'ChatScreen']);
  });

  it('closes a dialog through its handle wherever it is, once', () => {
    const navigator = new AppNavigator({ routes });
    const lower = navigator.showModal('dialog', () => null);
    navigator.showModal('dialog', () => null);
    lower.close();
    // The second close must do nothing. If it popped the top of the stack instead, the upper
    // dialog would go as well.
    lower.close();
    expect(routesOf(navigator.entries)).toEqual(['LoadingScreen', 'dialog']);
  });

  it('dismisses only dismissible modals on Escape or a tap outside', () => {
    const navigator = new AppNavigator({ routes });
    // The Escape handler calls preventDefault only when this returns true, so false must mean that
    // nothing was closed.
    expect(navigator.dismissTopModal()).toBe(false);
    navigator.showModal('dialog', () => null, { dismissible: false });
    expect(navigator.dismissTopModal()).toBe(false);
    navigator.showModal('sheet', () => null);
    expect(navigator.dismissTopModal()).toBe(true);
    expect(routesOf(navigator.entries)).toEqual(['LoadingScreen', 'dialog']);
  });

  it('keeps the last screen', () => {
    const warn = vi.fn();
    const navigator = new AppNavigator({ routes, warn });
    navigator.pop();
    expect(routesOf(navigator.entries)).toEqual(['LoadingScreen']);
    expect(warn).toHaveBeenCalled();
  });
});

describe('navigator and the browser history', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('adds a history entry per push and goes back in the history when entries close', () => {
    const app = setup();
    app.navigator.pushNamed('LoginScreen');
    app.navigator.pushNamed('ChatScreen');
    const dialog = app.navigator.showModal('dialog', () => null);
    // The starting screen, two pushed screens and the dialog: a modal takes a history entry of its
    // own, so that back can close it.
    expect(app.history.appStates).toHaveLength(4);
    expectInStep(app);
    dialog.close();
    expectInStep(app);
    app.navigator.pop();
    // Pushed straight after the pop, with no settle() between, so the navigator has to cope with a
    // push while its step back may still be under way.
    app.navigator.pushNamed('ShopScreen');
    expectInStep(app);
    expect(routesOf(app.navigator.entries)).toEqual(['LoadingScreen', 'LoginScreen', 'ShopScreen']);
  });

  it('pops on the back button: a dialog first, then the screen under it', () => {
    const app = setup();
    app.navigator.pushNamed('LoginScreen');
    app.navigator.pushNamed('ChatScreen');
    const dialog = app.navigator.showModal('dialog', () => null);
    app.history.back();
    expect(dialog.isOpen).toBe(false);
    expect(routesOf(app.navigator.entries)).toEqual(['LoadingScreen', 'LoginScreen', 'ChatScreen']);
    app.history.back();
    expect(routesOf(app.navigator.entries)).toEqual(['LoadingScreen', 'LoginScreen']);
    expectInStep(app);
    expect(app.history.left).toBe(false);
  });

  it('pops as many entries as the browser went back at once', () => {
    const app = setup();
    app.navigator.pushNamed('LoginScreen');
    app.navigator.pushNamed('UsernameScreen');
    app.navigator.pushNamed('ChatScreen');
    // From app index 3 to 1, so the two entries above LoginScreen close together.
    app.history.go(-2);
    app.history.settle();
    expect(routesOf(app.navigator.entries)).toEqual(['LoadingScreen', 'LoginScreen']);
    expectInStep(app);
  });

  it('undoes a forward move to a screen that was closed', () => {
    const app = setup();
    app.navigator.pushNamed('ChatScreen');
    app.navigator.pop();
    app.history.settle();
    // Going back leaves the chat's history entry ahead, so forward can reach it although its
    // screen is closed. The navigator has to step back again, not reopen the chat.
    app.history.forward();
    expect(routesOf(app.navigator.entries)).toEqual(['LoadingScreen']);
    expectInStep(app);
  });

  it.each(['MainScreen', 'LinkSelectionMethodScreen'] as const)('leaves the app on back from %s, to the page before it', (route) => {
    const app = setup({ pagesBefore: 2 });
    app.navigator.pushNamed('LoginScreen');
    app.navigator.pushNamed(route);
    app.history.back();
    expect(app.history.left).toBe(true);
    // The two earlier pages are at 0 and 1 and the app's entries at 2, 3 and 4. An ordinary back
    // from 4 would stop at 3; leaving goes on to 1, with the stack untouched.
    expect(app.history.index).toBe(1);
    expect(routesOf(app.navigator.entries)).toEqual(['LoadingScreen', 'LoginScreen', route]);
  });

  // In these cases the entry right below decides: back leaves when that is LoadingScreen, even
  // deeper in the stack, and otherwise pops one screen.
  it.each([
    { case: 'a screen the start-up splash opened', stack: ['UsernameScreen'], leaves: true },
    { case: 'a screen the splash opened after a sign-in', stack: ['LoginScreen', 'LoadingScreen', 'UsernameScreen'], leaves: true },
    { case: 'a screen opened over one the splash opened', stack: ['UsernameScreen', 'ChatScreen'], leaves: false },
  ] as const)('back from $case leaves the app: $leaves', ({ stack, leaves }) => {
    const app = setup({ pagesBefore: 2 });
    for (const route of stack) app.navigator.pushNamed(route);
    app.history.back();
    expect(app.history.left).toBe(leaves);
    expect(routesOf(app.navigator.entries)).toEqual(leaves ? ['LoadingScreen', ...stack] : ['LoadingScreen', ...stack.slice(0, -1)]);
  });

  it('on back from a leaving screen with a dialog over it, closes the dialog only', () => {
    const app = setup();
    app.navigator.pushNamedAndRemoveAll('MainScreen');
    app.navigator.showModal('dialog', () => null);
    // MainScreen alone would leave the app on back; the dialog's own history entry takes this one.
    app.history.back();
    expect(app.history.left).toBe(false);
    expect(routesOf(app.navigator.entries)).toEqual(['MainScreen']);
  });

  it('stays on the screen when nothing lies before the app, parked on its first entry until the next change', () => {
    const app = setup({ pagesBefore: 0 });
    app.navigator.pushNamed('LoginScreen');
    app.navigator.pushNamed('MainScreen');
    app.history.back();
    expect(app.history.left).toBe(false);
    vi.runAllTimers();
    app.history.settle();
    // The history now stands at 0 while the stack still has three entries, so expectInStep would
    // fail here. The next push has to bring them together again, with ChatScreen at index 3.
    expect(app.history.index).toBe(0);
    expect(routesOf(app.navigator.entries)).toEqual(['LoadingScreen', 'LoginScreen', 'MainScreen']);
    app.navigator.pushNamed('ChatScreen');
    expectInStep(app);
    app.history.back();
    expect(routesOf(app.navigator.entries)).toEqual(['LoadingScreen', 'LoginScreen', 'MainScreen']);
  });

  it('after a reload deep in the stack, goes back to the first entry of the app', () => {
    const history = new FakeBrowserHistory({ state: { lumoraNavigator: 0 } });
    // Entries left from before the reload. The new navigator has only its first screen, so it must
    // go back three entries to match.
    for (const index of [1, 2, 3]) history.pushState({ lumoraNavigator: index });
    const navigator = new AppNavigator({ routes });
    navigator.attachHistory(history);
    history.settle();
    expect(history.index).toBe(1);
    expectInStep({ history, navigator });
    navigator.pushNamed('ChatScreen');
    // A push drops whatever lay ahead, so the old entries 2 and 3 are gone too.
    expect(history.appStates).toEqual([{ lumoraNavigator: 0 }, { lumoraNavigator: 1 }]);
  });

  it('keeps what it knows when the same history is attached again (strict mode)', () => {
    const history = new FakeBrowserHistory();
    const navigator = new AppNavigator({ routes });
    navigator.pushNamed('ChatScreen');
    const detach = navigator.attachHistory(history);
    // Detached before settle(), so the step back for this pop may still be on its way when the
    // listener goes. Attaching again must not start counting afresh.
    navigator.pop();
    detach();
    navigator.attachHistory(history);
    history.settle();
    expectInStep({ history, navigator });
  });
});
