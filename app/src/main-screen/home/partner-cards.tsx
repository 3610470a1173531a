// The two cards of the home page that set the partners side by side, "user1" on the left and
// "user2" on the right: their gems, and their moods of the day, the user's own mood being the
// button that opens the mood picker.

import type { ReactNode } from 'react';
import { libImage } from '../../component/images';
import { kCTA, kMainTextColor, kSecondaryBackgroundColor } from '../../component/kcolor';
import { useNavigator } from '../../navigation/navigator-view';
import { useT } from '../../platform/i18n';
import { useScreenSize } from '../../platform/screen-size';
import type { HomeRoomView, PartnerColumn } from './room-view';

/**
 * Lays two partner columns side by side and leaves the content under each name to a render
 * function. The gems and the moods card each pass their own function and the columns of the same
 * HomeRoomView, so both keep the same order and layout. Nothing here holds state: new values
 * arrive with the next room view.
 */
function PartnerCard({ columns, testId, children }: { columns: HomeRoomView['columns']; testId: string; children: (column: PartnerColumn) => ReactNode }) {
  const { w } = useScreenSize();
  // The columns are a fixed pair, so neither side can be missing; the position in the pair sets
  // the side, whoever is signed in.
  const [left, right] = columns;
  const name = (column: PartnerColumn) => (
    <p className="home-partner-name" style={{ fontSize: w / 16, color: kMainTextColor }}>
      {column.name}
    </p>
  );
  // Each column takes w / 2.5, so at a width of 400 the two use 160 each and leave 80 for the
  // divider and spacing.
  return (
    <div className="home-card home-partner-card" style={{ background: kSecondaryBackgroundColor }} data-testid={testId}>
      <div className="home-partner-column" style={{ width: w / 2.5 }} data-slot={left.slot}>
        {name(left)}
        {children(left)}
      </div>
      <div className="home-partner-divider" role="presentation" />
      <div className="home-partner-column home-partner-column-right" style={{ width: w / 2.5 }} data-slot={right.slot}>
        {name(right)}
        {children(right)}
      </div>
    </div>
  );
}

export function GemsCard({ room }: { room: HomeRoomView }) {
  const { w, h } = useScreenSize();
  return (
    <PartnerCard columns={room.columns} testId="home-gems">
      {(column) => (
        <>
          <img src={libImage('cristal')} alt="" width={h / 18} height={h / 18} />
          <p className="home-gem-count" style={{ fontSize: w / 14, color: kCTA }}>
            {String(column.gems)}
          </p>
        </>
      )}
    </PartnerCard>
  );
}

/**
 * Tapping only opens the picker and changes nothing here. The aria-label replaces the emoji as the
 * button's accessible name, so the mood is not read out.
 */
function OwnMoodButton({ mood }: { mood: string }) {
  const t = useT();
  const navigator = useNavigator();
  return (
    <button type="button" className="home-mood-button" aria-label={t('Change my mood of the day')} onClick={() => navigator.pushNamed('MoodsScreen')}>
      {mood}
    </button>
  );
}

/**
 * At most one column has isMine set, so there is never more than one button; with no own column
 * both moods are plain text. The box is sized from the height and the emoji from the width.
 */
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
