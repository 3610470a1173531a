// The dialogs of signing in, registering and joining a partner. Their texts are shown as they stand, untranslated;
// the "gmail" test is made on the e-mail as typed.

import type { DialogAction, DialogHandle, DialogSpec, ScreenContext } from '../screen-context';

const TRY_GOOGLE = 'Try Connecting with the Google Button';

function looksLikeGmail(typedEmail: string): boolean {
  return typedEmail.includes('gmail');
}

/** Shows a dialog whose actions may close it through the handle given to them. */
function show(context: ScreenContext, build: (close: () => void) => DialogSpec): DialogHandle {
  let handle: DialogHandle | null = null;
  handle = context.showDialog(build(() => handle?.close()));
  return handle;
}

function okAction(close: () => void): DialogAction {
  return { label: 'OK', style: 'grey', onPress: close };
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

/** An invitation that was withdrawn, or whose sender or receiver has a room by now. */
export function showNoLongerJoinableDialog(context: ScreenContext): DialogHandle {
  return show(context, (close) => ({
    title: 'Oupsie...',
    content: 'This invitation can no longer be joined',
    actions: [okAction(close)],
  }));
}
