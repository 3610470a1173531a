// Where the app opens at start: decided from the signed-in account, its user record and its room.
// Only decides; the loading screen navigates. Sets the current-user values on the way, which keep
// what they were given even when a later step fails.

import { currentUser, type CurrentUserValues } from '../current-user';
import { pushTokenFields, pushTokenPath, roomPathOf, synchronisationPath, UNDEFINED, userPath } from '../../../../common/schema';
import type { AuthPort, Database } from '../ports';
import { consoleDebugLog, type DebugLog } from '../screen-context';

export type StartUpRoute = 'ChooseAuthMethodScreen' | 'TransitionScreen' | 'UsernameScreen' | 'LinkWaitScreen' | 'LinkSelectionMethodScreen' | 'MainScreen';

export type RouteDecision = { readonly ok: true; readonly route: StartUpRoute } | { readonly ok: false; readonly error: unknown };

/** The device's push-notification token, or null when there is none. */
export interface PushTokenSource {
  getToken(): Promise<string | null>;
}

export interface StartUpPorts {
  readonly auth: AuthPort;
  readonly database: Database;
  readonly push?: PushTokenSource;
  readonly log?: DebugLog;
  /** The app's shared values unless given. */
  readonly values?: CurrentUserValues;
}

function textField(value: unknown, field: string): string {
  if (typeof value !== 'string') throw new Error(`The user record's "${field}" is not a text.`);
  return value;
}

/** Starts the refresh of the signed-in account and lets it run on its own; its failure is only logged. */
function refreshInBackground(auth: AuthPort, log: DebugLog): void {
  try {
    auth.reload().catch((error: unknown) => log.debug('Start-up: refreshing the account failed:', error));
  } catch (error) {
    log.debug('Start-up: refreshing the account failed:', error);
  }
}

async function decide(ports: StartUpPorts, values: CurrentUserValues, log: DebugLog): Promise<StartUpRoute> {
  const { auth, database } = ports;
  log.debug('Start-up: asking who is signed in');
  const user = await auth.currentUser();
  if (user === null) {
    log.debug('Start-up: nobody is signed in');
    return 'ChooseAuthMethodScreen';
  }
  const email = user.email;
  values.currentUserEmail = email;
  log.debug('Start-up: signed in as', email);
  refreshInBackground(auth, log);

  log.debug('Start-up: looking for a carry-over marker');
  if ((await database.get(synchronisationPath(email))).exists) {
    log.debug('Start-up: the account was carried over');
    return 'TransitionScreen';
  }

  log.debug('Start-up: reading the user record');
  const record = await database.get(userPath(email));
  if (!record.exists) throw new Error(`There is no user record for ${email}.`);
  const userName = textField(record.get('userName'), 'userName');
  if (userName === UNDEFINED) {
    log.debug('Start-up: no username yet');
    return 'UsernameScreen';
  }
  values.myUsername = userName;

  const reference = textField(record.get('roomReference'), 'roomReference');
  if (reference === UNDEFINED) {
    const waiting = record.get('inviteSent') === true;
    log.debug(waiting ? 'Start-up: waiting for the invited partner' : 'Start-up: not linked yet');
    return waiting ? 'LinkWaitScreen' : 'LinkSelectionMethodScreen';
  }
  values.roomReference = reference;

  log.debug('Start-up: reading the room');
  values.roomData = await database.get(roomPathOf(reference));

  if (ports.push) {
    log.debug('Start-up: asking for the push token');
    const token = await ports.push.getToken();
    if (token !== null) {
      await database.set(pushTokenPath(email), pushTokenFields(token, Date.now()));
      log.debug('Start-up: push token saved');
    }
  }
  log.debug('Start-up: opening the main screen');
  return 'MainScreen';
}

export async function getCurrentUsers(ports: StartUpPorts): Promise<RouteDecision> {
  const log = ports.log ?? consoleDebugLog;
  try {
    return { ok: true, route: await decide(ports, ports.values ?? currentUser, log) };
  } catch (error) {
    log.debug('Start-up failed:', error);
    return { ok: false, error };
  }
}
