// Where the road ends for now: the screens that partner linking and the couple space will fill.
// It says who is signed in and offers to sign out.

import { ConnectionBrain } from '../brain/connection-brain';
import { currentUser } from '../brain/current-user';
import { LumoraButton } from '../component/button/lumora-button';
import { libImage } from '../component/images';
import { kCTA, kSecondaryText, kShadowButton } from '../component/kcolor';
import { useService } from '../component/services';
import { useNavigator } from '../navigation/navigator-view';
import { googleSignOut } from '../platform/auth-service';
import { useT } from '../platform/i18n';
import { useScreenSize } from '../platform/screen-size';

/**
 * Shows a placeholder page with the signed-in name, the given message and a button to sign out.
 * The message is drawn as it comes, so callers translate it first. Signing out goes through the
 * app's own account, then Google, and only then leaves for the choice of sign-in method.
 */
export function ComingSoon({ message }: { message: string }) {
  const t = useT();
  const { w, h } = useScreenSize();
  const navigator = useNavigator();
  // Only authService is needed from it, so its notifications need not render this page again.
  const brain = useService(ConnectionBrain, { listen: false });
  const signOut = async () => {
    // A rejected sign-out is swallowed here so that the Google sign-out and the navigation still
    // follow.
    await brain.authService.signOut().catch(() => undefined);
    await googleSignOut();
    // Clearing the earlier screens keeps the back action from returning to one meant for a
    // signed-in user.
    navigator.pushNamedAndRemoveAll('ChooseAuthMethodScreen');
  };
  return (
    <main style={{ position: 'absolute', inset: 0, overflowY: 'auto', background: '#ffffff', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <div style={{ marginTop: h / 12, padding: h / 60, borderRadius: '50%', background: kCTA, backgroundImage: `url(${libImage('background')})`, backgroundSize: 'cover' }}>
        <img src={libImage('loading_logo')} alt="" style={{ width: h / 4.5, height: h / 4.5, objectFit: 'contain', display: 'block' }} />
      </div>
      <h1 style={{ fontSize: w / 12, fontWeight: 800, margin: 16, textAlign: 'center' }}>{t('Signed in as {{name}}', { name: currentUser.myUsername ?? '' })}</h1>
      <p style={{ color: kSecondaryText, fontWeight: 600, fontSize: w / 20, margin: '0 24px 24px', textAlign: 'center' }}>{message}</p>
      <LumoraButton text={t('Sign out')} color={kCTA} shadowColor={kShadowButton} onPress={signOut} />
    </main>
  );
}
