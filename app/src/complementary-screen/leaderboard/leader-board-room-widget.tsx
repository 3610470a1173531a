// One row of the ranking: the rank, the couple's names and the love kept, in a rounded box one
// eighth of the screen high.

import { kCTAText, kMainTextColor, kSecondaryBackgroundColor } from '../../component/kcolor';
import { useScreenSize } from '../../component/phone-frame';

export interface LeaderBoardRoomWidgetProps {
  readonly rank: number;
  readonly user1Name: string;
  readonly user2Name: string;
  readonly loveScore: number;
  /** The couple's own room, marked for assistive technology. */
  readonly isOwn?: boolean;
}

export function LeaderBoardRoomWidget({ rank, user1Name, user2Name, loveScore, isOwn = false }: LeaderBoardRoomWidgetProps) {
  const { h } = useScreenSize();
  return (
    <li className="leader-board-row" style={{ height: h / 8, background: kSecondaryBackgroundColor, color: kMainTextColor }} {...(isOwn ? { 'aria-current': 'true' as const } : {})}>
      <span className="leader-board-rank">{rank}</span>
      <span className="leader-board-couple">{`${user1Name} & ${user2Name}'s Couple`}</span>
      <span className="leader-board-score" style={{ color: kCTAText }}>
        {loveScore}
      </span>
    </li>
  );
}
