// The app's named routes. A route's id is the name of its screen component, and every screen
// carries that id as its static `id`, so that a route table can only hold registered screens.

import type { ComponentType } from 'react';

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
] as const;

export type RouteId = (typeof ROUTE_IDS)[number];

export const INITIAL_ROUTE: RouteId = 'LoadingScreen';

/**
 * Screens on which the back button leaves the app instead of going back: behind them lie only
 * screens the user must not return to (sign-in, the link steps).
 */
export const LEAVE_APP_ON_BACK: ReadonlySet<RouteId> = new Set<RouteId>(['LinkSelectionMethodScreen', 'MainScreen']);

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

  /** Checks a route id coming from code that only knows strings (the couple logic). */
  resolve(id: string): RouteId {
    if (!isRouteId(id)) throw new Error(`"${id}" is not a route of the app.`);
    if (!this.byId.has(id)) throw new Error(`No screen is registered for the route "${id}".`);
    return id;
  }
}
