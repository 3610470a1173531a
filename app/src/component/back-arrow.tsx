// The back arrow at the top left of the sign-in screens: closes the screen.

import { faArrowLeft } from '@fortawesome/free-solid-svg-icons';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import { useNavigator } from '../navigation/navigator-view';
import { useT } from '../platform/i18n';
import { useScreenSize } from './phone-frame';
import { kMainText } from './kcolor';
import './back-arrow.css';

/**
 * Pops the top route of the surrounding navigator, so it needs no handler from the screen it is
 * placed on. The icon has no text, hence the translated label.
 */
export function BackArrow() {
  const navigator = useNavigator();
  const t = useT();
  // The arrow scales with the frame's height: 800 / 15 × 0.6 makes it 32 pixels.
  const { h } = useScreenSize();
  return (
    <button type="button" className="back-arrow" aria-label={t('Back')} onClick={() => navigator.pop()}>
      <FontAwesomeIcon icon={faArrowLeft} style={{ width: h / 15 * 0.6, height: h / 15 * 0.6, color: kMainText }} />
    </button>
  );
}
