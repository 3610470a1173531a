// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, useRef, useState } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MyApp } from '../my-app';
import { initTranslations } from '../platform/i18n';
import { useNavigator } from './navigator-view';
import { defineScreen, RouteTable } from './routes';
import { FakeBrowserHistory } from './testing/fake-browser-history';

/**
 * The Menu dialog's Shop button pushes a screen without closing the dialog, so the dialog stays in
 * the stack, covered. The note lives in the screen's state, which lets a test see that the screen
 * was never unmounted.
 */
const HomeScreen = defineScreen('HomeScreen', function HomeScreen() {
  const navigator = useNavigator();
  const [note, setNote] = useState('');
  return (
    <div>
      <h1>Home</h1>
      <label>
        Note
        <input value={note} onChange={(event) => setNote(event.target.value)} />
      </label>
      <button onClick={() => navigator.pushNamed('ShopScreen')}>Open the shop</button>
      <button onClick={() => navigator.pushNamed('ChatScreen')}>Open the chat</button>
      <button onClick={() => navigator.pushNamed('StatsScreen')}>Open the statistics</button>
      <button
        onClick={() =>
          navigator.showCustomDialog((handle) => (
            <div role="dialog" aria-label="Menu">
              <button onClick={() => navigator.pushNamed('ShopScreen')}>Shop</button>
              <button onClick={() => handle.close()}>Close</button>
            </div>
          ))
        }
      >
        Menu
      </button>
      <button onClick={() => navigator.showBottomSheet((sheet) => <button onClick={() => sheet.close()}>Done</button>, { label: 'Moods' })}>Moods</button>
    </div>
  );
});

/** A screen with a title, and a control that goes away while it is covered. */
const ShopScreen = defineScreen('ShopScreen', function ShopScreen() {
  const navigator = useNavigator();
  const [offer, setOffer] = useState(true);
  return (
    <div>
      <button onClick={() => navigator.pop()}>Back</button>
      <h1>The shop</h1>
      {offer && (
        <button
          onClick={() => {
            // The same click opens the statistics and removes the button that had the focus. The
            // element remembered for the shop is then no longer inside it, so on the way back the
            // navigator has to choose another target.
            navigator.pushNamed('StatsScreen');
            setOffer(false);
          }}
        >
          Today only
        </button>
      )}
    </div>
  );
});

/** No title: the first control it can take, past the disabled one and a page that is not shown. */
const StatsScreen = defineScreen('StatsScreen', function StatsScreen() {
  const navigator = useNavigator();
  return (
    <div>
      <div inert aria-hidden="true">
        <h1>A page not shown</h1>
        <button>Hidden page</button>
      </div>
      <button disabled>Not yet</button>
      <button onClick={() => navigator.pop()}>Back from the statistics</button>
    </div>
  );
});

/** Takes the focus itself, on its field. */
const ChatScreen = defineScreen('ChatScreen', function ChatScreen() {
  const field = useRef<HTMLInputElement>(null);
  // React runs the effects of a child before those of its parents, so the field already has the
  // focus when the navigator's own effect looks at document.activeElement.
  useEffect(() => field.current?.focus(), []);
  return (
    <div>
      <h1>Chat</h1>
      <input ref={field} aria-label="Send a message" />
    </div>
  );
});

const routes = new RouteTable([HomeScreen, ShopScreen, StatsScreen, ChatScreen]);
let i18n: ReturnType<typeof initTranslations>;

beforeAll(() => {
  i18n = initTranslations({ warn: () => {} });
});

afterEach(() => {
  cleanup();
  // Takes the spy off HTMLElement.prototype.focus, which all tests here share. The navigator's
  // record of the last kind of input is module state and is not reset between tests.
  vi.restoreAllMocks();
});

function renderApp() {
  const history = new FakeBrowserHistory();
  render(<MyApp i18n={i18n} services={[]} routes={routes} initialRoute="HomeScreen" history={history} advertising={false} size={{ w: 390, h: 844, framed: false }} />);
  return history;
}

const focused = () => document.activeElement;
/**
 * fireEvent.click sends a click alone, so the button is focused by hand, which is also what the
 * navigator records as the screen's last focus. No pointerdown is sent, so a tap does not count as
 * finger input. getByRole passes over aria-hidden layers, so only a button in the top-most entry
 * is found.
 */
const tap = (name: string) => {
  const button = screen.getByRole('button', { name });
  button.focus();
  fireEvent.click(button);
};

describe('the focus on a change of screen', () => {
  it('leaves the first screen as the browser opens it, goes to the title of a new screen, and back to the control that opened it', () => {
    renderApp();
    // The first entry counts as already handled, so the focus effect returns early and the body
    // keeps the focus.
    expect(focused()).toBe(document.body);
    const focus = vi.spyOn(HTMLElement.prototype, 'focus');
    tap('Open the shop');
    const title = screen.getByRole('heading', { name: 'The shop' });
    // A heading takes the focus only once it has a tabindex; the navigator sets -1, which keeps it
    // out of the Tab order.
    expect(focused()).toBe(title);
    expect(title.tabIndex).toBe(-1);
    // Without scrolling the screen to it.
    expect(focus).toHaveBeenLastCalledWith({ preventScroll: true });
    tap('Back');
    expect(focused()).toBe(screen.getByRole('button', { name: 'Open the shop' }));
  });

  it('goes, for a keyboard user, to the first control a screen without a title can take, and to the title of one whose control went away while covered', () => {
    renderApp();
    // The key press marks a keyboard user; without it the statistics screen itself would take the
    // focus, not its first usable button.
    fireEvent.keyDown(document.body, { key: 'Tab' });
    tap('Open the statistics');
    expect(focused()).toBe(screen.getByRole('button', { name: 'Back from the statistics' }));
    tap('Back from the statistics');
    tap('Open the shop');
    tap('Today only');
    expect(focused()).toBe(screen.getByRole('button', { name: 'Back from the statistics' }));
    tap('Back from the statistics');
    expect(focused()).toBe(screen.getByRole('heading', { name: 'The shop' }));
  });

  it('takes a finger user to a screen without a title itself, so that no control draws its focus ring', () => {
    renderApp();
    const opener = screen.getByRole('button', { name: 'Open the statistics' });
    // The previous test left the input recorded as a key, so this press is needed to turn it back
    // to a finger.
    fireEvent.pointerDown(opener);
    tap('Open the statistics');
    const statistics = screen.getByRole('button', { name: 'Back from the statistics' }).closest('.lumora-screen');
    expect(focused()).toBe(statistics);
    expect((statistics as HTMLElement).tabIndex).toBe(-1);
  });

  it('leaves it where a new screen put it itself', () => {
    renderApp();
    tap('Open the chat');
    // Chat has an h1 too, but the navigator leaves a focus that is already inside the new top-most
    // entry.
    expect(focused()).toBe(screen.getByRole('textbox', { name: 'Send a message' }));
  });

  it('leaves it to a sheet, and gives it back to the field the user was typing in, with what was typed', () => {
    renderApp();
    const note = screen.getByRole('textbox', { name: 'Note' });
    note.focus();
    fireEvent.change(note, { target: { value: 'Buy fl' } });
    const moods = screen.getByRole('button', { name: 'Moods' });
    // A bare click rather than tap(), which would focus the Moods button first and make it, not
    // the note, the place to return to.
    fireEvent.click(moods);
    expect(focused()?.closest('[data-modal="sheet"]')?.contains(screen.getByRole('dialog', { name: 'Moods' }))).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    // ModalLayer remembered the note when it mounted and focuses it as it unmounts; the
    // navigator's effect then finds the focus inside the screen and leaves it.
    expect(focused()).toBe(note);
    expect((note as HTMLInputElement).value).toBe('Buy fl');
  });

  it('goes back into a dialog that a screen opened from it covered, onto the entry that opened it', () => {
    const history = renderApp();
    tap('Menu');
    tap('Shop');
    expect(focused()).toBe(screen.getByRole('heading', { name: 'The shop' }));
    // This back comes from outside a React event, so act() is needed to flush the new stack and
    // its focus effect. The dialog never unmounted, so ModalLayer does not run its effect again;
    // the focus remembered for its entry leads to the Shop button.
    act(() => history.back());
    expect(focused()).toBe(screen.getByRole('button', { name: 'Shop' }));
    tap('Close');
    expect(focused()).toBe(screen.getByRole('button', { name: 'Menu' }));
  });
});
