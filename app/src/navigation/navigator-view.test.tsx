// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MyApp } from '../my-app';
import { initTranslations } from '../platform/i18n';
import type { HistoryPort } from './browser-history';
import { useNavigator, type ScreenNavigator } from './navigator-view';
import { defineScreen, RouteTable } from './routes';
import { FakeBrowserHistory } from './testing/fake-browser-history';

/**
 * Numbers the ChatScreen instances in the order they mount, so a test can tell from "Chat 1" and
 * "Chat 2" whether it sees a kept screen or a fresh one.
 */
let instances = 0;
/**
 * Lets a test navigate from outside the components, where the screen's own buttons are covered.
 * Each chat render overwrites it, so it belongs to the chat rendered last.
 */
let lastNavigator: ScreenNavigator | null = null;

const ChatScreen = defineScreen('ChatScreen', function ChatScreen() {
  // The initialiser runs at mount and not on re-render, so the number changes only if the screen
  // is mounted anew. Under StrictMode React would run it twice in development and the numbers
  // would skip.
  const [instance] = useState(() => ++instances);
  const [count, setCount] = useState(0);
  const navigator = useNavigator();
  lastNavigator = navigator;
  return (
    <div>
      <p>
        Chat {instance}: {count}
      </p>
      <button onClick={() => setCount((value) => value + 1)}>More {instance}</button>
      <button onClick={() => navigator.pushNamed('ChatScreen')}>Another chat</button>
      <button
        onClick={() =>
          navigator.showDialog({
            title: 'Leave the room?',
            content: 'Your partner will have to invite you again.',
            actions: [
              { label: 'Cancel', style: 'grey', onPress: () => navigator.pop() },
              { label: 'Leave', style: 'link', onPress: () => navigator.popAndPushNamed('ShopScreen') },
            ],
          })
        }
      >
        Ask
      </button>
      <button onClick={() => navigator.showBottomSheet((sheet) => <button onClick={() => sheet.close()}>Done</button>, { label: 'Moods' })}>Moods</button>
    </div>
  );
});

/**
 * Leaves lastNavigator alone, so with the shop on top it is still the chat's; its pop()
 * nevertheless takes the top entry, here the shop.
 */
const ShopScreen = defineScreen('ShopScreen', function ShopScreen() {
  return <p>The shop</p>;
});

const routes = new RouteTable([ChatScreen, ShopScreen]);
let i18n: ReturnType<typeof initTranslations>;

beforeAll(() => {
  i18n = initTranslations({ warn: () => {} });
});

// Unmounts the app and restarts the numbering, so the first chat of every test is "Chat 1".
afterEach(() => {
  cleanup();
  instances = 0;
});

/** Tests that do not go back use a history of their own; 'window' is the page's. */
function renderApp(history: HistoryPort | 'window' = new FakeBrowserHistory()) {
  // For 'window' the history prop is left out altogether, because MyApp falls back to
  // windowHistory() only when it is undefined; null would mean no history at all.
  return render(
    <MyApp
      i18n={i18n}
      services={[]}
      routes={routes}
      initialRoute="ChatScreen"
      {...(history === 'window' ? {} : { history })}
      advertising={false}
      size={{ w: 390, h: 844, framed: false }}
    />,
  );
}

/**
 * Hidden screens carry both classes, hence the :not(). Modals have a class of their own, so this
 * finds the screen even while a dialog is open over it.
 */
function shownScreen(): HTMLElement {
  const shown = document.querySelector<HTMLElement>('.lumora-screen:not(.lumora-screen-hidden)');
  if (!shown) throw new Error('No screen is shown.');
  return shown;
}

function barrier(): HTMLElement {
  const element = document.querySelector<HTMLElement>('.lumora-modal-barrier');
  if (!element) throw new Error('No modal is open.');
  return element;
}

describe('navigator view', () => {
  it('shows a new instance on each push and keeps the screens below mounted with their state', () => {
    renderApp();
    fireEvent.click(screen.getByRole('button', { name: 'More 1' }));
    fireEvent.click(screen.getByRole('button', { name: 'More 1' }));
    fireEvent.click(screen.getByRole('button', { name: 'Another chat' }));
    // The search is limited to the shown screen because getByText on the whole document also
    // matches the hidden ones.
    expect(within(shownScreen()).getByText('Chat 2: 0')).toBeTruthy();
    // The first chat is hidden from users but still there, with its count.
    expect(screen.queryByRole('button', { name: 'More 1' })).toBeNull();
    // Unlike the role query above, getByText does not skip aria-hidden content, which is what
    // proves the first chat is still mounted.
    expect(screen.getByText('Chat 1: 2')).toBeTruthy();
    act(() => lastNavigator?.pop());
    expect(within(shownScreen()).getByText('Chat 1: 2')).toBeTruthy();
    // A remount of the first chat on the way back would have made this 3.
    expect(instances).toBe(2);
  });

  it('draws a DialogSpec with its styled actions, above the screen, and pop closes the dialog first', async () => {
    renderApp();
    fireEvent.click(screen.getByRole('button', { name: 'Ask' }));
    const dialog = screen.getByRole('dialog', { name: 'Leave the room?' });
    expect(within(dialog).getByText('Your partner will have to invite you again.')).toBeTruthy();
    expect(within(dialog).getByRole('button', { name: 'Cancel' }).className).toContain('lumora-dialog-action-grey');
    expect(within(dialog).getByRole('button', { name: 'Leave' }).className).toContain('lumora-dialog-action-link');
    // The screen below cannot be used while the dialog is open.
    expect(screen.queryByRole('button', { name: 'Ask' })).toBeNull();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(within(shownScreen()).getByText('Chat 1: 0')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Ask' }));
    fireEvent.click(screen.getByRole('button', { name: 'Leave' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // popAndPushNamed from the dialog replaced the dialog, not the chat.
    expect(within(shownScreen()).getByText('The shop')).toBeTruthy();
  });

  it('hides a dialog left open on a screen once another screen covers it, and shows it again on the way back', () => {
    renderApp();
    fireEvent.click(screen.getByRole('button', { name: 'Ask' }));
    // A screen pushed from the open dialog, as joining an invitation does.
    act(() => lastNavigator?.pushNamed('ShopScreen'));
    expect(within(shownScreen()).getByText('The shop')).toBeTruthy();
    const modal = document.querySelector<HTMLElement>('.lumora-modal');
    // The entries are now chat, dialog, shop. The dialog's owner is the nearest screen before it,
    // the chat, whose key is no longer the current screen's, so the modal is hidden but stays
    // mounted.
    expect(modal?.classList.contains('lumora-screen-hidden')).toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
    act(() => lastNavigator?.pop());
    expect(screen.getByRole('dialog', { name: 'Leave the room?' })).toBeTruthy();
  });

  it('closes a dialog on a tap outside it, and a sheet through its handle', () => {
    renderApp();
    fireEvent.click(screen.getByRole('button', { name: 'Ask' }));
    // This click bubbles up to the barrier's handler, but its target is the text and not the
    // barrier itself, so the dialog has to stay.
    fireEvent.click(screen.getByText('Your partner will have to invite you again.'));
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.click(barrier());
    expect(screen.queryByRole('dialog')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Moods' }));
    // Done calls close() on the handle that showBottomSheet passes to its render function, and the
    // sheet is found by the label given in the options.
    fireEvent.click(within(screen.getByRole('dialog', { name: 'Moods' })).getByRole('button', { name: 'Done' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('pops on the browser back button through the History API', async () => {
    // The page's history outlives a single test, so the entries are counted from here and not from
    // a fixed number.
    const start = window.history.length;
    renderApp('window');
    fireEvent.click(screen.getByRole('button', { name: 'Another chat' }));
    fireEvent.click(screen.getByRole('button', { name: 'Ask' }));
    // One history entry for the second chat and one for the dialog; the initial screen adds none.
    expect(window.history.length).toBe(start + 2);
    // The browser reports the traversal later, with a popstate, so the result has to be waited
    // for. This first step back takes only the dialog, and the second takes the chat beneath it.
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(within(shownScreen()).getByText('Chat 2: 0')).toBeTruthy();
    act(() => window.history.back());
    await waitFor(() => expect(within(shownScreen()).getByText('Chat 1: 0')).toBeTruthy());
  });
});
