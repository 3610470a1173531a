// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { deferred } from '../brain/testing/deferred';
import { MyApp } from '../my-app';
import { initTranslations } from '../platform/i18n';
import { useNavigator } from './navigator-view';
import { defineScreen, lazyScreen, type RouteId, RouteTable, type ScreenComponent } from './routes';
import { FakeBrowserHistory } from './testing/fake-browser-history';

/**
 * Registered without lazy loading, so its buttons are there from the first render and each test
 * can open a lazy screen with a click.
 */
const ChatScreen = defineScreen('ChatScreen', function ChatScreen() {
  const navigator = useNavigator();
  return (
    <>
      <button onClick={() => navigator.pushNamed('ShopScreen')}>Shop</button>
      <button onClick={() => navigator.pushNamed('StatsScreen')}>Stats</button>
    </>
  );
});

const ShopScreen = defineScreen('ShopScreen', function ShopScreen() {
  return <h1>The shop</h1>;
});

const StatsScreen = defineScreen('StatsScreen', function StatsScreen() {
  return <h1>The statistics</h1>;
});

/** An import of a screen's chunk that fails its first `failures` times, counting its calls. */
function flakyImport<Id extends RouteId>(screenComponent: ScreenComponent<Id>, failures: number) {
  const counter = { calls: 0 };
  // With 2 failures, calls 1 and 2 reject and call 3 resolves; 0 succeeds at once and Infinity
  // never does.
  const load = () => {
    counter.calls++;
    return counter.calls <= failures ? Promise.reject(new Error('Failed to fetch dynamically imported module')) : Promise.resolve(screenComponent);
  };
  // The counter is handed out as an object so that tests read the current count; a plain number
  // would stay at 0.
  return { load, counter };
}

let i18n: ReturnType<typeof initTranslations>;

beforeAll(() => {
  i18n = initTranslations({ warn: () => {} });
});

// Without unmounting, the screens of an earlier test would remain in the document and be found by
// the queries of the next.
afterEach(cleanup);

function renderApp(routes: RouteTable) {
  return render(<MyApp i18n={i18n} services={[]} routes={routes} initialRoute="ChatScreen" history={new FakeBrowserHistory()} advertising={false} size={{ w: 390, h: 844, framed: false }} />);
}

/**
 * Screens that are covered stay in the document with the hidden class, so the visible one is
 * picked by its absence. Call it again after each change, as it looks only once.
 */
const shown = () => document.querySelector<HTMLElement>('.lumora-screen:not(.lumora-screen-hidden)');

describe('lazy screens', () => {
  it('are pushed at once under their route id, show the splash colour until their code is there, then the screen', async () => {
    // The test decides when this chunk arrives, which holds the screen in its loading state long
    // enough to inspect it.
    const chunk = deferred<typeof ShopScreen>();
    const shop = lazyScreen('ShopScreen', () => chunk.promise);
    expect(shop.id).toBe('ShopScreen');
    renderApp(new RouteTable([ChatScreen, shop]));

    fireEvent.click(screen.getByRole('button', { name: 'Shop' }));
    expect(shown()?.dataset.route).toBe('ShopScreen');
    const placeholder = shown()?.querySelector<HTMLElement>('.lumora-screen-loading');
    expect(placeholder?.style.background).toBe('rgb(255, 0, 108)');

    // The async act lets React render what the resolved chunk brings before the assertions run.
    await act(async () => {
      chunk.resolve(ShopScreen);
      await chunk.promise;
    });
    expect(screen.getByRole('heading', { name: 'The shop' })).toBeTruthy();
    expect(shown()?.querySelector('.lumora-screen-loading')).toBeNull();
  });

  it('keep fetching their code while shown when a fetch fails, and never show an error', async () => {
    const { load, counter } = flakyImport(ShopScreen, 2);
    renderApp(new RouteTable([ChatScreen, lazyScreen('ShopScreen', load, { retryDelayMs: () => 5 })]));

    fireEvent.click(screen.getByRole('button', { name: 'Shop' }));
    await waitFor(() => expect(screen.getByRole('heading', { name: 'The shop' })).toBeTruthy());
    // Two failed fetches and the one that succeeded: no further fetch follows once the code is
    // there.
    expect(counter.calls).toBe(3);
  });

  it('stop fetching once their screen is gone', async () => {
    const { load, counter } = flakyImport(ShopScreen, Infinity);
    renderApp(new RouteTable([ChatScreen, lazyScreen('ShopScreen', load, { retryDelayMs: () => 5 })]));
    fireEvent.click(screen.getByRole('button', { name: 'Shop' }));
    // Waiting for a second call proves that retrying is under way; otherwise the count could stay
    // still for the wrong reason.
    await waitFor(() => expect(counter.calls).toBeGreaterThanOrEqual(2));
    cleanup();
    const callsWhenGone = counter.calls;
    // Six times the retry delay of 5 ms, enough for a surviving retry loop to show up in the
    // count.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(counter.calls).toBe(callsWhenGone);
  });

  it('are fetched by a prefetch only until they have loaded, open at once afterwards, and fetch again when shown after failed prefetches', async () => {
    const shopImport = flakyImport(ShopScreen, 0);
    const statsImport = flakyImport(StatsScreen, 2);
    const routes = new RouteTable([ChatScreen, lazyScreen('ShopScreen', shopImport.load), lazyScreen('StatsScreen', statsImport.load)]);

    await routes.prefetch();
    await routes.prefetch();
    // The first prefetch loads the shop and fails for the statistics; the second asks only for the
    // statistics and fails again. Neither failure rejects prefetch() itself.
    expect([shopImport.counter.calls, statsImport.counter.calls]).toEqual([1, 2]);

    renderApp(routes);
    fireEvent.click(screen.getByRole('button', { name: 'Shop' }));
    // Already there: no splash frame first.
    expect(screen.getByRole('heading', { name: 'The shop' })).toBeTruthy();
    expect(shopImport.counter.calls).toBe(1);

    cleanup();
    // Uses the same route table again, so the outcome of the earlier prefetches carries over into
    // the new app.
    renderApp(routes);
    fireEvent.click(screen.getByRole('button', { name: 'Stats' }));
    await waitFor(() => expect(screen.getByRole('heading', { name: 'The statistics' })).toBeTruthy());
    // Two failed prefetches plus the fetch made on showing the screen, the first to succeed.
    expect(statsImport.counter.calls).toBe(3);
  });
});
