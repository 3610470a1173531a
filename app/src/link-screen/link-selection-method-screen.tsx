// The partner-linking hub. Back leaves the app from here.

import { defineScreen } from '../navigation/routes';
import { useT } from '../platform/i18n';
import { ComingSoon } from './coming-soon';

export const LinkSelectionMethodScreen = defineScreen('LinkSelectionMethodScreen', function LinkSelectionMethodScreen() {
  const t = useT();
  return <ComingSoon message={t('Linking with your partner is coming in the next version of Lumora.')} />;
});
