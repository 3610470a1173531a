// The mood picker: every emoji of the mood table as a raised round button; a tap stores it as the
// user's mood of the day and closes the picker. Back closes it without a choice.

import { useRef } from 'react';
import { failureOf } from '../../brain/log-lines';
import { MainBrain } from '../../brain/main-brain';
import { failedWriteMessage } from '../../brain/store-refusal';
import { kBackgroundColor } from '../../component/kcolor';
import { useBannerInset } from '../../component/ads/house-ads-view';
import { useSnackBar } from '../../component/frame-messages';
import { useLog } from '../../component/log';
import { Moods } from '../../brain/moods/moods';
import { useAppService } from '../../component/app-services';
import { useNavigator } from '../../navigation/navigator-view';
import { defineScreen } from '../../navigation/routes';
import { useT } from '../../platform/i18n';
import './moods-screen.css';

export const MoodsScreen = defineScreen('MoodsScreen', function MoodsScreen() {
  const navigator = useNavigator();
  const brain = useAppService(MainBrain, { listen: false });
  const log = useLog();
  const showSnackBar = useSnackBar();
  const t = useT();
  const bannerInset = useBannerInset();
  const { emojis } = new Moods();
  // A second tap while a choice is being stored would count twice and pop the screen below.
  const choosing = useRef(false);

  const choose = async (emoji: string) => {
    if (choosing.current) return;
    choosing.current = true;
    try {
      await brain.chooseMood(emoji, navigator);
    } catch (error) {
      // The picker stays open; another tap tries again. Without a connection, or with the server's storage full, the user is told so.
      log.debug('mood choice failed', failureOf(error));
      const message = failedWriteMessage(error);
      if (message !== null) showSnackBar(t(message));
    } finally {
      choosing.current = false;
    }
  };

  return (
    <main className="moods-screen" style={{ background: kBackgroundColor }}>
      <div className="moods-grid">
        {emojis.map((emoji, position) => (
          <button key={position} type="button" className="moods-cell" onClick={() => void choose(emoji)}>
            {emoji}
          </button>
        ))}
      </div>
      {/* The banner stays at the bottom while the picker is open: the last row scrolls clear of it. */}
      <div style={{ height: `calc(${bannerInset}px + env(safe-area-inset-bottom, 0px))` }} aria-hidden="true" />
    </main>
  );
});
