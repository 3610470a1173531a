// The linking screens in the app's frame over an in-memory database, for tests: the real screens
// of the linking routes, stand-ins for the routes they lead to, and Ann signed in.

import { render } from '@testing-library/react';
import { ConnectionBrain } from '../../brain/connection-brain';
import { currentUser, resetCurrentUser } from '../../brain/current-user';
import { userPath } from '../../../../common/schema';
import type { Database } from '../../brain/ports';
import { FakeAuth } from '../../brain/testing/fake-auth';
import { memoryDatabase } from '../../brain/testing/memory-database';
import { MyApp } from '../../my-app';
import { defineScreen, type RouteId, RouteTable } from '../../navigation/routes';
import { initTranslations } from '../../platform/i18n';
import { LinkReceiveScreen } from '../linking/link-receive-screen';
import { LinkSelectionMethodScreen } from '../linking/link-selection-method-screen';
import { LinkSendScreen } from '../linking/link-send-screen';
import { LinkWaitScreen } from '../linking/link-wait-screen';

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
}

/** Shows `route` with Ann signed in; `database` is a fresh memory one unless given. */
export function renderLinkScreen(route: RouteId, database: Database = memoryDatabase()): LinkScreenWorld {
  resetCurrentUser();
  currentUser.currentUserEmail = ANN.email;
  currentUser.myUsername = ANN.username;
  const auth = new FakeAuth([{ email: ANN.email, password: 'correct horse battery' }]).signInAs(ANN.email);
  const brain = new ConnectionBrain(auth, database);
  render(<MyApp i18n={initTranslations({ warn: () => {} })} services={[brain]} routes={routes} initialRoute={route} history={null} advertising={false} size={{ w: 390, h: 844, framed: false }} />);
  return { brain, auth };
}

/** The route of the screen on top. */
export function shownRoute(): string | undefined {
  return document.querySelector<HTMLElement>('.lumora-screen:not(.lumora-screen-hidden)')?.dataset.route;
}

export const annPath = userPath(ANN.email);
