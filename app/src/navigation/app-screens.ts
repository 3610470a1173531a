// The app's route table: every screen built so far, in the order of ROUTE_IDS. A screen joins by
// being added here; pushing a route with no screen here fails.

import { LoadingScreen } from './placeholder-loading-screen';
import { RouteTable } from './routes';

export const appRoutes = new RouteTable([LoadingScreen]);
