// The home page's "Last Service": the newest service of the room (by "createAt") as its tile, with
// all the tile's actions, or "Add a Service" when the room has none.

import type { ReactNode } from 'react';
import { MainBrain } from '../../brain/main-brain';
import { LumoraButton } from '../../component/button/lumora-button';
import { usePress } from '../../component/button/use-press';
import { useLog } from '../../component/log';
import { useAppService } from '../../component/app-services';
import { useAppNavigator } from '../../navigation/navigator-view';
import { useT } from '../../platform/i18n';
import { NO_DATA } from '../desires/no-data';
import { openServiceBottomSheet } from '../services/service-bottom-sheet';
import { ServiceElement } from '../services/service-element';
import { useServices } from '../services/use-services';

export function LastServiceSection({ title }: { title: (text: string) => ReactNode }) {
  const t = useT();
  const log = useLog();
  const brain = useAppService(MainBrain, { listen: false });
  const navigator = useAppNavigator();
  const services = useServices('newest');
  const [pressed, press] = usePress();
  const newest = services?.[0];
  return (
    <section className="home-section" aria-label={t('Last Service')} data-testid="home-last-service">
      {title(t('Last Service'))}
      {services === null ? (
        <p className="home-section-empty">{NO_DATA}</p>
      ) : newest !== undefined ? (
        <div className="home-section-tile">
          <ServiceElement service={newest} />
        </div>
      ) : (
        <LumoraButton
          onPress={() => press(() => openServiceBottomSheet(navigator, brain, (error) => log.debug('The prices could not be read:', error)))}
          buttonIsPressed={pressed}
          text={t('Add a Service')}
        />
      )}
    </section>
  );
}
