// The desires page, second page of the couple space: "Add a new Desire", then every desire of the
// room as the store delivers them, each rated by the partner and deletable by either partner.

import { useAppNavigator } from '../../navigation/navigator-view';
import { useT } from '../../platform/i18n';
import { FeaturePage } from '../feature-list/feature-list';
import { openDesireBottomSheet } from './desire-bottom-sheet';
import { DesireElement } from './desire-element';
import { useDesires } from './use-desires';

export function DesireScreen() {
  const t = useT();
  const navigator = useAppNavigator();
  const desires = useDesires('as-stored');
  return (
    <FeaturePage
      label="Desires"
      items={desires}
      keyOf={(desire) => desire.desireReference}
      tile={(desire) => <DesireElement desire={desire} />}
      add={{ text: t('Add a new Desire'), open: () => openDesireBottomSheet(navigator) }}
    />
  );
}
