// The app's route table: every screen built so far, in the order of ROUTE_IDS. A screen joins by
// being added here; pushing a route with no screen here fails.

import { MoodsScreen } from '../complementary-screen/moods-screen';
import { TransitionScreen } from '../complementary-screen/transition-screen';
import { ChooseAuthMethodScreen } from '../link-screen/choose-auth-method-screen';
import { LinkReceiveScreen } from '../link-screen/link-receive-screen';
import { LinkSelectionMethodScreen } from '../link-screen/link-selection-method-screen';
import { LinkSendScreen } from '../link-screen/link-send-screen';
import { LinkWaitScreen } from '../link-screen/link-wait-screen';
import { LoginScreen } from '../link-screen/login-screen';
import { RegisterScreen } from '../link-screen/register-screen';
import { UsernameScreen } from '../link-screen/username-screen';
import { LoadingScreen } from '../loading-screen';
import { HomeScreen } from '../main-screen/home/home-screen';
import { MainScreen } from '../main-screen/main-screen';
import { RouteTable } from './routes';

export const appRoutes = new RouteTable([
  LoadingScreen,
  RegisterScreen,
  LoginScreen,
  UsernameScreen,
  LinkSelectionMethodScreen,
  LinkSendScreen,
  LinkReceiveScreen,
  LinkWaitScreen,
  MainScreen,
  HomeScreen,
  MoodsScreen,
  TransitionScreen,
  ChooseAuthMethodScreen,
]);
