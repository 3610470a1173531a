// Signing in and registering. Both use only their arguments and the ports, never the text holders;
// they show their dialogs and push the next screen through the context they were started from.

import { StoreError } from '../../../../common/docstore/errors';
import { failureOf } from '../log-lines';
import { freshUserRecord, normalizeEmail, userPath } from '../../../../common/schema';
import { nowMillis } from '../moments';
import type { ConnectionPorts } from '../ports';
import type { ScreenContext } from '../screen-context';
import { type ResetOutcome, showAccountExistsDialog, showNoAccountDialog, showOriginNotAllowedDialog, showStorageFullDialog, showWrongPasswordDialog } from './account-dialogs';
import { showRestoreDialog } from './delete-account';
import { authFailureCode } from './failure-text';

type AccountPorts = Pick<ConnectionPorts, 'auth' | 'database' | 'log'>;

/** Signs in; an unknown address or a wrong password says so in a dialog. Opens the loading screen once someone is signed in. */
export async function logInUser({ auth, log }: AccountPorts, email: string, password: string, context: ScreenContext): Promise<void> {
  const address = normalizeEmail(email);
  try {
    await auth.signIn(address, password);
  } catch (error) {
    log.debug('Sign-in failed:', failureOf(error));
    const code = authFailureCode(error);
    if (code === 'ERROR_USER_NOT_FOUND') showNoAccountDialog(context, email);
    if (code === 'ERROR_WRONG_PASSWORD') showWrongPasswordDialog(context, email, () => sendPasswordReset({ auth, log }, address));
    if (code === 'ERROR_STORAGE_FULL') showStorageFullDialog(context);
    if (code === 'ERROR_FORBIDDEN_ORIGIN') showOriginNotAllowedDialog(context);
    if (code === 'ERROR_ACCOUNT_CLOSED') {
      showRestoreDialog({ auth, log }, context, address, password);
      return;
    }
  }
  let signedIn: boolean;
  try {
    signedIn = (await auth.currentUser()) !== null;
  } catch (error) {
    log.debug('Could not ask who is signed in:', failureOf(error));
    return;
  }
  if (signedIn) context.pushNamed('LoadingScreen');
}

/**
 * Registers the account and its user record, then opens the loading screen. A full storage on the
 * server says so, and so does a refusal of the address the app was opened at; any other failure
 * says the account exists. Nothing is undone.
 */
export async function createUser({ auth, database, log }: AccountPorts, email: string, password: string, context: ScreenContext): Promise<void> {
  const address = normalizeEmail(email);
  try {
    await auth.createAccount(address, password);
    if ((await auth.currentUser()) === null) throw new Error('Nobody is signed in after the account was created.');
    await auth.sendEmailVerification();
    await database.set(userPath(address), freshUserRecord(address, nowMillis()));
  } catch (error) {
    log.debug('Registration failed:', failureOf(error));
    const code = authFailureCode(error);
    if (code === 'ERROR_STORAGE_FULL' || (error instanceof StoreError && error.code === 'storage-full')) showStorageFullDialog(context);
    else if (code === 'ERROR_FORBIDDEN_ORIGIN') showOriginNotAllowedDialog(context);
    else showAccountExistsDialog(context);
    return;
  }
  context.pushNamed('LoadingScreen');
}

/** Asks for the reset mail; the server's answer is the same whether the address has an account or not. */
async function sendPasswordReset({ auth, log }: Pick<AccountPorts, 'auth' | 'log'>, address: string): Promise<ResetOutcome> {
  try {
    await auth.sendPasswordResetEmail(address);
    return 'asked';
  } catch (error) {
    log.debug('The password-reset mail was not asked for:', failureOf(error));
    const code = authFailureCode(error);
    if (code === 'ERROR_TOO_MANY_REQUESTS') return 'too-many';
    if (code === 'ERROR_NETWORK') return 'no-connection';
    if (code === 'ERROR_FORBIDDEN_ORIGIN') return 'not-allowed';
    return 'failed';
  }
}
