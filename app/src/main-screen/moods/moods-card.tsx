// The moods card of the home page: each partner's mood of the day, side by side, the user's own
// mood being the button that opens the mood picker.

import { useNavigator } from '../../navigation/navigator-view';
import { useT } from '../../platform/i18n';
import { useScreenSize } from '../../component/phone-frame';
import { PartnerCard } from '../home/partner-card';
import type { HomeRoomView } from '../home/room-view';
import './moods-card.css';

function OwnMoodButton({ mood }: { mood: string }) {
  const t = useT();
  const navigator = useNavigator();
  return (
    <button type="button" className="home-mood-button" aria-label={t('Change my mood of the day')} onClick={() => navigator.pushNamed('MoodsScreen')}>
      {mood}
    </button>
  );
}

export function MoodsCard({ room }: { room: HomeRoomView }) {
  const { w, h } = useScreenSize();
  return (
    <PartnerCard columns={room.columns} testId="home-moods">
      {(column) => (
        <div className="home-mood" style={{ width: h / 12, height: h / 12, fontSize: w / 8 }}>
          {column.isMine ? <OwnMoodButton mood={column.mood} /> : <span data-testid={`mood-${column.slot}`}>{column.mood}</span>}
        </div>
      )}
    </PartnerCard>
  );
}
