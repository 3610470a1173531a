// The ranking of all couples by the love they kept, a paid feature of the room. Which body shows
// follows the couple's room live, from the snapshot cached before the screen opened: bought on the
// partner's phone, the ranking opens here too. Bought, it shows the first rooms of the ranking and,
// when the couple's own room is further down, its row below them; before the first result, or
// when the ranking cannot be followed, "No Internet Connection !". The texts are shown as they
// stand.

import { LockedFeature } from '../../component/locked-feature';
import { BannerSpace, TitledScreen } from '../../component/titled-screen';
import { useEffect, useState } from 'react';
import type { LeaderBoardView } from '../../brain/leaderboard/leaderboard';
import { MainBrain } from '../../brain/main-brain';
import { useScreenSize } from '../../component/phone-frame';
import { useAppService } from '../../component/app-services';
import { useRoomView } from '../../component/live-room';
import { defineScreen } from '../../navigation/routes';
import { LeaderBoardRoomWidget } from './leader-board-room-widget';
import './leader-board.css';

export const LeaderBoardScreen = defineScreen('LeaderBoardScreen', function LeaderBoardScreen() {
  const { w } = useScreenSize();
  const unlocked = useRoomView()?.features.leaderBoard ?? false;

  return (
    <TitledScreen className="leader-board-screen" title="LeaderBoard">
      {unlocked ? <Ranking /> : <LockedFeature pictureSize={w / 7} />}
      <BannerSpace />
    </TitledScreen>
  );
});

function Ranking() {
  const brain = useAppService(MainBrain, { listen: false });
  const [view, setView] = useState<LeaderBoardView | null>(null);
  useEffect(() => brain.watchLeaderBoard(setView, () => undefined), [brain]);
  if (view === null) return <p className="leader-board-message">No Internet Connection !</p>;
  return (
    // A list longer than the screen scrolls; focusable, it scrolls with the keyboard too.
    <div className="leader-board-list" tabIndex={0} role="region" aria-label="LeaderBoard">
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
