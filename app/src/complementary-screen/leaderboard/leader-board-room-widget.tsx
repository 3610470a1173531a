// One row of the ranking: the rank, the couple's names and the love kept, in a rounded box one
// eighth of the screen high. The couple's own row is outlined and marked "You" (shown as it stands,
// as the ranking's other texts), wherever it stands.

import { kCTA, kCTAText, kMainTextColor, kSecondaryBackgroundColor, kTextButton } from '../../component/kcolor';
import { useScreenSize } from '../../component/phone-frame';

export interface LeaderBoardRoomWidgetProps {
  readonly rank: number;
  readonly user1Name: string;
  readonly user2Name: string;
  readonly loveScore: number;
  /** The couple's own room: outlined, marked "You", and the current item for assistive technology. */
  readonly isOwn?: boolean;
}

/** The couple's name in its row; a partner who deleted their account has no name left, so the row names the other alone. */
export function coupleName(user1Name: string, user2Name: string): string {
  return `${[user1Name, user2Name].filter((name) => name !== '').join(' & ')}'s Couple`;
}

/** The mark of the own row. */
export const OWN_ROW_MARK = 'You';

export function LeaderBoardRoomWidget({ rank, user1Name, user2Name, loveScore, isOwn = false }: LeaderBoardRoomWidgetProps) {
  const { h } = useScreenSize();
  return (
    <li
      className={isOwn ? 'leader-board-row leader-board-row-own' : 'leader-board-row'}
      style={{ height: h / 8, background: kSecondaryBackgroundColor, color: kMainTextColor, ...(isOwn ? { borderColor: kCTA } : {}) }}
      {...(isOwn ? { 'aria-current': 'true' as const } : {})}
    >
      <span className="leader-board-rank">{rank}</span>
      <span className="leader-board-couple">{coupleName(user1Name, user2Name)}</span>
      {isOwn && (
        <span className="leader-board-you" style={{ background: kCTAText, color: kTextButton }}>
          {OWN_ROW_MARK}
        </span>
      )}
      <span className="leader-board-score" style={{ color: kCTAText }}>
        {loveScore}
      </span>
    </li>
  );
}
