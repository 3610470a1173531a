// The moods card of the home page: each partner's mood of the day, side by side, the user's own
// mood being the button that opens the mood picker. The partner's emoji is named with whose mood
// it is for assistive technology.

import { useNavigator } from '../../navigation/navigator-view';
import { useT } from '../../platform/i18n';
import { useScreenSize } from '../../component/phone-frame';
import { PartnerCard } from '../home/partner-card';
import type { RoomView } from '../../brain/room-view';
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

export function MoodsCard({ room }: { room: RoomView }) {
  const t = useT();
  const { w, h } = useScreenSize();
  return (
    <PartnerCard columns={room.columns} testId="home-moods">
      {(column) => (
        <div className="home-mood" style={{ width: h / 12, height: h / 12, fontSize: w / 8 }}>
          {column.isMine ? (
            <OwnMoodButton mood={column.mood} />
          ) : (
            <span data-testid={`mood-${column.slot}`} role="img" aria-label={t("{{name}}'s mood of the day: {{mood}}", { name: column.name, mood: column.mood })}>
              {column.mood}
            </span>
          )}
        </div>
      )}
    </PartnerCard>
  );
}
