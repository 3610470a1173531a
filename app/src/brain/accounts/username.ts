// Choosing the username: written once, as typed, into the user's record. The server refuses a
// name held already (in any letter case or by its confusable skeleton), and the user is told.

import { failureOf } from '../log-lines';
import { StoreError } from '../../../../common/docstore/errors';
import { normalizeEmail, userPath } from '../../../../common/schema';
import type { ConnectionPorts } from '../ports';
import type { ScreenContext } from '../screen-context';
import { showUsernameRefusedDialog } from './username-dialogs';

/**
 * Writes the chosen username as typed, then opens the loading screen; resolves to whether it was
 * written. When the server refuses it (someone took it, or one that looks the same, meanwhile) a
 * dialog says so; other failures end quietly.
 */
export async function setUsername({ database, log }: Pick<ConnectionPorts, 'database' | 'log'>, email: string, userName: string, context: ScreenContext): Promise<boolean> {
  log.debug('Setting the username');
  try {
    await database.update(userPath(normalizeEmail(email)), { userName });
  } catch (error) {
    log.debug('The username was not written:', failureOf(error));
    if (error instanceof StoreError && error.code === 'permission-denied') showUsernameRefusedDialog(context);
    return false;
  }
  context.pushNamed('LoadingScreen');
  return true;
}
