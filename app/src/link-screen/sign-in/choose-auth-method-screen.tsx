// Where a user without an account lands: create an account or log in.

import { RawLumoraButton } from '../../component/button/lumora-button';
import { usePress } from '../../component/button/use-press';
import { LogoPicture } from '../../component/logo-picture';
import { kCTA, kShadowButton } from '../../component/kcolor';
import { useNavigator } from '../../navigation/navigator-view';
import { defineScreen } from '../../navigation/routes';
import { useT } from '../../platform/i18n';
import { useScreenSize } from '../../component/phone-frame';
import './sign-in-screen.css';

/**
 * Draws the logo above two full-width buttons, one leading to RegisterScreen and the other to
 * LoginScreen. Each press goes through its own usePress, which runs the navigation as its action
 * and supplies the flag that draws the button pressed. Both screens are pushed by route name over
 * this one, so it stays beneath them on the stack. Sizes follow the frame: at a height of 900 the
 * logo is 300 on each side, and at a width of 400 the labels are set at 25.
 */
export const ChooseAuthMethodScreen = defineScreen('ChooseAuthMethodScreen', function ChooseAuthMethodScreen() {
  const t = useT();
  const { w, h } = useScreenSize();
  const navigator = useNavigator();
  // Two separate usePress calls, so that a tap on one button leaves the other drawn at rest.
  const [registerPressed, pressRegister] = usePress();
  const [loginPressed, pressLogin] = usePress();
  return (
    <main className="choose-auth-screen">
      <div className="choose-auth-column" style={{ alignItems: 'stretch' }}>
        <div style={{ height: h / 8 }} />
        {/* The logo is the screen's title: it takes the focus as the screen opens. */}
        <h1 className="choose-auth-title">
          <LogoPicture alt="Lumora" drawnWidth={h / 3} style={{ height: h / 3, width: h / 3, objectFit: 'contain' }} />
        </h1>
        <RawLumoraButton
          width="fill"
          color={kCTA}
          shadowColor={kShadowButton}
          buttonIsPressed={registerPressed}
          onPress={() => pressRegister(() => navigator.pushNamed('RegisterScreen'))}
          child={
            <span className="choose-auth-label" style={{ color: '#ffffff', fontSize: w / 16, margin: 16 }}>
              {t('Create an account')}
            </span>
          }
        />
        <RawLumoraButton
          width="fill"
          color="#ffffff"
          shadowColor="#eeeeee"
          buttonIsPressed={loginPressed}
          onPress={() => pressLogin(() => navigator.pushNamed('LoginScreen'))}
          child={
            <span className="choose-auth-label" style={{ color: '#000000', fontSize: w / 16, margin: 8, border: `${w / 40}px solid #ffffff` }}>
              {t('Login')}
            </span>
          }
        />
      </div>
    </main>
  );
});
