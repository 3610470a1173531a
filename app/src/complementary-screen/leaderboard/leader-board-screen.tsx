// The ranking of all couples by the love they kept, a paid feature of the room. Which body shows is
// decided from the room snapshot cached before the screen opened; the screen reads the room again
// for the next screens without redrawing. Bought, it shows the first rooms of the ranking and,
// when the couple's own room is further down, its row below them; before the first result, or
// when the ranking cannot be followed, "No Internet Connection !". The texts are shown as they
// stand.

import { BannerSpace, TitledScreen } from '../../component/titled-screen';
import { useEffect, useState } from 'react';
import { hasLeaderBoard, type LeaderBoardView } from '../../brain/leaderboard/leaderboard';
import { MainBrain } from '../../brain/main-brain';
import { libImage } from '../../component/images';
import { kSecondaryBackgroundColor, kSecondaryText } from '../../component/kcolor';
import { useScreenSize } from '../../component/phone-frame';
import { useService } from '../../component/services';
import { useAppNavigator, useNavigator } from '../../navigation/navigator-view';
import { defineScreen } from '../../navigation/routes';
import { LeaderBoardRoomWidget } from './leader-board-room-widget';
import './leader-board.css';

const SHOP_ROUTE = 'ShopScreen';

export const LeaderBoardScreen = defineScreen('LeaderBoardScreen', function LeaderBoardScreen() {
  const brain = useService(MainBrain, { listen: false });
  // Decided once, from the snapshot the screen was opened with.
  const [unlocked] = useState(() => hasLeaderBoard(brain.currentUser.roomData));
  useEffect(() => {
    void brain.refreshRoomData();
  }, [brain]);

  return (
    <TitledScreen className="leader-board-screen" title="LeaderBoard">
      {unlocked ? <Ranking /> : <Locked />}
      <BannerSpace />
    </TitledScreen>
  );
});

function Ranking() {
  const brain = useService(MainBrain, { listen: false });
  const [view, setView] = useState<LeaderBoardView | null>(null);
  useEffect(() => brain.watchLeaderBoard(setView, () => undefined), [brain]);
  if (view === null) return <p className="leader-board-message">No Internet Connection !</p>;
  return (
    <div className="leader-board-list">
      <ol className="leader-board-rows" aria-label="LeaderBoard">
        {view.rows.map((row) => (
          <LeaderBoardRoomWidget key={row.id} {...row} />
        ))}
      </ol>
      {view.ownRow && (
        <ol className="leader-board-rows leader-board-own" aria-label="Your couple">
          <LeaderBoardRoomWidget {...view.ownRow} />
        </ol>
      )}
    </div>
  );
}

/** Until it is bought: what to do, and the way to the shop (disabled while the app has no shop). */
function Locked() {
  const navigator = useNavigator();
  const { routes } = useAppNavigator();
  const { w } = useScreenSize();
  const hasShop = routes.has(SHOP_ROUTE);
  return (
    <div className="leader-board-locked">
      <p className="leader-board-locked-text" style={{ color: kSecondaryText }}>
        You must buy this features to see something
      </p>
      <button type="button" className="leader-board-shop" style={{ background: kSecondaryBackgroundColor }} disabled={!hasShop} onClick={() => navigator.pushNamed(SHOP_ROUTE)}>
        <img src={libImage('shop')} alt="" style={{ width: w / 7, height: w / 7 }} />
        <span>Shop</span>
      </button>
    </div>
  );
}
