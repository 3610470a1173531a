// The home page's "Last Desire": the newest desire of the room (by "createAt") as its tile, rated
// and deleted as on the desires page, or "Add a Desire" when the room has none.

import type { ReactNode } from 'react';
import { useAppNavigator } from '../../navigation/navigator-view';
import { useT } from '../../platform/i18n';
import { openDesireBottomSheet } from '../desires/desire-bottom-sheet';
import { DesireElement } from '../desires/desire-element';
import { useDesires } from '../desires/use-desires';
import { LastItemSection } from '../feature-list/feature-list';

export function LastDesireSection({ title }: { title: (text: string) => ReactNode }) {
  const t = useT();
  const navigator = useAppNavigator();
  return (
    <LastItemSection
      heading={t('Last Desire')}
      testId="home-last-desire"
      title={title}
      items={useDesires('newest')}
      tile={(desire) => <DesireElement desire={desire} />}
      add={{ text: t('Add a Desire'), open: () => openDesireBottomSheet(navigator) }}
    />
  );
}
