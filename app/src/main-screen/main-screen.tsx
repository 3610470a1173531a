// The couple space. Back leaves the app from here.

import { ComingSoon } from '../link-screen/coming-soon';
import { defineScreen } from '../navigation/routes';
import { useT } from '../platform/i18n';

export const MainScreen = defineScreen('MainScreen', function MainScreen() {
  const t = useT();
  return <ComingSoon message={t('Your couple space is coming in the next version of Lumora.')} />;
});
