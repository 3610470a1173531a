// Waiting for the invited partner to answer.

import { defineScreen } from '../navigation/routes';
import { useT } from '../platform/i18n';
import { ComingSoon } from './coming-soon';

/**
 * Defines the screen named LinkWaitScreen as a placeholder: it translates one message and leaves
 * the rest to ComingSoon.
 */
export const LinkWaitScreen = defineScreen('LinkWaitScreen', function LinkWaitScreen() {
  const t = useT();
  return <ComingSoon message={t('Linking with your partner is coming in the next version of Lumora.')} />;
});
