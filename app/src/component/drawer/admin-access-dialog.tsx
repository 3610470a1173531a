// The hidden administrator entry's dialog: one single-line field and nothing else. Every change
// compares the whole text with the access word, exactly and in the same letter case; on a match the
// dialog closes, the word going with it, and the administration screen opens, so that leaving that
// screen finds the drawer without the word in view. A wrong word leaves it open (a tap outside
// closes it).

import { type ChangeEvent, useEffect, useState } from 'react';
import { DialogCard } from '../dialog';
import { useLog } from '../log';
import type { ModalHandle } from '../../navigation/navigator';
import { appConfig } from '../../platform/ads/ad-settings';
import { useT } from '../../platform/i18n';
import { DrawerLayer } from './drawer-layer';

export const ADMIN_ROUTE = 'AdminScreen';

/** Where the access word comes from: the server's app settings by default. */
export type AdminAccessWordSource = () => Promise<string | null>;

export function adminAccessWordOf(config: Readonly<Record<string, unknown>>): string | null {
  const word = config.adminAccessWord;
  return typeof word === 'string' && word !== '' ? word : null;
}

export const serverAdminAccessWord: AdminAccessWordSource = async () => adminAccessWordOf(await appConfig());

export interface AdminAccessDialogProps {
  readonly handle: ModalHandle;
  readonly accessWord: AdminAccessWordSource;
  /** Opens the administration screen. */
  readonly openAdmin: () => void;
}

export function AdminAccessDialog({ handle, accessWord, openAdmin }: AdminAccessDialogProps) {
  const t = useT();
  const log = useLog();
  const [word, setWord] = useState<string | null>(null);
  const [text, setText] = useState('');

  useEffect(() => {
    let current = true;
    accessWord().then(
      (value) => current && setWord(value),
      (error: unknown) => log.debug('The access word could not be read:', error),
    );
    return () => {
      current = false;
    };
  }, [accessWord, log]);

  const onChange = (event: ChangeEvent<HTMLInputElement>) => {
    const next = event.target.value;
    setText(next);
    if (word !== null && next === word) {
      handle.close();
      openAdmin();
    }
  };

  return (
    <DrawerLayer onOutside={() => handle.close()} centred>
      <DialogCard>
        <input className="home-drawer-admin-field" type="text" aria-label={t('Access word')} autoComplete="off" spellCheck={false} value={text} onChange={onChange} />
      </DialogCard>
    </DrawerLayer>
  );
}
