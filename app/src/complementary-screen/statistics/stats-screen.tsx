// The place of the couple's statistics, still being prepared: a notice and a warning sign, the
// same for every couple, without reading anything. The texts are shown as they stand.

import { faTriangleExclamation } from '@fortawesome/free-solid-svg-icons';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import { useBannerInset } from '../../component/ads/house-ads-view';
import { BackArrow } from '../../component/back-arrow';
import { argb, kBackgroundColor, kMainText, kSecondaryText } from '../../component/kcolor';
import { useScreenSize } from '../../component/phone-frame';
import { defineScreen } from '../../navigation/routes';
import { useT } from '../../platform/i18n';
import './statistics.css';

export const STATS_NOTICE = 'We are currently working on a screen where you can see all the data saved by the app, this will be available on the Next Update \u{1F468}\u200D\u{1F527}';
const WARNING_ORANGE = argb(0xffff8a00);

export const StatsScreen = defineScreen('StatsScreen', function StatsScreen() {
  const t = useT();
  const bannerInset = useBannerInset();
  const { w, h } = useScreenSize();
  return (
    <main className="stats-screen" style={{ background: kBackgroundColor }}>
      <header className="stats-title-bar" style={{ minHeight: h / 13 }}>
        <BackArrow />
        <h1 className="stats-title" style={{ fontSize: w / 16, color: kMainText }}>
          Statistics
        </h1>
      </header>
      <div className="stats-column">
        <div style={{ height: h / 8 }} />
        <p className="stats-notice" style={{ fontSize: w / 14, color: kSecondaryText }}>
          {STATS_NOTICE}
        </p>
        <FontAwesomeIcon icon={faTriangleExclamation} className="stats-warning" style={{ width: w / 3, height: w / 3, color: WARNING_ORANGE }} aria-label={t('Coming soon')} role="img" />
        <div style={{ height: `calc(${bannerInset}px + env(safe-area-inset-bottom, 0px))` }} aria-hidden="true" />
      </div>
    </main>
  );
});
