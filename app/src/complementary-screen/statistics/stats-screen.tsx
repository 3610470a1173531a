// The place of the couple's statistics, still being prepared: a notice and a warning sign, the
// same for every couple, without reading anything. The texts are shown as they stand.

import { BannerSpace, TitledScreen } from '../../component/titled-screen';
import { faTriangleExclamation } from '@fortawesome/free-solid-svg-icons';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import { argb, kSecondaryText } from '../../component/kcolor';
import { useScreenSize } from '../../component/phone-frame';
import { defineScreen } from '../../navigation/routes';
import { useT } from '../../platform/i18n';
import './statistics.css';

export const STATS_NOTICE = 'We are currently working on a screen where you can see all the data saved by the app, this will be available on the Next Update \u{1F468}\u200D\u{1F527}';
const WARNING_ORANGE = argb(0xffff8a00);

export const StatsScreen = defineScreen('StatsScreen', function StatsScreen() {
  const t = useT();
  const { w, h } = useScreenSize();
  return (
    <TitledScreen className="stats-screen" title="Statistics">
      <div className="stats-column">
        <div style={{ height: h / 8 }} />
        <p className="stats-notice" style={{ fontSize: w / 14, color: kSecondaryText }}>
          {STATS_NOTICE}
        </p>
        <FontAwesomeIcon icon={faTriangleExclamation} className="stats-warning" style={{ width: w / 3, height: w / 3, color: WARNING_ORANGE }} aria-label={t('Coming soon')} role="img" />
        <BannerSpace />
      </div>
    </TitledScreen>
  );
});
