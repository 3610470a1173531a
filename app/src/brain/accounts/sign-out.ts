// Signing out, from the linking hub's "Disconnect" and the drawer's (after session-end.ts has
// cleared the current-user values): what the chat's outbox kept on the device goes with it,
// whatever the server answers, since the user leaves either way.

import { pushTokenPath } from '../../../../common/schema';
import { failureOf } from '../log-lines';
import type { AuthPort, Database, DebugLog, OutboxPort, PushTokenSource } from '../ports';

/** The push endpoint a token names, or null when it names none. */
function endpointOf(token: unknown): string | null {
  if (typeof token !== 'string') return null;
  try {
    const value: unknown = JSON.parse(token);
    const endpoint = typeof value === 'object' && value !== null ? (value as Record<string, unknown>).endpoint : undefined;
    return typeof endpoint === 'string' ? endpoint : null;
  } catch {
    return null;
  }
}

/**
 * Ends this device's push subscription and, while the session still allows it, removes the
 * account's stored token when it is this device's, so that the partner's messages are no longer
 * pushed to a phone signed out of the account. A token another device stored is left to it.
 */
export async function forgetThisDevicesPushToken(database: Pick<Database, 'get' | 'delete'>, push: PushTokenSource, email: string, log: DebugLog): Promise<void> {
  try {
    const ended = endpointOf(await push.forgetToken?.());
    if (ended === null) return;
    const path = pushTokenPath(email);
    if (endpointOf((await database.get(path)).get('token')) === ended) await database.delete(path);
  } catch (error) {
    log.debug('The push token could not be forgotten:', failureOf(error));
  }
}

/**
 * Clears the outbox (messages not sent, drafts), then signs out of the account, then of Google; a
 * failure is logged and skips what is left.
 */
export async function signOutOfAccount(auth: Pick<AuthPort, 'signOut'>, signOutOfGoogle: () => Promise<void>, log: DebugLog, outbox?: Pick<OutboxPort, 'clear'>): Promise<void> {
  try {
    await outbox?.clear();
  } catch (error) {
    log.debug('The outbox could not be cleared:', failureOf(error));
  }
  try {
    await auth.signOut();
    await signOutOfGoogle();
  } catch (error) {
    log.debug('Signing out failed:', failureOf(error));
  }
}
