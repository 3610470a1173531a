// Where the app opens at start: decided from the signed-in account, its user record and its room.
// Only decides; the loading screen navigates. Sets the current-user values on the way, which keep
// what they were given even when a later step fails.

import { pushTokenFields, pushTokenPath, roomPathOf, synchronisationPath, UNDEFINED, userPath } from '../../../../common/schema';
import { failureOf } from '../log-lines';
import type { AuthPort, ConnectionPorts, DebugLog } from '../ports';

export type { PushTokenSource } from '../ports';

export type StartUpRoute = 'ChooseAuthMethodScreen' | 'TransitionScreen' | 'UsernameScreen' | 'LinkWaitScreen' | 'LinkSelectionMethodScreen' | 'MainScreen';

export type RouteDecision = { readonly ok: true; readonly route: StartUpRoute } | { readonly ok: false; readonly error: unknown };

export type StartUpPorts = Pick<ConnectionPorts, 'auth' | 'database' | 'push' | 'log' | 'values'>;

/**
 * Throws for anything but a string, a missing field included, so a malformed record ends as a
 * failed decision in getCurrentUsers instead of a guessed route.
 */
function textField(value: unknown, field: string): string {
  if (typeof value !== 'string') throw new Error(`The user record's "${field}" is not a text.`);
  return value;
}

/** Starts the refresh of the signed-in account and lets it run on its own; its failure is only logged. */
function refreshInBackground(auth: AuthPort, log: DebugLog): void {
  // Two guards for two kinds of failure: the `.catch` takes a rejected promise, the surrounding
  // try a throw made before reload returns one. Without both, a failed refresh could stop start-up
  // or go unhandled.
  try {
    auth.reload().catch((error: unknown) => log.debug('Start-up: refreshing the account failed:', failureOf(error)));
  } catch (error) {
    log.debug('Start-up: refreshing the account failed:', failureOf(error));
  }
}

async function decide({ auth, database, push, log, values }: StartUpPorts, whenSignedIn: () => void): Promise<StartUpRoute> {
  log.debug('Start-up: asking who is signed in');
  const user = await auth.currentUser();
  if (user === null) {
    log.debug('Start-up: nobody is signed in');
    return 'ChooseAuthMethodScreen';
  }
  const email = user.email;
  values.currentUserEmail = email;
  log.debug('Start-up: someone is signed in');
  whenSignedIn();
  refreshInBackground(auth, log);

  log.debug('Start-up: looking for a carry-over marker');
  if ((await database.get(synchronisationPath(email))).exists) {
    log.debug('Start-up: the account was carried over');
    return 'TransitionScreen';
  }

  log.debug('Start-up: reading the user record');
  const userRecord = await database.get(userPath(email));
  if (!userRecord.exists) throw new Error('There is no user record for the signed-in account.');
  const userName = textField(userRecord.get('userName'), 'userName');
  if (userName === UNDEFINED) {
    log.debug('Start-up: no username yet');
    return 'UsernameScreen';
  }
  values.myUsername = userName;

  const reference = textField(userRecord.get('roomReference'), 'roomReference');
  if (reference === UNDEFINED) {
    const waiting = userRecord.get('inviteSent') === true;
    log.debug(waiting ? 'Start-up: waiting for the invited partner' : 'Start-up: not linked yet');
    return waiting ? 'LinkWaitScreen' : 'LinkSelectionMethodScreen';
  }
  values.roomReference = reference;

  log.debug('Start-up: reading the room');
  values.roomData = await database.get(roomPathOf(reference));

  if (push) {
    log.debug('Start-up: asking for the push token');
    const token = await push.getToken();
    if (token !== null) {
      await database.set(pushTokenPath(email), pushTokenFields(token, Date.now()));
      log.debug('Start-up: push token saved');
    }
  }
  log.debug('Start-up: opening the main screen');
  return 'MainScreen';
}

/** `whenSignedIn` is called as soon as someone is found signed in, while the rest is decided (the loading screen fetches their language then). */
export async function getCurrentUsers(ports: StartUpPorts, whenSignedIn: () => void = () => undefined): Promise<RouteDecision> {
  try {
    return { ok: true, route: await decide(ports, whenSignedIn) };
  } catch (error) {
    ports.log.debug('Start-up failed:', failureOf(error));
    return { ok: false, error };
  }
}
