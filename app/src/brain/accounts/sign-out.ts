// Signing out, from the linking hub's and the drawer's "Disconnect" (after session-end.ts has
// cleared the current-user values).

import { failureOf } from '../log-lines';
import type { AuthPort, DebugLog } from '../ports';

/** Signs out of the account, then of Google; a failure is logged and skips what is left. */
export async function signOutOfAccount(auth: Pick<AuthPort, 'signOut'>, signOutOfGoogle: () => Promise<void>, log: DebugLog): Promise<void> {
  try {
    await auth.signOut();
    await signOutOfGoogle();
  } catch (error) {
    log.debug('Signing out failed:', failureOf(error));
  }
}
