// An account carried over from the earlier generation of the app starts afresh: a fresh user
// record, the carry-over marker removed, and the start-up router routes again.

import { failureOf } from '../log-lines';
import { freshUserRecord, synchronisationPath, userPath } from '../../../../common/schema';
import { nowMillis } from '../moments';
import type { ConnectionPorts } from '../ports';
import type { ScreenContext } from '../screen-context';

/** Writes the fresh record, removes the marker, then opens the loading screen; a failure is logged and leaves the screen as it is. */
export async function migrate({ database, log, values }: Pick<ConnectionPorts, 'database' | 'log' | 'values'>, context: Pick<ScreenContext, 'pushNamed'>): Promise<void> {
  const email = values.currentUserEmail;
  if (email === null) return;
  try {
    await database.set(userPath(email), freshUserRecord(email, nowMillis()));
    await database.delete(synchronisationPath(email));
  } catch (error) {
    log.debug('The migration failed:', failureOf(error));
    return;
  }
  context.pushNamed('LoadingScreen');
}
