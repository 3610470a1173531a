// The services page, third page of the couple space: "Add a Service", then every service of the
// room as the store delivers them.

import { MainBrain } from '../../brain/main-brain';
import { useAppService } from '../../component/app-services';
import { kBackgroundColor } from '../../component/kcolor';
import { useLog } from '../../component/log';
import { useAppNavigator } from '../../navigation/navigator-view';
import { useT } from '../../platform/i18n';
import { FeaturePage } from '../feature-list/feature-list';
import { openServiceBottomSheet } from './service-bottom-sheet';
import { kServiceShadow, kServiceViolet, ServiceElement } from './service-element';
import { useServices } from './use-services';

/**
 * The list passes to FeaturePage just as useServices gives it, so the null before the first result
 * arrives there too and stays distinct from an empty room.
 */
export function ServiceScreen() {
  const t = useT();
  const log = useLog();
  const navigator = useAppNavigator();
  const brain = useAppService(MainBrain, { listen: false });
  // 'as-stored' asks for the services in the store's own order, with no sorting here.
  const services = useServices('as-stored');
  // A failed price read is only logged at this level. The sheet stays open without prices and
  // reads them again when its button is tapped.
  const open = () => openServiceBottomSheet(navigator, brain, (error) => log.debug('The prices could not be read:', error));
  return (
    <FeaturePage
      label="Services"
      items={services}
      keyOf={(service) => service.serviceReference}
      tile={(service) => <ServiceElement service={service} />}
      add={{ text: t('Add a Service'), open, color: kServiceViolet, shadowColor: kServiceShadow }}
      background={kBackgroundColor}
    />
  );
}
