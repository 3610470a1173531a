// The home page's side drawer: the entries of the other screens, each shown only once its route
// exists (a screen's arrival adds its entry), the hidden administrator entry, and "Disconnect",
// which signs out and leaves the sign-in choice alone on the stack. Labels are shown as they stand.
// It opens as a modal of the navigator, so back closes it.

import { type CSSProperties, Fragment, useRef } from 'react';
import { ConnectionBrain } from '../../brain/connection-brain';
import { type ImageName, libImage } from '../images';
import { argb, kCTA, kMainTextColor } from '../kcolor';
import { faBoxArchive, type IconDefinition } from '@fortawesome/free-solid-svg-icons';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import { useScreenSize } from '../phone-frame';
import { useAppService } from '../app-services';
import type { ModalHandle } from '../../navigation/navigator';
import { type ScreenNavigator, useAppNavigator, useNavigator } from '../../navigation/navigator-view';
import type { RouteId } from '../../navigation/routes';
import { useT } from '../../platform/i18n';
import { ADMIN_ROUTE, AdminAccessDialog, type AdminAccessWordSource, serverAdminAccessWord } from './admin-access-dialog';
import { DrawerLayer } from './drawer-layer';

/** The blue of "Disconnect", deep enough for its large white label to read at 3:1. */
export const DISCONNECT_COLOR = argb(0xff009bde);
export const SIGN_IN_CHOICE_ROUTE = 'ChooseAuthMethodScreen';

interface DrawerEntry {
  readonly route: RouteId;
  /** Shown as it stands, or translated when `translated`. */
  readonly label: string;
  readonly image: ImageName | IconDefinition;
  readonly translated?: true;
}

/** The drawer's screen entries, top to bottom. */
export const DRAWER_ENTRIES: readonly DrawerEntry[] = [
  { route: 'ShopScreen', label: 'Shop', image: 'shop' },
  { route: 'StatsScreen', label: 'Statistics', image: 'stats' },
  { route: 'LeaderBoardScreen', label: 'LeaderBoard', image: 'leaderboard' },
  { route: 'AchievementsScreen', label: 'Achievements', image: 'achievement' },
];

/** The entries of our own screens, below the others; their labels are in the user's language. */
export const OWN_DRAWER_ENTRIES: readonly DrawerEntry[] = [{ route: 'MyDataScreen', label: 'My data', image: faBoxArchive, translated: true }];

export interface HomeScreenDrawerProps {
  readonly handle: ModalHandle;
  readonly accessWord?: AdminAccessWordSource;
}

function Divider() {
  return <hr className="home-drawer-divider" />;
}

export function HomeScreenDrawer({ handle, accessWord = serverAdminAccessWord }: HomeScreenDrawerProps) {
  const t = useT();
  const { w, h } = useScreenSize();
  const navigator = useNavigator();
  const { routes } = useAppNavigator();
  const brain = useAppService(ConnectionBrain, { listen: false });
  const signingOut = useRef(false);

  const entries = [...DRAWER_ENTRIES, ...OWN_DRAWER_ENTRIES].filter((entry) => routes.has(entry.route));
  const withAdmin = routes.has(ADMIN_ROUTE);

  const openAdminDialog = () =>
    navigator.showCustomDialog((dialog) => <AdminAccessDialog handle={dialog} accessWord={accessWord} openAdmin={() => navigator.pushNamed(ADMIN_ROUTE)} />);

  const disconnect = async () => {
    if (signingOut.current) return;
    signingOut.current = true;
    // Failures are logged by the brain; the user lands on the sign-in choice whatever happened.
    await brain.signOutOfAccount();
    navigator.pushNamedAndRemoveAll(SIGN_IN_CHOICE_ROUTE);
  };

  const labelStyle: CSSProperties = { fontSize: w / 14, color: kMainTextColor };
  return (
    <DrawerLayer onOutside={() => handle.close()}>
      {/* A modal dialog (back or a tap outside closes it), so not also a navigation landmark. */}
      <div className="home-drawer" role="dialog" aria-modal="true" aria-label={t('Menu')}>
        <div style={{ height: h / 8, flex: 'none' }} />
        <Divider />
        {entries.map((entry) => (
          <Fragment key={entry.route}>
            <button type="button" className="home-drawer-entry" onClick={() => navigator.pushNamed(entry.route)}>
              {typeof entry.image === 'string' ? (
                <img src={libImage(entry.image)} alt="" width={w / 7} height={w / 7} draggable={false} />
              ) : (
                <FontAwesomeIcon icon={entry.image} className="home-drawer-entry-icon" style={{ width: w / 7, height: w / 7 * 0.8, color: kCTA }} aria-hidden="true" />
              )}
              <span className="home-drawer-entry-label" style={labelStyle}>
                {entry.translated ? t(entry.label) : entry.label}
              </span>
            </button>
            <Divider />
          </Fragment>
        ))}
        {withAdmin && (
          <>
            <button type="button" className="home-drawer-hidden-entry" aria-label={t('Administration')} onClick={openAdminDialog} />
            <Divider />
          </>
        )}
        <div className="home-drawer-free-space" />
        <button type="button" className="home-drawer-disconnect" style={{ background: DISCONNECT_COLOR, fontSize: w / 12 }} onClick={() => void disconnect()}>
          Disconnect
        </button>
        <div style={{ height: h / 7, flex: 'none' }} />
      </div>
    </DrawerLayer>
  );
}

/** Opens the drawer over the screen of `navigator`. */
export function openHomeScreenDrawer(navigator: ScreenNavigator, accessWord?: AdminAccessWordSource): ModalHandle {
  return navigator.showCustomDialog((handle) => <HomeScreenDrawer handle={handle} {...(accessWord ? { accessWord } : {})} />);
}
