// The top-left button of the home page: "+" and the gem picture with "10" over it. It stays drawn
// pressed for 300 ms before it opens the rewarded-video dialog.

import { RawLumoraButton } from '../../component/button/lumora-button';
import { usePress } from '../../component/button/use-press';
import { libImage } from '../../component/images';
import { kTextButton } from '../../component/kcolor';
import { useNavigator } from '../../navigation/navigator-view';
import { useT } from '../../platform/i18n';
import { useScreenSize } from '../../component/phone-frame';
import { RewardedVideoDialog } from './rewarded-video-dialog';
import './gems.css';

export const GEMS_PRESS_MS = 300;

export function GemsButton() {
  const t = useT();
  const { w } = useScreenSize();
  const navigator = useNavigator();
  const [gemsPressed, press] = usePress(GEMS_PRESS_MS);
  return (
    <RawLumoraButton
      width={w / 3}
      buttonIsPressed={gemsPressed}
      label={t('Get 10 gems for you and your partner')}
      onPress={() => press(() => navigator.showCustomDialog((handle) => <RewardedVideoDialog handle={handle} />))}
      child={
        <span className="home-gems-button" style={{ color: kTextButton }}>
          {/* Twice as large as text size 20. */}
          <span style={{ fontSize: 40, fontWeight: 700, lineHeight: 1 }}>+</span>
          <span className="home-gems-badge">
            <img src={libImage('cristal')} alt="" style={{ height: w / 8 }} />
            <span className="home-gems-badge-text" style={{ fontSize: w / 20 }}>
              10
            </span>
          </span>
        </span>
      }
    />
  );
}
