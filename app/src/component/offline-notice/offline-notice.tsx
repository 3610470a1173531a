// The small notice of a lost connection: a strip in the layout's flow (so it covers nothing), shown
// while MainBrain says the socket has been down for more than a moment, empty otherwise. It stays
// in the page as a status region, so that screen readers are told when it fills.

import { useEffect, useState } from 'react';
import { MainBrain } from '../../brain/main-brain';
import type { OfflineCause } from '../../brain/offline';
import { ORIGIN_NOT_ALLOWED } from '../../brain/store-refusal';
import { useT } from '../../platform/i18n';
import { useAppService } from '../app-services';
import './offline-notice.css';

export const OFFLINE_TEXT = 'Offline: trying again…';

/** Whether the couple space should tell that it is offline, and why (MainBrain.watchOffline). */
export function useOffline(): { readonly offline: boolean; readonly cause: OfflineCause } {
  const brain = useAppService(MainBrain, { listen: false });
  const [notice, setNotice] = useState<{ offline: boolean; cause: OfflineCause }>({ offline: false, cause: 'connection' });
  useEffect(() => brain.watchOffline((offline, cause) => setNotice({ offline, cause })), [brain]);
  return notice;
}

export interface OfflineNoticeProps {
  readonly offline: boolean;
  /** Why: the server refusing the page's address says so instead of "Offline". */
  readonly cause?: OfflineCause;
  /** Whether the strip sits at the top of the screen, under the phone's notch. */
  readonly atScreenTop?: boolean;
}

export function OfflineNotice({ offline, cause = 'connection', atScreenTop = false }: OfflineNoticeProps) {
  const t = useT();
  return (
    <div className="offline-notice" role="status" data-offline={offline} data-screen-top={atScreenTop} data-testid="offline-notice">
      {offline ? <span className="offline-notice-text">{t(cause === 'origin-not-allowed' ? ORIGIN_NOT_ALLOWED : OFFLINE_TEXT)}</span> : null}
    </div>
  );
}
