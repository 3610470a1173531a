// The linking screens in the app's frame over an in-memory database, for tests: the real screens
// of the linking routes, stand-ins for the routes they lead to, and Ann signed in.

import { userPath } from '../../../../common/schema';
import type { ConnectionBrain } from '../../brain/connection-brain';
import type { CurrentUserValues } from '../../brain/current-user';
import type { Database } from '../../brain/ports';
import { connectionBrainOf, currentUserValues } from '../../brain/testing/brains';
import { FakeAuth } from '../../brain/testing/fake-auth';
import { memoryDatabase } from '../../brain/testing/memory-database';
import { RecordingLog } from '../../brain/testing/recording-log';
import { defineScreen, type RouteId, RouteTable } from '../../navigation/routes';
import { renderApp } from '../../testing/render-app';
import { LinkReceiveScreen } from '../linking/link-receive-screen';
import { LinkSelectionMethodScreen } from '../linking/link-selection-method-screen';
import { LinkSendScreen } from '../linking/link-send-screen';
import { LinkWaitScreen } from '../linking/link-wait-screen';

export { shownRoute } from '../../testing/render-app';

export const ANN = { email: 'ann@lumora.test', username: 'Ann' } as const;

function standIn<Id extends RouteId>(id: Id) {
  return defineScreen(id, () => <p>{`${id} stand-in`}</p>);
}

const routes = new RouteTable([
  standIn('LoadingScreen'),
  LinkSelectionMethodScreen,
  LinkSendScreen,
  LinkReceiveScreen,
  LinkWaitScreen,
  standIn('ChooseAuthMethodScreen'),
]);

export interface LinkScreenWorld {
  readonly brain: ConnectionBrain;
  readonly auth: FakeAuth;
  readonly log: RecordingLog;
  readonly values: CurrentUserValues;
}

/** Shows `route` with Ann signed in; `database` is a fresh memory one unless given. */
export function renderLinkScreen(route: RouteId, database: Database = memoryDatabase()): LinkScreenWorld {
  const values = currentUserValues({ currentUserEmail: ANN.email, myUsername: ANN.username });
  const auth = new FakeAuth([{ email: ANN.email, password: 'correct horse battery' }]).signInAs(ANN.email);
  const log = new RecordingLog();
  const brain = connectionBrainOf({ auth, database, log, values });
  renderApp({ services: [brain], routes, initialRoute: route, log });
  return { brain, auth, log, values };
}

export const annPath = userPath(ANN.email);
