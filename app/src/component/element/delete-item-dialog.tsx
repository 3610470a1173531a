// The question asked before a tile's item (a desire, a service) is deleted: "No" closes it, "Yes"
// deletes, once however often it is tapped, and closes it when that is done. A failure is told in
// a snack bar; the dialog stays for another try unless the item is gone anyway.

import { useState } from 'react';
import { DialogCard } from '../dialog';
import { useSnackBar } from '../frame-messages';
import { kCTAText } from '../kcolor';
import { useLog } from '../log';
import type { ModalHandle } from '../../navigation/navigator';

export interface DeleteItemDialogProps {
  readonly handle: ModalHandle;
  /** The question, as shown. */
  readonly title: string;
  /** The two answers, as shown. */
  readonly no: string;
  readonly yes: string;
  /** The look of "Yes" beside the dialog's own action look. */
  readonly yesClassName: string;
  readonly remove: () => Promise<void>;
  /** What to show when `remove` fails, and whether the dialog closes all the same. */
  readonly failure: (error: unknown) => { readonly message: string; readonly close: boolean };
}

export function DeleteItemDialog({ handle, title, no, yes, yesClassName, remove, failure }: DeleteItemDialogProps) {
  const log = useLog();
  const showSnackBar = useSnackBar();
  const [busy, setBusy] = useState(false);
  const deleteIt = async () => {
    if (busy) return;
    setBusy(true);
    try {
      await remove();
      handle.close();
    } catch (error) {
      log.debug('It could not be deleted:', error);
      const { message, close } = failure(error);
      showSnackBar(message);
      if (close) handle.close();
    } finally {
      setBusy(false);
    }
  };
  return (
    <DialogCard
      title={title}
      actions={
        <>
          <button type="button" className="lumora-dialog-action" style={{ color: kCTAText }} onClick={() => handle.close()}>
            {no}
          </button>
          <button type="button" className={`lumora-dialog-action ${yesClassName}`} disabled={busy} onClick={() => void deleteIt()}>
            {yes}
          </button>
        </>
      }
    />
  );
}
