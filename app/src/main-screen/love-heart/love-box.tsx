// The love box of the home page: a rounded card a third of the screen high with the love heart in
// its middle and, in its top right corner, the info button that opens the help dialog.

import { mdiInformation } from '@mdi/js';
import { kSecondaryBackgroundColor, kSecondaryIcon } from '../../component/kcolor';
import { MdiIcon } from '../../component/mdi-icon';
import { useNavigator } from '../../navigation/navigator-view';
import { useT } from '../../platform/i18n';
import { useScreenSize } from '../../component/phone-frame';
import { LoveHeart } from './love-heart';
import { LoveHelpDialog } from './love-help-dialog';

export interface LoveBoxProps {
  /** The room's "love". */
  readonly love: number;
  /** Stops the waves while the box is not on the page shown. */
  readonly paused?: boolean;
}

export function LoveBox({ love, paused = false }: LoveBoxProps) {
  const t = useT();
  const { h } = useScreenSize();
  const navigator = useNavigator();
  return (
    <div className="love-box" style={{ height: h / 3, background: kSecondaryBackgroundColor }}>
      <LoveHeart love={love} paused={paused} />
      <button
        type="button"
        className="love-box-info"
        aria-label={t('How the love heart works')}
        onClick={() => navigator.showCustomDialog((handle) => <LoveHelpDialog handle={handle} />)}
      >
        <MdiIcon path={mdiInformation} size={24} color={kSecondaryIcon} />
      </button>
    </div>
  );
}
