// What the user is told when the server refuses the username they chose: someone took it, or one
// that looks the same, after the screen found it available. The texts are translation keys, shown
// translated by the username screen.

import type { DialogHandle, ScreenContext } from '../screen-context';

export const USERNAME_REFUSED_TITLE = 'Username not available';
export const USERNAME_REFUSED = 'Someone has just taken this username, or one that looks just like it. Please choose another one.';
export const OK = 'OK';

export function showUsernameRefusedDialog(context: ScreenContext): DialogHandle {
  let handle: DialogHandle | null = null;
  handle = context.showDialog({
    title: USERNAME_REFUSED_TITLE,
    content: USERNAME_REFUSED,
    actions: [{ label: OK, style: 'grey', onPress: () => handle?.close() }],
  });
  return handle;
}
