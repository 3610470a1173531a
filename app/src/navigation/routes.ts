// The app's named routes. A route's id is the name of its screen component, and every screen
// carries that id as its static `id`, so that a route table can only hold registered screens.
// A screen may be lazy: its code is fetched the first time it is shown or prefetched.

import { type ComponentType, createElement, useEffect, useSyncExternalStore } from 'react';
import { kCTA } from '../component/kcolor';

/** Every route of the app, in the order of the route table. */
export const ROUTE_IDS = [
  'LoadingScreen',
  'RegisterScreen',
  'LoginScreen',
  'UsernameScreen',
  'LinkSelectionMethodScreen',
  'LinkSendScreen',
  'LinkReceiveScreen',
  'LinkWaitScreen',
  'MainScreen',
  'HomeScreen',
  'MoodsScreen',
  'TransitionScreen',
  'ChatScreen',
  'ShopScreen',
  'LeaderBoardScreen',
  'AdminScreen',
  'AchievementsScreen',
  'StatsScreen',
  'ChooseAuthMethodScreen',
  'MyDataScreen',
] as const;

export type RouteId = (typeof ROUTE_IDS)[number];

export const INITIAL_ROUTE: RouteId = 'LoadingScreen';

/**
 * Screens on which the back button leaves the app instead of going back: behind them lie only
 * screens the user must not return to (sign-in, the link steps).
 */
export const LEAVE_APP_ON_BACK: ReadonlySet<RouteId> = new Set<RouteId>(['LinkSelectionMethodScreen', 'MainScreen']);

/**
 * Screens that only open others (the start-up router's splash): back on a screen one of them
 * opened leaves the app, as the splash would only send the user on again.
 */
export const LEAVE_APP_ABOVE: ReadonlySet<RouteId> = new Set<RouteId>(['LoadingScreen']);

export function isRouteId(value: string): value is RouteId {
  return (ROUTE_IDS as readonly string[]).includes(value);
}

/** A screen: a component without props, named by its route id. */
export type ScreenComponent<Id extends RouteId = RouteId> = ComponentType & { readonly id: Id };

/**
 * Names a screen component by its route. `defineScreen('LoginScreen', LoginScreen)` is the same as
 * writing `LoginScreen.id = 'LoginScreen'` after the function.
 */
export function defineScreen<Id extends RouteId, C extends ComponentType>(id: Id, component: C): C & { readonly id: Id } {
  return Object.assign(component, { id });
}

/** A screen whose code is fetched when it is first needed; until then it shows the splash colour. */
export type LazyScreen<Id extends RouteId = RouteId> = ScreenComponent<Id> & {
  /** Fetches the screen's code: once, or again after a failed attempt. */
  load(): Promise<void>;
};

export interface LazyScreenOptions {
  /** How long to wait before fetching again after the `attempt`-th failure (from 0), while the screen is shown. */
  readonly retryDelayMs?: (attempt: number) => number;
}

const defaultRetryDelay = (attempt: number): number => Math.min(1000 * 2 ** attempt, 15_000);

/**
 * A screen of the route table whose code lives in a chunk of its own:
 * `lazyScreen('LoginScreen', () => import('../link-screen/sign-in/login-screen').then((module) => module.LoginScreen))`.
 * Pushing it works at once; it shows the splash colour until its code is there, and keeps trying
 * (a failed fetch is never an error on screen).
 */
export function lazyScreen<Id extends RouteId>(id: Id, importScreen: () => Promise<ScreenComponent<Id>>, options: LazyScreenOptions = {}): LazyScreen<Id> {
  const retryDelay = options.retryDelayMs ?? defaultRetryDelay;
  let loaded: ScreenComponent<Id> | null = null;
  let loading: Promise<void> | null = null;
  const listeners = new Set<() => void>();
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };

  const load = (): Promise<void> => {
    loading ??= importScreen().then(
      (screen) => {
        loaded = screen;
        for (const listener of listeners) listener();
      },
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };

  function LazyScreenView() {
    const Screen = useSyncExternalStore(subscribe, () => loaded);
    useEffect(() => {
      if (loaded) return undefined;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let attempt = 0;
      let stopped = false;
      const tryLoad = (): void => {
        load().catch(() => {
          if (!stopped) timer = setTimeout(tryLoad, retryDelay(attempt++));
        });
      };
      tryLoad();
      return () => {
        stopped = true;
        clearTimeout(timer);
      };
    }, []);
    if (Screen) return createElement(Screen);
    return createElement('div', { className: 'lumora-screen-loading', 'aria-busy': true, style: { position: 'absolute', inset: 0, background: kCTA } });
  }
  LazyScreenView.displayName = `Lazy(${id})`;
  return Object.assign(LazyScreenView, { id, load });
}

export function isLazyScreen(screen: ScreenComponent): screen is LazyScreen {
  return typeof (screen as Partial<LazyScreen>).load === 'function';
}

/** The registered screens by route, in the order of ROUTE_IDS. */
export class RouteTable {
  private readonly byId = new Map<RouteId, ScreenComponent>();

  constructor(screens: readonly ScreenComponent[]) {
    for (const screen of screens) {
      if (!isRouteId(screen.id)) throw new Error(`"${String(screen.id)}" is not a route of the app.`);
      if (this.byId.has(screen.id)) throw new Error(`Two screens are registered for ${screen.id}.`);
      this.byId.set(screen.id, screen);
    }
  }

  /** The registered route ids, in the order of ROUTE_IDS. */
  get ids(): RouteId[] {
    return ROUTE_IDS.filter((id) => this.byId.has(id));
  }

  has(id: string): id is RouteId {
    return isRouteId(id) && this.byId.has(id);
  }

  screen(id: RouteId): ScreenComponent {
    const screen = this.byId.get(id);
    if (!screen) throw new Error(`No screen is registered for the route "${id}".`);
    return screen;
  }

  /** Fetches the code of every lazy screen; settles when all have loaded or failed (a failed one loads again when shown). */
  async prefetch(): Promise<void> {
    const lazy = [...this.byId.values()].filter(isLazyScreen);
    await Promise.allSettled(lazy.map((screen) => screen.load()));
  }

  /** Checks a route id coming from code that only knows strings (the couple logic). */
  resolve(id: string): RouteId {
    if (!isRouteId(id)) throw new Error(`"${id}" is not a route of the app.`);
    if (!this.byId.has(id)) throw new Error(`No screen is registered for the route "${id}".`);
    return id;
  }
}
