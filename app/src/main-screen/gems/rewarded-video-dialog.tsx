// The dialog behind the gems button: an ad earns 10 gems for each partner. "Get Gems" and the ad
// picture both watch the video; "No thanks" closes without asking the ad network anything.

import { useId, useRef } from 'react';
import { libImage } from '../../component/images';
import { kCTAText, kSecondaryText } from '../../component/kcolor';
import { useLog } from '../../component/log';
import type { ModalHandle } from '../../navigation/navigator';
import { useT } from '../../platform/i18n';
import { useScreenSize } from '../../component/phone-frame';
import { appRewardedVideo, type RewardedVideoDeps, watchRewardedVideo } from './rewarded-video-action';
import './gems.css';

export function RewardedVideoDialog({ handle, deps }: { handle: ModalHandle; deps?: RewardedVideoDeps }) {
  const t = useT();
  const log = useLog();
  const { w, h } = useScreenSize();
  const titleId = useId();
  // One video at a time: a second tap while one is on its way would ask for a video not loaded.
  const watching = useRef(false);

  const watch = async () => {
    if (watching.current) return;
    watching.current = true;
    try {
      await watchRewardedVideo(() => handle.close(), deps ?? appRewardedVideo(log));
    } catch (error) {
      log.debug('The rewarded video could not be shown:', error);
    } finally {
      watching.current = false;
    }
  };

  return (
    <div className="lumora-dialog-card home-rewarded-dialog" role="dialog" aria-modal="true" aria-labelledby={titleId}>
      <h2 className="lumora-dialog-title home-rewarded-title" id={titleId}>
        {t('Get 10 gems for you and your partner')}
      </h2>
      <div className="lumora-dialog-content home-rewarded-content" style={{ height: h / 4 }}>
        <p style={{ fontSize: w / 20, color: kSecondaryText }}>{t('Support Us by watching an Ad')}</p>
        <button type="button" className="home-rewarded-picture" aria-label={t('Watch the ad')} onClick={() => void watch()}>
          <img src={libImage('ad')} alt="" width={w / 4} height={w / 4} />
        </button>
      </div>
      <div className="lumora-dialog-actions">
        <button type="button" className="lumora-dialog-action" style={{ fontSize: w / 18, color: kSecondaryText }} onClick={() => handle.close()}>
          {t('No thanks')}
        </button>
        <button type="button" className="lumora-dialog-action" style={{ fontSize: w / 18, color: kCTAText }} onClick={() => void watch()}>
          {t('Get Gems')}
        </button>
      </div>
    </div>
  );
}
