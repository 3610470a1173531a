// The app's route table: every screen built so far, in the order of ROUTE_IDS. A screen joins by
// being added here; pushing a route with no screen here fails.
//
// The first page carries only the start-up router's screen and the sign-in choice; every other
// screen's code is a chunk of its own, fetched when it is first shown or prefetched (main.tsx).

import { ChooseAuthMethodScreen } from '../link-screen/sign-in/choose-auth-method-screen';
import { LoadingScreen } from '../link-screen/start-up/loading-screen';
import { lazyScreen, RouteTable } from './routes';

export const appRoutes = new RouteTable([
  LoadingScreen,
  lazyScreen('RegisterScreen', () => import('../link-screen/sign-in/register-screen').then((module) => module.RegisterScreen)),
  lazyScreen('LoginScreen', () => import('../link-screen/sign-in/login-screen').then((module) => module.LoginScreen)),
  lazyScreen('UsernameScreen', () => import('../link-screen/sign-in/username-screen').then((module) => module.UsernameScreen)),
  lazyScreen('LinkSelectionMethodScreen', () => import('../link-screen/linking/link-selection-method-screen').then((module) => module.LinkSelectionMethodScreen)),
  lazyScreen('LinkSendScreen', () => import('../link-screen/linking/link-send-screen').then((module) => module.LinkSendScreen)),
  lazyScreen('LinkReceiveScreen', () => import('../link-screen/linking/link-receive-screen').then((module) => module.LinkReceiveScreen)),
  lazyScreen('LinkWaitScreen', () => import('../link-screen/linking/link-wait-screen').then((module) => module.LinkWaitScreen)),
  lazyScreen('MainScreen', () => import('../main-screen/couple-space/main-screen').then((module) => module.MainScreen)),
  lazyScreen('HomeScreen', () => import('../main-screen/home/home-screen').then((module) => module.HomeScreen)),
  lazyScreen('MoodsScreen', () => import('../main-screen/moods/moods-screen').then((module) => module.MoodsScreen)),
  lazyScreen('ChatScreen', () => import('../main-screen/chat/chat-screen').then((module) => module.ChatScreen)),
  lazyScreen('LeaderBoardScreen', () => import('../complementary-screen/leaderboard/leader-board-screen').then((module) => module.LeaderBoardScreen)),
  lazyScreen('ShopScreen', () => import('../complementary-screen/shop/shop-screen').then((module) => module.ShopScreen)),
  lazyScreen('StatsScreen', () => import('../complementary-screen/statistics/stats-screen').then((module) => module.StatsScreen)),
  lazyScreen('AchievementsScreen', () => import('../complementary-screen/achievements/achievements-screen').then((module) => module.AchievementsScreen)),
  lazyScreen('AdminScreen', () => import('../complementary-screen/administration/admin-screen').then((module) => module.AdminScreen)),
  lazyScreen('TransitionScreen', () => import('../complementary-screen/carry-over/transition-screen').then((module) => module.TransitionScreen)),
  ChooseAuthMethodScreen,
]);
