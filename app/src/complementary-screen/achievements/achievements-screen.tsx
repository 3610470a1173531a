// The couple's badges, a paid feature of the room. The screen follows the couple's own room live:
// a purchase made on either phone unlocks it, and every counter that grows colours its badges at
// once. Until the first version of the room is known, "No Internet Connection !". The texts are
// shown as they stand.

import { LockedFeature } from '../../component/locked-feature';
import { BannerSpace, TitledScreen } from '../../component/titled-screen';
import type { RoomView } from '../../brain/room-view';
import { Achievement } from '../../component/achievements/achievement';
import { kSecondaryText } from '../../component/kcolor';
import { useScreenSize } from '../../component/phone-frame';
import { useRoomView } from '../../component/live-room';
import { defineScreen } from '../../navigation/routes';
import './achievements.css';

export const AchievementsScreen = defineScreen('AchievementsScreen', function AchievementsScreen() {
  const { w } = useScreenSize();
  const room = useRoomView();

  return (
    <TitledScreen className="achievements-screen" title="Achievements">
      {room === null ? <p className="achievements-message">No Internet Connection !</p> : room.features.achievement ? <Badges room={room} /> : <LockedFeature fontSize={w / 14} pictureSize={w / 8} />}
      <BannerSpace />
    </TitledScreen>
  );
});

function Badges({ room }: { room: RoomView }) {
  const { w } = useScreenSize();
  const textStyle = { fontSize: w / 14, color: kSecondaryText };
  return (
    <div className="achievements-list">
      <p className="achievements-text" style={textStyle}>
        There is a few challenge that you can achieve with your partner 🏆
      </p>
      <p className="achievements-text" style={textStyle}>
        Long press on icon to know what this is about...
      </p>
      <Achievement {...room.counters} />
    </div>
  );
}

/** Until it is bought: what to do, and the way to the shop. */
