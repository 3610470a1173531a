// The home page's cards that set the partners side by side, "user1" on the left and "user2" on
// the right, each column with the partner's name over what the card shows of them.

import type { ReactNode } from 'react';
import { kMainTextColor, kSecondaryBackgroundColor } from '../../component/kcolor';
import { useScreenSize } from '../../component/phone-frame';
import type { RoomView, SlotView } from '../../brain/room-view';

export function PartnerCard({ columns, testId, children }: { columns: RoomView['columns']; testId: string; children: (column: SlotView) => ReactNode }) {
  const { w } = useScreenSize();
  const [left, right] = columns;
  const name = (column: SlotView) => (
    <p className="home-partner-name" style={{ fontSize: w / 16, color: kMainTextColor }}>
      {column.name}
    </p>
  );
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
