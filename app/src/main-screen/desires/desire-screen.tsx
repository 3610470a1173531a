// The desires page, second page of the couple space: "Add a new Desire", then every desire of the
// room as the store delivers them, each rated by the partner and deletable by either partner.

import { MainBrain } from '../../brain/main-brain';
import { useBannerInset } from '../../component/ads/house-ads-view';
import { LumoraButton } from '../../component/button/lumora-button';
import { usePress } from '../../component/button/use-press';
import { useScreenSize } from '../../component/phone-frame';
import { useAppService } from '../../component/app-services';
import { useAppNavigator } from '../../navigation/navigator-view';
import { useT } from '../../platform/i18n';
import { homeEndSpace } from '../home/home-screen';
import { openDesireBottomSheet } from './desire-bottom-sheet';
import { DesireElement } from './desire-element';
import { NO_DATA } from './no-data';
import { useDesires } from './use-desires';
import './desires.css';

export function DesireScreen() {
  const t = useT();
  const { h } = useScreenSize();
  const bannerInset = useBannerInset();
  const navigator = useAppNavigator();
  useAppService(MainBrain, { listen: false });
  const desires = useDesires('as-stored');
  const [pressed, press] = usePress();
  if (desires === null) return <p className="couple-page feature-page feature-page-empty">{NO_DATA}</p>;
  return (
    <section className="couple-page feature-page" aria-label="Desires">
      <LumoraButton onPress={() => press(() => openDesireBottomSheet(navigator))} buttonIsPressed={pressed} text={t('Add a new Desire')} />
      <hr className="feature-page-divider" />
      {desires.map((desire) => (
        <DesireElement key={desire.desireReference} desire={desire} />
      ))}
      <div style={{ flex: 'none', height: `calc(${String(homeEndSpace(h, bannerInset))}px + env(safe-area-inset-bottom, 0px))` }} aria-hidden="true" />
    </section>
  );
}
