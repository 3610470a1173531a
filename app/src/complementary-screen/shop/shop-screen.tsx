// The gems shop: the buyer's gems in the title bar, live from the room ("NO DATA" until the first
// result), and the entries under their headings, the features the room has shown as owned, live
// too. Its texts are shown as they stand.

import { BannerSpace, TitledScreen } from '../../component/titled-screen';
import { MainBrain } from '../../brain/main-brain';
import type { RoomView } from '../../brain/room-view';
import { libImage } from '../../component/images';
import { kCTA, kMainText } from '../../component/kcolor';
import { useScreenSize } from '../../component/phone-frame';
import { useAppService } from '../../component/app-services';
import { useRoomView } from '../../component/live-room';
import { defineScreen } from '../../navigation/routes';
import { useT } from '../../platform/i18n';
import { SHOP_SECTIONS } from './shop-catalogue';
import { ShopItems } from './shop-items';
import './shop.css';

/** The current user's gems as the title bar writes them. */
export function gemsText(room: RoomView | null): string {
  return room === null ? 'NO DATA' : String(Math.trunc(room.own.gems));
}

function LiveGems({ room }: { room: RoomView | null }) {
  const t = useT();
  const brain = useAppService(MainBrain, { listen: false });
  const { w, h } = useScreenSize();
  const gems = gemsText(room);
  // One figure for assistive technology, named with whose gems they are.
  return (
    <span className="shop-gems" role="img" aria-label={t("{{name}}'s gems: {{gems}}", { name: brain.currentUser.myUsername ?? '', gems })}>
      <img src={libImage('cristal')} alt="" style={{ height: h / 25 }} draggable={false} />
      <span style={{ fontSize: w / 14, color: kCTA }} data-testid="shop-gems">
        {gems}
      </span>
    </span>
  );
}

export const ShopScreen = defineScreen('ShopScreen', function ShopScreen() {
  const { w } = useScreenSize();
  // The gems a purchase is judged by: "NO DATA" until the store's first answer.
  const room = useRoomView({ fresh: true });
  return (
    <TitledScreen className="shop-screen" title="Shop" trailing={<LiveGems room={room} />}>
      <div className="shop-list">
        {SHOP_SECTIONS.map((section) => (
          <section key={section.heading} aria-label={section.heading}>
            <h2 className="shop-heading" style={{ fontSize: w / 15, color: kMainText }}>
              {section.heading}
            </h2>
            {section.entries.map((entry) => (
              <ShopItems key={entry.title} entry={entry} owned={entry.feature !== undefined && room !== null && room.features[entry.feature]} />
            ))}
          </section>
        ))}
        <BannerSpace />
      </div>
    </TitledScreen>
  );
});
