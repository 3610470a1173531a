// The dialogs of signing in and registering. Their texts are shown as they stand, untranslated,
// but for what became of a reset mail, told in the app's language; the "gmail" test is made on the
// e-mail as typed.

import { NO_CONNECTION, ORIGIN_NOT_ALLOWED, STORAGE_FULL } from '../store-refusal';
import { type DialogAction, type DialogHandle, okAction, type ScreenContext, showClosableDialog as show } from '../screen-context';

/** What became of asking for a reset mail. */
export type ResetOutcome = 'asked' | 'too-many' | 'no-connection' | 'not-allowed' | 'failed';

/** The title and text of each outcome (translation keys). */
export const RESET_OUTCOME_TEXTS: Readonly<Record<ResetOutcome, { readonly title: string; readonly content: string }>> = {
  // The server answers the same for an address without an account, and so does the app.
  asked: { title: 'Check your mailbox', content: 'If an account has this address, a mail to reset its password is on its way to it.' },
  'too-many': { title: 'Mail not sent', content: 'Too many mails were asked for this address: wait a few minutes and try again.' },
  'no-connection': { title: 'Mail not sent', content: NO_CONNECTION },
  'not-allowed': { title: 'Mail not sent', content: ORIGIN_NOT_ALLOWED },
  failed: { title: 'Mail not sent', content: 'The mail could not be asked for. Try again later.' },
};

export function showResetOutcomeDialog(context: ScreenContext, outcome: ResetOutcome): DialogHandle {
  return show(context, (close) => ({ ...RESET_OUTCOME_TEXTS[outcome], actions: [okAction(close)], translated: true }));
}

const TRY_GOOGLE = 'Try Connecting with the Google Button';

function looksLikeGmail(typedEmail: string): boolean {
  return typedEmail.includes('gmail');
}

export function showNoAccountDialog(context: ScreenContext, typedEmail: string): DialogHandle {
  return show(context, (close) => ({
    title: 'Oupsie...',
    content: looksLikeGmail(typedEmail) ? TRY_GOOGLE : `There is No User associated with this email: ${typedEmail}`,
    actions: [okAction(close)],
  }));
}

/** `resetPassword` asks for the reset mail; the dialog closes once it has settled, and another one says what became of it. */
export function showWrongPasswordDialog(context: ScreenContext, typedEmail: string, resetPassword: () => Promise<ResetOutcome>): DialogHandle {
  const gmail = looksLikeGmail(typedEmail);
  return show(context, (close) => {
    const reset: DialogAction = {
      label: 'Reset Password',
      style: 'link',
      onPress: async () => {
        let outcome: ResetOutcome = 'failed';
        try {
          outcome = await resetPassword();
        } finally {
          close();
        }
        showResetOutcomeDialog(context, outcome);
      },
    };
    return {
      title: 'Oupsie...',
      content: gmail ? TRY_GOOGLE : `Wrong Password, the password seems to be incorrect with this email : ${typedEmail}`,
      actions: gmail ? [reset] : [reset, okAction(close)],
    };
  });
}

export function showAccountExistsDialog(context: ScreenContext): DialogHandle {
  return show(context, (close) => ({
    title: 'Oh oh..',
    content: 'An Account with this email Already exist',
    actions: [okAction(close)],
  }));
}

/** The server refused the address the app was opened at (told in the app's language). */
export function showOriginNotAllowedDialog(context: ScreenContext): DialogHandle {
  return show(context, (close) => ({ title: 'Address not allowed', content: ORIGIN_NOT_ALLOWED, actions: [okAction(close)], translated: true }));
}

/** The server could not store the sign-in or the account: its storage is full (told in the app's language). */
export function showStorageFullDialog(context: ScreenContext): DialogHandle {
  return show(context, (close) => ({ title: 'Server storage full', content: STORAGE_FULL, actions: [okAction(close)], translated: true }));
}
