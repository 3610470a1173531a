// The app's route table: every screen built so far, in the order of ROUTE_IDS. A screen joins by
// being added here; pushing a route with no screen here fails.
//
// The first page carries only the start-up router's screen and the sign-in choice; every other
// screen's code is a chunk of its own, fetched when it is first shown or prefetched (main.tsx), and
// shown once the language's file is there too (the first screens speak from the page's own texts).
// The screens of the couple space also wait for the couple space's services (MainBrain), which
// the page makes only once one of them is needed (main.tsx).

import { ChooseAuthMethodScreen } from '../link-screen/sign-in/choose-auth-method-screen';
import { LoadingScreen } from '../link-screen/start-up/loading-screen';
import { translationsReady } from '../platform/i18n';
import { lazyScreen, type RouteId, RouteTable, type ScreenComponent } from './routes';

export interface AppRouteOptions {
  /** Makes what the couple space's screens use (MainBrain); settled before one of them shows. */
  readonly beforeCoupleSpace?: () => Promise<void>;
}

/** The app's route table; `beforeCoupleSpace` runs beside the fetch of a couple-space screen's code. */
export function appRouteTable({ beforeCoupleSpace = () => Promise.resolve() }: AppRouteOptions = {}): RouteTable {
  const coupleSpace = <Id extends RouteId>(load: () => Promise<ScreenComponent<Id>>) => () => Promise.all([load(), beforeCoupleSpace()]).then(([screen]) => screen);
  const lazy = <Id extends RouteId>(id: Id, load: () => Promise<ScreenComponent<Id>>) => lazyScreen(id, () => Promise.all([load(), translationsReady()]).then(([screen]) => screen));
  return new RouteTable([
    LoadingScreen,
    lazy('RegisterScreen', () => import('../link-screen/sign-in/register-screen').then((module) => module.RegisterScreen)),
    lazy('LoginScreen', () => import('../link-screen/sign-in/login-screen').then((module) => module.LoginScreen)),
    lazy('UsernameScreen', () => import('../link-screen/sign-in/username-screen').then((module) => module.UsernameScreen)),
    lazy('LinkSelectionMethodScreen', () => import('../link-screen/linking/link-selection-method-screen').then((module) => module.LinkSelectionMethodScreen)),
    lazy('LinkSendScreen', () => import('../link-screen/linking/link-send-screen').then((module) => module.LinkSendScreen)),
    lazy('LinkReceiveScreen', () => import('../link-screen/linking/link-receive-screen').then((module) => module.LinkReceiveScreen)),
    lazy('LinkWaitScreen', () => import('../link-screen/linking/link-wait-screen').then((module) => module.LinkWaitScreen)),
    lazy('MainScreen', coupleSpace(() => import('../main-screen/couple-space/main-screen').then((module) => module.MainScreen))),
    lazy('HomeScreen', coupleSpace(() => import('../main-screen/home/home-screen').then((module) => module.HomeScreen))),
    lazy('MoodsScreen', coupleSpace(() => import('../main-screen/moods/moods-screen').then((module) => module.MoodsScreen))),
    lazy('ChatScreen', coupleSpace(() => import('../main-screen/chat/chat-screen').then((module) => module.ChatScreen))),
    lazy('LeaderBoardScreen', coupleSpace(() => import('../complementary-screen/leaderboard/leader-board-screen').then((module) => module.LeaderBoardScreen))),
    lazy('ShopScreen', coupleSpace(() => import('../complementary-screen/shop/shop-screen').then((module) => module.ShopScreen))),
    lazy('StatsScreen', coupleSpace(() => import('../complementary-screen/statistics/stats-screen').then((module) => module.StatsScreen))),
    lazy('AchievementsScreen', coupleSpace(() => import('../complementary-screen/achievements/achievements-screen').then((module) => module.AchievementsScreen))),
    lazy('AdminScreen', coupleSpace(() => import('../complementary-screen/administration/admin-screen').then((module) => module.AdminScreen))),
    lazy('MyDataScreen', coupleSpace(() => import('../complementary-screen/my-data/my-data-screen').then((module) => module.MyDataScreen))),
    lazy('TransitionScreen', () => import('../complementary-screen/carry-over/transition-screen').then((module) => module.TransitionScreen)),
    ChooseAuthMethodScreen,
  ]);
}

/** The route table of tests and of an app given all its services from the start. */
export const appRoutes = appRouteTable();
