// The hidden screen on which administrators add ideas to the shared pools, one at a time, through
// two sheets. The access word only opens it: the server stores an idea only for the accounts it
// lists as administrators, and anybody else is told so in the sheet. Texts are shown as they stand.

import { kCTA, kMainText, kShadowButton, argb } from '../../component/kcolor';
import { BackArrow } from '../../component/back-arrow';
import { LumoraButton } from '../../component/button/lumora-button';
import { usePress } from '../../component/button/use-press';
import { useBannerInset } from '../../component/ads/house-ads-view';
import { useScreenSize } from '../../component/phone-frame';
import { useAppNavigator } from '../../navigation/navigator-view';
import { defineScreen } from '../../navigation/routes';
import { openAdminDesireBottomSheet, openAdminServiceBottomSheet } from './admin-bottom-sheets';
import './administration.css';

export const SERVICE_BUTTON_COLOR = argb(0xff7000ff);
export const SERVICE_BUTTON_SHADOW = argb(0xff350079);

export const AdminScreen = defineScreen('AdminScreen', function AdminScreen() {
  const navigator = useAppNavigator();
  const bannerInset = useBannerInset();
  const { w } = useScreenSize();
  const [servicePressed, pressService] = usePress();
  const [desirePressed, pressDesire] = usePress();
  const headingStyle = { fontSize: w / 16, color: kMainText };
  return (
    <main className="admin-screen">
      <header className="admin-title-bar">
        <BackArrow />
      </header>
      <div className="admin-list">
        <p className="admin-heading" style={headingStyle}>
          Add Service
        </p>
        <div className="admin-button-slot">
          <LumoraButton
            text="Add a new Service"
            color={SERVICE_BUTTON_COLOR}
            shadowColor={SERVICE_BUTTON_SHADOW}
            buttonIsPressed={servicePressed}
            onPress={() => pressService(() => openAdminServiceBottomSheet(navigator))}
          />
        </div>
        <p className="admin-heading" style={headingStyle}>
          Add Desire
        </p>
        <div className="admin-button-slot admin-button-slot-wide">
          <LumoraButton text="Add a new Desire" color={kCTA} shadowColor={kShadowButton} buttonIsPressed={desirePressed} onPress={() => pressDesire(() => openAdminDesireBottomSheet(navigator))} />
        </div>
        <div style={{ height: `calc(${bannerInset}px + env(safe-area-inset-bottom, 0px))` }} aria-hidden="true" />
      </div>
    </main>
  );
});
