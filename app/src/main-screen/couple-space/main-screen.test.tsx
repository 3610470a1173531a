// @vitest-environment jsdom
import { act, cleanup, createEvent, fireEvent, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { CurrentUserValues } from '../../brain/current-user';
import type { Database } from '../../brain/ports';
import { REWARD_FAILED } from '../../brain/rewards/rewarded-video-reward';
import { currentUserValues, mainBrainOf } from '../../brain/testing/brains';
import { memoryDatabase } from '../../brain/testing/memory-database';
import type { NavBarPage } from './nav-bar';
import { useNavigator } from '../../navigation/navigator-view';
import { defineScreen, RouteTable } from '../../navigation/routes';
import { myRewardedVideoAD } from '../../platform/ads/ads';
import { RatePrompt } from '../../platform/rate-prompt';
import { renderApp } from '../../testing/render-app';
import type { CouplePage } from './couple-pages';
import { MainScreenView } from './main-screen';
import { FLING_MIN_DISTANCE, FLING_SPEED, releaseSpeed, settledPage } from './page-view';
import { setPushHandlerAttacher, type ShowNotification } from './push-hook';

/**
 * Both the rendered screen and the direct calls of `settledPage` use this width, so the drag
 * lengths below depend on it: a quarter of 390 is 97.5, which is why 98 turns the page and 96 does
 * not.
 */
const WIDTH = 390;

/** A page that keeps a count of its own, to show that it stays mounted. */
function countingPage(kind: NavBarPage): CouplePage {
  return {
    kind,
    Page: function CountingPage() {
      const [count, setCount] = useState(0);
      return (
        <button type="button" onClick={() => setCount(count + 1)}>
          {`${kind} page, ${count} taps`}
        </button>
      );
    },
  };
}

/**
 * The page components are made once, outside any render. Made anew at each render they would be
 * new component types to React, which would remount them and set their counts back to 0.
 */
const FOUR_PAGES = (['home', 'desires', 'services', 'gallery'] as const).map(countingPage);

const notDue = async () => new RatePrompt({ storage: null });

interface MainScreenWorld {
  readonly pages?: readonly CouplePage[];
  readonly withChat?: boolean;
  readonly createRatePrompt?: () => Promise<RatePrompt>;
  readonly database?: Database;
  readonly values?: CurrentUserValues;
}

/**
 * The defaults are evaluated at each call, so a test that passes no database or values gets fresh
 * ones and shares nothing with the test before.
 */
function renderMainScreen({ pages = FOUR_PAGES, withChat = true, createRatePrompt = notDue, database = memoryDatabase(), values = currentUserValues() }: MainScreenWorld = {}) {
  const TestMainScreen = defineScreen('MainScreen', () => <MainScreenView pages={pages} createRatePrompt={createRatePrompt} />);
  const ChatScreen = defineScreen('ChatScreen', function ChatScreen() {
    const navigator = useNavigator();
    return <button onClick={() => navigator.pop()}>Leave the chat</button>;
  });
  // Without the chat's route the bar is expected to have no chat button either, which the test of
  // a single page checks.
  const routes = new RouteTable(withChat ? [TestMainScreen, ChatScreen] : [TestMainScreen]);
  const brain = mainBrainOf({ database, values });
  renderApp({ services: [brain], routes, initialRoute: 'MainScreen', size: { w: WIDTH, h: 844, framed: false } });
  return { brain };
}

/** The page on screen: the only one not hidden. */
function shownPage(): string | undefined {
  return document.querySelector<HTMLElement>('.page-view-page:not([aria-hidden])')?.dataset.page;
}

function selectedButton(): string | null {
  return document.querySelector('.nav-bar [aria-current="page"]')?.getAttribute('aria-label') ?? null;
}

/** A finger drag of (dx, dy) over `ms` milliseconds: slow enough by default that only its length counts. */
function swipe(dx: number, dy = 0, ms = 1000) {
  const view = screen.getByTestId('page-view');
  const start = { clientX: 200, clientY: 400, pointerId: 1, pointerType: 'touch' };
  const at = (event: Event, time: number) => {
    // `timeStamp` is read-only on an event, so an own property is defined over it. That puts the
    // drag's speed under the test's control instead of the clock's.
    Object.defineProperty(event, 'timeStamp', { value: 10_000 + time });
    fireEvent(view, event);
  };
  at(createEvent.pointerDown(view, start), 0);
  // The moves come at a quarter, half and all of the way, at one steady speed. For dx -150 over
  // 1000 ms the finger is at 162.5, 125 and 50, at 0.15 pixels per millisecond; for dx 60 over 60
  // ms it goes at 1, fast enough to count as a fling.
  for (const step of [0.25, 0.5, 1]) at(createEvent.pointerMove(view, { ...start, clientX: 200 + dx * step, clientY: 400 + dy * step }), ms * step);
  at(createEvent.pointerUp(view, { ...start, clientX: 200 + dx, clientY: 400 + dy }), ms);
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('the pages of the couple space', () => {
  it('starts on home with the home button selected, and a tap on a button shows its page at once', () => {
    renderMainScreen();
    expect([shownPage(), selectedButton()]).toEqual(['home', 'Home']);
    // Nothing is awaited between the tap and the check, so a page shown only after an animation or
    // a timer would fail. Home comes last because it is already shown at the start.
    for (const [label, page] of [['Services', 'services'], ['Gallery', 'gallery'], ['Desires', 'desires'], ['Home', 'home']] as const) {
      fireEvent.click(screen.getByRole('button', { name: label }));
      expect([shownPage(), selectedButton()]).toEqual([page, label]);
    }
  });

  it('draws the light bulb lit only while the desires page is shown', () => {
    renderMainScreen();
    const bulb = () => screen.getByRole('button', { name: 'Desires' }).querySelector('img')?.getAttribute('src');
    expect(bulb()).toMatch(/light_bulb_off\.png$/);
    fireEvent.click(screen.getByRole('button', { name: 'Desires' }));
    expect(bulb()).toMatch(/light_bulb_on\.png$/);
  });

  it.each([
    { case: 'a long swipe left turns to the next page', start: 'Home', dx: -150, dy: 0, page: 'desires' },
    { case: 'a long swipe right turns to the page before', start: 'Services', dx: 150, dy: 0, page: 'desires' },
    { case: 'a short swipe springs back', start: 'Home', dx: -60, dy: 0, page: 'home' },
    { case: 'a short quick flick turns the page', start: 'Services', dx: 60, dy: 0, ms: 60, page: 'desires' },
    { case: 'swiping right on the first page bounces back', start: 'Home', dx: 300, dy: 0, page: 'home' },
    { case: 'swiping left on the last page bounces back', start: 'Gallery', dx: -300, dy: 0, page: 'gallery' },
    { case: 'a mostly vertical drag scrolls and leaves the page', start: 'Home', dx: -120, dy: -300, page: 'home' },
  ])('$case, and the bar follows', ({ start, dx, dy, ms, page }) => {
    renderMainScreen();
    fireEvent.click(screen.getByRole('button', { name: start }));
    // A case without `ms` passes undefined, which gives the slow default of 1000. The mostly
    // vertical case moves 120 pixels sideways, more than the 97.5 that turn a page, so it is its
    // direction and not its length that keeps the page.
    swipe(dx, dy, ms);
    expect(shownPage()).toBe(page);
    expect(selectedButton()?.toLowerCase()).toBe(page);
  });

  it('keeps every page alive while another is shown', () => {
    renderMainScreen();
    fireEvent.click(screen.getByRole('button', { name: 'home page, 0 taps' }));
    // Two swipes of 200 pixels go from home to desires and on to services. A home page unmounted
    // on the way would come back with 0 taps instead of 1.
    swipe(-200);
    swipe(-200);
    expect(shownPage()).toBe('services');
    fireEvent.click(screen.getByRole('button', { name: 'Home' }));
    expect(screen.getByRole('button', { name: 'home page, 1 taps' })).toBeTruthy();
  });

  it('shows only the pages it is given, with their buttons', () => {
    renderMainScreen({ pages: FOUR_PAGES.slice(0, 1), withChat: false });
    // The list is compared whole and in order, so a button added anywhere on this screen fails
    // here. The page's own button has no label and is known by its text.
    expect(screen.getAllByRole('button').map((button) => button.getAttribute('aria-label') ?? button.textContent)).toEqual(['home page, 0 taps', 'Home']);
    swipe(-200);
    expect(shownPage()).toBe('home');
  });
});

describe('where a released drag settles', () => {
  // Four pages of 390 pixels, from the second one (index 1); speeds in pixels per millisecond.
  it.each([
    { case: 'a quarter of the width to the left turns to the next page', dx: -98, speed: 0, page: 2 },
    { case: 'a quarter of the width to the right turns to the page before', dx: 98, speed: 0, page: 0 },
    { case: 'less than a quarter, slowly, stays', dx: -96, speed: -0.1, page: 1 },
    { case: 'a short fling to the left turns to the next page', dx: -FLING_MIN_DISTANCE, speed: -FLING_SPEED, page: 2 },
    { case: 'a short fling to the right turns to the page before', dx: FLING_MIN_DISTANCE, speed: FLING_SPEED, page: 0 },
    { case: 'a fling shorter than its least distance stays', dx: -(FLING_MIN_DISTANCE - 1), speed: -2, page: 1 },
    { case: 'a drag to the left flung back to the right at the end stays', dx: -60, speed: 1, page: 1 },
    { case: 'a fling back over the start stays', dx: 30, speed: -1, page: 1 },
  ])('$case', ({ dx, speed, page }) => {
    // The drag and the speed must agree in direction for a fling: -60 at speed 1 and 30 at speed
    // -1 both stay on page 1. The cases at exactly FLING_MIN_DISTANCE and FLING_SPEED turn the
    // page, so both limits are inclusive.
    expect(settledPage(1, dx, WIDTH, 4, speed)).toBe(page);
  });

  it.each([
    { case: 'a fling past the first page', from: 0, dx: 200, page: 0 },
    { case: 'a fling past the last page', from: 3, dx: -200, page: 3 },
  ])('$case bounces back', ({ from, dx, page }) => {
    // The speed takes the sign of the drag, 3 or -3, so these are real flings outwards; the index
    // stays at 0 or 3 instead of becoming -1 or 4.
    expect(settledPage(from, dx, WIDTH, 4, Math.sign(dx) * 3)).toBe(page);
  });

  it('takes the speed of the last tenth of a second of the finger, none when no time passed', () => {
    // Slow at first, then 300 pixels in the last 100 milliseconds.
    const moves = [{ x: 390, time: 0 }, { x: 380, time: 400 }, { x: 300, time: 500 }, { x: 150, time: 550 }, { x: 0, time: 600 }];
    // From 500 to 600 ms the finger goes from 300 to 0, which is -3 pixels per millisecond; over
    // the whole drag it would be only -0.65.
    expect(releaseSpeed(moves)).toBeCloseTo(-3);
    // Two moves at the same time would divide by zero and give an infinite speed, which would pass
    // for a fling.
    expect(releaseSpeed([{ x: 300, time: 5 }, { x: 0, time: 5 }])).toBe(0);
    expect(releaseSpeed([])).toBe(0);
  });
});

describe('the chat button', () => {
  it('opens the chat, is never drawn selected, and coming back leaves the page that was shown', async () => {
    renderMainScreen();
    fireEvent.click(screen.getByRole('button', { name: 'Gallery' }));
    expect(screen.getByRole('button', { name: 'Chat' }).getAttribute('aria-current')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Chat' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Leave the chat' }));
    // Leaving is waited for, so that the page is read once the chat has gone.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Leave the chat' })).toBeNull());
    expect([shownPage(), selectedButton()]).toEqual(['gallery', 'Gallery']);
  });

  it('carries the unread dot while the couple service says so', () => {
    const { brain } = renderMainScreen();
    const dot = () => screen.getByTestId('unread-dot').dataset.unread;
    expect(dot()).toBe('false');
    act(() => {
      // The flag is set before the listeners are told, since they read it when called; `act` lets
      // React draw the change before the dot is read.
      brain.unread.hasUnreadMessages = true;
      brain.unread.notifyListeners();
    });
    expect(dot()).toBe('true');
    act(() => {
      brain.unread.hasUnreadMessages = false;
      brain.unread.notifyListeners();
    });
    expect(dot()).toBe('false');
  });
});

describe('the rating prompt of the couple space', () => {
  const DAY = 24 * 60 * 60 * 1000;

  function promptOn(storage: Map<string, string>, now: number) {
    // The port keeps its values in the caller's map. Each launch makes a new RatePrompt, so what
    // it knows of earlier launches can come only from there.
    const port = { getItem: (key: string) => storage.get(key) ?? null, setItem: (key: string, value: string) => void storage.set(key, value) };
    return async () => new RatePrompt({ storage: port, now: () => now });
  }

  it('opens on the third launch after three days, with its stars, and "Later" closes it', async () => {
    const storage = new Map<string, string>();
    for (const now of [0, DAY]) {
      renderMainScreen({ createRatePrompt: promptOn(storage, now) });
      // The prompt is created asynchronously; this lets it settle, so that finding no dialog means
      // none was due and not that the check came too early.
      await act(async () => {});
      expect(screen.queryByRole('dialog')).toBeNull();
      cleanup();
    }
    renderMainScreen({ createRatePrompt: promptOn(storage, 3 * DAY) });
    const dialog = await screen.findByRole('dialog', { name: 'Enjoying Lumora ?' });
    expect(dialog.textContent).toContain('Please leave a rating !');
    expect(screen.getAllByRole('radio')).toHaveLength(5);
    fireEvent.click(screen.getByRole('button', { name: 'Later' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});

describe('the rewarded video in the couple space', () => {
  const REF = 'Ab3Cd4Ef5Gh6Ij7Kl8Mn9P';
  const ROOM = `Rooms/room ${REF}`;

  async function watchedToTheEnd(room: boolean) {
    // The operation runs for Ann, whom its rule lets in as a partner of the room.
    const database = memoryDatabase(undefined, { email: 'ann@lumora.test' });
    if (room) await database.store.set(ROOM, { user1: 'Ann', user2: 'Bob', user1Email: 'ann@lumora.test', user2Email: 'bob@lumora.test', user1Gem: 20, user2Gem: 5 });
    renderMainScreen({ database, values: currentUserValues({ myUsername: 'Ann', roomReference: REF }) });
    act(() => {
      // The ad is shared by the whole module, so the screen has to be rendered before these events
      // for it to hear them.
      myRewardedVideoAD.receive('opened');
      myRewardedVideoAD.receive('rewarded');
    });
    return database;
  }

  it('gives both partners 10 gems for a video watched to the end, saying nothing', async () => {
    const database = await watchedToTheEnd(true);
    // The gems are added after the event returns, so the room is read again until they show: 20 +
    // 10 and 5 + 10, with `support` going from absent to 1.
    await waitFor(async () => expect((await database.store.get(ROOM)).data()).toMatchObject({ user1Gem: 30, user2Gem: 15, support: 1 }));
    expect(screen.queryByText(REWARD_FAILED)).toBeNull();
  });

  it('says so in the snack bar when the gems could not be added', async () => {
    const database = await watchedToTheEnd(false);
    expect(await screen.findByText(REWARD_FAILED)).toBeTruthy();
    // A reward that fails must not leave a room behind that did not exist before.
    expect((await database.store.get(ROOM)).exists).toBe(false);
  });
});

describe('push messages in the couple space', () => {
  it('shows a notification received while it is open in the top banner, and detaches its handlers when it leaves', async () => {
    const attached: { show: ShowNotification | null } = { show: null };
    setPushHandlerAttacher((showNotification) => {
      attached.show = showNotification;
      return () => (attached.show = null);
    });
    // The attacher is set for the whole module, so it is put back even when an expectation fails;
    // otherwise later tests would attach to this one's object.
    onTestFinished(() => setPushHandlerAttacher(null));
    renderMainScreen();
    // Had the screen attached nothing, this call would do nothing and the search for the banner's
    // title would fail.
    act(() => void attached.show?.({ title: 'Bob', body: 'Coffee?' }));
    expect((await screen.findByText('Bob')).tagName).toBe('STRONG');
    expect(screen.getByText('Coffee?')).toBeTruthy();
    // Unmounting the screen here, rather than in `afterEach`, lets the test see that the detach
    // function it was given has run.
    cleanup();
    expect(attached.show).toBeNull();
  });
});
