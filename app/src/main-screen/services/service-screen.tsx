// The services page, third page of the couple space: "Add a Service", then every service of the
// room as the store delivers them.

import { MainBrain } from '../../brain/main-brain';
import { useBannerInset } from '../../component/ads/house-ads-view';
import { LumoraButton } from '../../component/button/lumora-button';
import { usePress } from '../../component/button/use-press';
import { kBackgroundColor } from '../../component/kcolor';
import { useLog } from '../../component/log';
import { useScreenSize } from '../../component/phone-frame';
import { useAppService } from '../../component/app-services';
import { useAppNavigator } from '../../navigation/navigator-view';
import { useT } from '../../platform/i18n';
import { NO_DATA } from '../desires/no-data';
import { homeEndSpace } from '../home/home-screen';
import { openServiceBottomSheet } from './service-bottom-sheet';
import { kServiceShadow, kServiceViolet, ServiceElement } from './service-element';
import { useServices } from './use-services';
import '../desires/desires.css';

export function ServiceScreen() {
  const t = useT();
  const log = useLog();
  const { h } = useScreenSize();
  const bannerInset = useBannerInset();
  const navigator = useAppNavigator();
  const brain = useAppService(MainBrain, { listen: false });
  const services = useServices('as-stored');
  const [pressed, press] = usePress();
  if (services === null) return <p className="couple-page feature-page feature-page-empty">{NO_DATA}</p>;
  const open = () => openServiceBottomSheet(navigator, brain, (error) => log.debug('The prices could not be read:', error));
  return (
    <section className="couple-page feature-page" aria-label="Services" style={{ background: kBackgroundColor }}>
      <LumoraButton onPress={() => press(open)} buttonIsPressed={pressed} text={t('Add a Service')} color={kServiceViolet} shadowColor={kServiceShadow} />
      <hr className="feature-page-divider" />
      {services.map((service) => (
        <ServiceElement key={service.serviceReference} service={service} />
      ))}
      <div style={{ flex: 'none', height: `calc(${String(homeEndSpace(h, bannerInset))}px + env(safe-area-inset-bottom, 0px))` }} aria-hidden="true" />
    </section>
  );
}
