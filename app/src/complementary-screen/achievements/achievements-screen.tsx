// The couple's badges, a paid feature of the room. The screen follows the couple's own room live:
// a purchase made on either phone unlocks it, and every counter that grows colours its badges at
// once. Until the first version of the room is known, "No Internet Connection !". The texts are
// shown as they stand.

import { LockedFeature } from '../../component/locked-feature';
import { BannerSpace, TitledScreen } from '../../component/titled-screen';
import { useEffect, useState } from 'react';
import type { DocumentSnapshot } from '../../../../common/docstore/document-store';
import { MainBrain } from '../../brain/main-brain';
import { hasAchievements } from '../../brain/shop/shop';
import { Achievement } from '../../component/achievements/achievement';
import { badgeCountsOf } from '../../component/achievements/achievement-badges';
import { kSecondaryText } from '../../component/kcolor';
import { useScreenSize } from '../../component/phone-frame';
import { useAppService } from '../../component/app-services';
import { defineScreen } from '../../navigation/routes';
import './achievements.css';

export const AchievementsScreen = defineScreen('AchievementsScreen', function AchievementsScreen() {
  const brain = useAppService(MainBrain, { listen: false });
  const { w } = useScreenSize();
  const [room, setRoom] = useState<DocumentSnapshot | null>(brain.currentUser.roomData);
  useEffect(() => brain.watchRoom(setRoom), [brain]);

  return (
    <TitledScreen className="achievements-screen" title="Achievements">
      {room === null ? <p className="achievements-message">No Internet Connection !</p> : hasAchievements(room) ? <Badges room={room} /> : <LockedFeature fontSize={w / 14} pictureSize={w / 8} />}
      <BannerSpace />
    </TitledScreen>
  );
});

function Badges({ room }: { room: DocumentSnapshot }) {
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
      <Achievement {...badgeCountsOf(room.data())} />
    </div>
  );
}

/** Until it is bought: what to do, and the way to the shop. */
