// Signing out, from the linking hub's "Disconnect" and the drawer's (after session-end.ts has
// cleared the current-user values): what the chat's outbox kept on the device goes with it,
// whatever the server answers, since the user leaves either way.

import { failureOf } from '../log-lines';
import type { AuthPort, DebugLog, OutboxPort } from '../ports';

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
