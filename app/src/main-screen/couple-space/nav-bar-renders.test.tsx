// @vitest-environment jsdom
// The bar listens to the unread dot alone: what else the couple space changes (a keystroke in the
// chat's field, a text in a sheet) does not draw it again.
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mainBrainOf } from '../../brain/testing/brains';
import { memoryDatabase } from '../../brain/testing/memory-database';
import { defineScreen, RouteTable } from '../../navigation/routes';
import { RatePrompt } from '../../platform/rate-prompt';
import { renderApp } from '../../testing/render-app';
import type { CouplePage } from './couple-pages';
import { MainScreenView } from './main-screen';
import * as bar from './nav-bar';

// The real bar still draws; the `vi.fn` around it counts its renders. Vitest hoists this call
// above the imports, so `MainScreenView` gets the wrapped bar too.
vi.mock('./nav-bar', async (importOriginal) => {
  const original = await importOriginal<typeof bar>();
  return { ...original, NavBar: vi.fn(original.NavBar) };
});

afterEach(cleanup);

const PAGES: readonly CouplePage[] = (['home', 'desires'] as const).map((kind) => ({ kind, Page: () => <p>{kind}</p> }));

function renderCoupleSpace() {
  // The passed prompt replaces the default one, which would first wait for `appConfig()`.
  const MainScreen = defineScreen('MainScreen', () => <MainScreenView pages={PAGES} createRatePrompt={async () => new RatePrompt({ storage: null })} />);
  // Has to be registered: without this route `MainScreenView` passes no `onOpenChat`, and the bar
  // draws neither the chat button nor the unread dot looked up below.
  const ChatScreen = defineScreen('ChatScreen', () => <p>chat</p>);
  const brain = mainBrainOf({ database: memoryDatabase() });
  renderApp({ services: [brain], routes: new RouteTable([MainScreen, ChatScreen]), initialRoute: 'MainScreen', size: { w: 390, h: 844, framed: false } });
  return brain;
}

describe('the bar of the couple space', () => {
  it('is not drawn again while the user types, and is for the unread dot', () => {
    const brain = renderCoupleSpace();
    const renders = vi.mocked(bar.NavBar);
    expect(screen.getByTestId('unread-dot').dataset.unread).toBe('false');
    // Mounting may draw the bar more than once, so later counts are compared with this one, not
    // with a fixed number.
    const before = renders.mock.calls.length;
    expect(before).toBeGreaterThan(0);

    act(() => {
      for (const text of ['H', 'He', 'Hel', 'Hell', 'Hello']) brain.getMessageText(text);
      brain.getDesireText('A walk');
      brain.getServiceText('A coffee');
    });
    expect(renders.mock.calls.length).toBe(before);

    // The bar subscribes to `brain.unread`, not to `brain` itself, so the notification has to come
    // from there.
    act(() => {
      brain.unread.hasUnreadMessages = true;
      brain.unread.notifyListeners();
    });
    // Exactly one more render also proves that the counter sees redraws, so the unchanged count
    // after typing means something.
    expect(renders.mock.calls.length).toBe(before + 1);
    expect(screen.getByTestId('unread-dot').dataset.unread).toBe('true');
  });
});
