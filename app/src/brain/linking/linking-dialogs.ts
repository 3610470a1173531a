// The dialog of joining a partner. Its text is shown as it stands, untranslated.

import { type DialogHandle, okAction, type ScreenContext, showClosableDialog } from '../screen-context';

/** An invitation that was withdrawn, or whose sender or receiver has a room by now. */
export function showNoLongerJoinableDialog(context: ScreenContext): DialogHandle {
  return showClosableDialog(context, (close) => ({
    title: 'Oupsie...',
    content: 'This invitation can no longer be joined',
    actions: [okAction(close)],
  }));
}
