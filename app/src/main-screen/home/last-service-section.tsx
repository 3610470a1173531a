// The home page's "Last Service": the newest service of the room (by "createAt") as its tile, with
// all the tile's actions, or "Add a Service" when the room has none.

import type { ReactNode } from 'react';
import { MainBrain } from '../../brain/main-brain';
import { useAppService } from '../../component/app-services';
import { useLog } from '../../component/log';
import { useAppNavigator } from '../../navigation/navigator-view';
import { useT } from '../../platform/i18n';
import { LastItemSection } from '../feature-list/feature-list';
import { openServiceBottomSheet } from '../services/service-bottom-sheet';
import { ServiceElement } from '../services/service-element';
import { useServices } from '../services/use-services';

export function LastServiceSection({ title }: { title: (text: string) => ReactNode }) {
  const t = useT();
  const log = useLog();
  const brain = useAppService(MainBrain, { listen: false });
  const navigator = useAppNavigator();
  return (
    <LastItemSection
      heading={t('Last Service')}
      testId="home-last-service"
      title={title}
      items={useServices('newest')}
      tile={(service) => <ServiceElement service={service} />}
      add={{ text: t('Add a Service'), open: () => openServiceBottomSheet(navigator, brain, (error) => log.debug('The prices could not be read:', error)) }}
    />
  );
}
