// The dialogs of signing in and registering. Their texts are shown as they stand, untranslated;
// the "gmail" test is made on the e-mail as typed.

import { type DialogAction, type DialogHandle, okAction, type ScreenContext, showClosableDialog as show } from '../screen-context';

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

/** `resetPassword` sends the reset mail; the dialog closes once it has settled. */
export function showWrongPasswordDialog(context: ScreenContext, typedEmail: string, resetPassword: () => Promise<void>): DialogHandle {
  const gmail = looksLikeGmail(typedEmail);
  return show(context, (close) => {
    const reset: DialogAction = {
      label: 'Reset Password',
      style: 'link',
      onPress: async () => {
        try {
          await resetPassword();
        } finally {
          close();
        }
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
