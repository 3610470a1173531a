// The home page's "Last Desire": the newest desire of the room (by "createAt") as its tile, rated
// and deleted as on the desires page, or "Add a Desire" when the room has none.

import type { ReactNode } from 'react';
import { LumoraButton } from '../../component/button/lumora-button';
import { usePress } from '../../component/button/use-press';
import { useAppNavigator } from '../../navigation/navigator-view';
import { useT } from '../../platform/i18n';
import { openDesireBottomSheet } from '../desires/desire-bottom-sheet';
import { NO_DATA } from '../desires/no-data';
import { DesireElement } from '../desires/desire-element';
import { useDesires } from '../desires/use-desires';

export function LastDesireSection({ title }: { title: (text: string) => ReactNode }) {
  const t = useT();
  const navigator = useAppNavigator();
  const desires = useDesires('newest');
  const [pressed, press] = usePress();
  const newest = desires?.[0];
  return (
    <section className="home-section" aria-label={t('Last Desire')} data-testid="home-last-desire">
      {title(t('Last Desire'))}
      {desires === null ? (
        <p className="home-section-empty">{NO_DATA}</p>
      ) : newest !== undefined ? (
        <div className="home-section-tile">
          <DesireElement desire={newest} />
        </div>
      ) : (
        <LumoraButton onPress={() => press(() => openDesireBottomSheet(navigator))} buttonIsPressed={pressed} text={t('Add a Desire')} />
      )}
    </section>
  );
}
