// "Delete my account" and its undoing. Deleting asks the server with the password typed again; once
// it agrees every session of the account has ended, so the phone leaves as by its own sign-out
// (the outbox and this phone's push token go) without saying that it was signed out. Signing in
// to a deleted account within its grace offers to restore it (sign-in.ts shows the dialog).

import { failureOf } from '../log-lines';
import type { ConnectionPorts } from '../ports';
import { NO_CONNECTION } from '../store-refusal';
import { type DialogHandle, type ScreenContext, showClosableDialog } from '../screen-context';
import { authFailureCode } from './failure-text';

/** What became of "Delete my account". */
export type DeleteOutcome = { readonly deleted: true; readonly erasesAt: number } | { readonly deleted: false; readonly message: string };

/** The texts the deletion's refusals show (translation keys). */
export const DELETE_REFUSALS = {
  wrongPassword: 'The password is wrong.',
  missingPassword: 'Type your password to delete your account.',
  tooMany: 'Too many attempts. Wait a few minutes and try again.',
  noConnection: NO_CONNECTION,
  failed: 'The account could not be deleted. Try again later.',
} as const;

/** Asks the server to delete the signed-in account; never throws. */
export async function askToDeleteAccount({ auth, log }: Pick<ConnectionPorts, 'auth' | 'log'>, password: string): Promise<DeleteOutcome> {
  if (password === '') return { deleted: false, message: DELETE_REFUSALS.missingPassword };
  try {
    return { deleted: true, erasesAt: await auth.deleteAccount(password) };
  } catch (error) {
    log.debug('Deleting the account failed:', failureOf(error));
    switch (authFailureCode(error)) {
      case 'ERROR_WRONG_PASSWORD':
        return { deleted: false, message: DELETE_REFUSALS.wrongPassword };
      case 'ERROR_MISSING_FIELDS':
        return { deleted: false, message: DELETE_REFUSALS.missingPassword };
      case 'ERROR_TOO_MANY_REQUESTS':
        return { deleted: false, message: DELETE_REFUSALS.tooMany };
      case 'ERROR_NETWORK':
        return { deleted: false, message: DELETE_REFUSALS.noConnection };
      default:
        return { deleted: false, message: DELETE_REFUSALS.failed };
    }
  }
}

export const RESTORE_DIALOG = {
  title: 'Restore your account?',
  content:
    'You deleted this account. Restore it now and everything comes back as it was: your username, your room and all that is in it. Otherwise it is erased for good when its waiting time is over.',
  restore: 'Restore my account',
  keepDeleted: 'Keep it deleted',
  failed: 'The account could not be restored. Try again later.',
} as const;

/**
 * The dialog after signing in to a deleted account: "Restore my account" opens it again and goes
 * on to the loading screen; "Keep it deleted" leaves it as it is, nobody signed in.
 */
export function showRestoreDialog({ auth, log }: Pick<ConnectionPorts, 'auth' | 'log'>, context: ScreenContext, address: string, password: string): DialogHandle {
  return showClosableDialog(context, (close) => ({
    title: RESTORE_DIALOG.title,
    content: RESTORE_DIALOG.content,
    translated: true,
    actions: [
      { label: RESTORE_DIALOG.keepDeleted, style: 'grey', onPress: close },
      {
        label: RESTORE_DIALOG.restore,
        style: 'link',
        onPress: async () => {
          try {
            await auth.restoreAccount(address, password);
          } catch (error) {
            log.debug('Restoring the account failed:', failureOf(error));
            close();
            showClosableDialog(context, (closeFailure) => ({ content: RESTORE_DIALOG.failed, translated: true, actions: [{ label: 'OK', style: 'grey', onPress: closeFailure }] }));
            return;
          }
          close();
          context.pushNamed('LoadingScreen');
        },
      },
    ],
  }));
}
