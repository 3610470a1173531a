// The home page, first page of the couple space and also the route "HomeScreen": the gems button
// and the menu, the love heart of the day, both partners' gems and moods. Everything follows the
// room document live, so what the partner changes shows here at once.

import { mdiMenu } from '@mdi/js';
import { ROOM_NOT_READ } from '../../brain/room-view';
import { kFontFamily, kMainTextColor, kSecondaryText } from '../../component/kcolor';
import { MdiIcon } from '../../component/mdi-icon';
import { useRoomView } from '../../component/live-room';
import { useIsCurrentScreen, useNavigator } from '../../navigation/navigator-view';
import { openHomeScreenDrawer } from '../../component/drawer/home-screen-drawer';
import { defineScreen } from '../../navigation/routes';
import { useT } from '../../platform/i18n';
import { useBannerInset } from '../../component/ads/house-ads-view';
import { useScreenSize } from '../../component/phone-frame';
import { LoveBox } from '../love-heart/love-box';
import { GemsButton } from '../gems/gems-button';
import { GemsCard } from '../gems/gems-card';
import { MoodsCard } from '../moods/moods-card';
import { LastServiceSection } from './last-service-section';
import { LastDesireSection } from './last-desire-section';
import { LastSouvenir } from './last-souvenir';
import { pageEndSpace } from '../couple-space/page-end-space';
import './home-screen.css';

export interface HomePageProps {
  /** Opens the page's side drawer; the home screen's drawer by default. */
  readonly onOpenMenu?: () => void;
  /** Stops the heart's waves, e.g. while another page of the couple space is shown. */
  readonly paused?: boolean;
  /**
   * A page of the couple space is one of its named regions, inside the main screen's one main
   * landmark; the route "HomeScreen" shown on its own is the main landmark itself.
   */
  readonly landmark?: 'region' | 'main';
}

/** Its name, as the bar's button says it. */
export const HOME_PAGE_LABEL = 'Home';

/** What the home page says once the partner deleted their account (a translation key). */
export const PARTNER_LEFT_NOTICE =
  'Your partner has deleted their account. Your room stays here for you to read and export, but what needs the two of you (messages, desires, services) can no longer be sent.';

function SectionTitle({ text }: { text: string }) {
  const { w } = useScreenSize();
  return (
    <h2 className="home-title" style={{ fontSize: w / 14, fontFamily: kFontFamily, color: kSecondaryText }}>
      {text}
    </h2>
  );
}

export function HomePage({ onOpenMenu, paused = false, landmark = 'region' }: HomePageProps) {
  const t = useT();
  const { w, h } = useScreenSize();
  const bannerInset = useBannerInset();
  const view = useRoomView() ?? ROOM_NOT_READ;
  const shown = useIsCurrentScreen();
  const navigator = useNavigator();
  const openMenu = onOpenMenu ?? (() => void openHomeScreenDrawer(navigator));
  const Landmark = landmark === 'main' ? 'main' : 'section';
  return (
    <Landmark className="couple-page home-page" aria-label={HOME_PAGE_LABEL}>
      <div className="home-top-row">
        <GemsButton />
        <button type="button" className="home-menu-button" aria-label={t('Menu')} onClick={openMenu}>
          <MdiIcon path={mdiMenu} size={w / 10} color={kMainTextColor} />
        </button>
      </div>
      {view.partnerLeft && (
        <p className="home-partner-left" role="status" style={{ fontSize: w / 24 }}>
          {t(PARTNER_LEFT_NOTICE)}
        </p>
      )}
      <SectionTitle text={t('Love')} />
      <div className="home-card-slot">
        <LoveBox love={view.love} paused={paused || !shown} />
      </div>
      <SectionTitle text={t('Gems')} />
      <GemsCard room={view} />
      <SectionTitle text={t("Today's feeling")} />
      <MoodsCard room={view} />
      <LastServiceSection title={(text) => <SectionTitle text={text} />} />
      <LastDesireSection title={(text) => <SectionTitle text={text} />} />
      <SectionTitle text={t('Last Souvenir')} />
      <LastSouvenir />
      {/* Room to scroll the last card above the floating bar and the banner. */}
      <div style={{ flex: 'none', height: `calc(${pageEndSpace(h, bannerInset)}px + env(safe-area-inset-bottom, 0px))` }} aria-hidden="true" />
    </Landmark>
  );
}

/** The home page of the couple space. */
export function HomeCouplePage() {
  return <HomePage />;
}

export const HomeScreen = defineScreen('HomeScreen', function HomeScreen() {
  return <HomePage landmark="main" />;
});
