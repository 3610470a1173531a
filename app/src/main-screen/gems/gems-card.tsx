// The gems card of the home page: each partner's gems, side by side.

import { libImage } from '../../component/images';
import { kCTA } from '../../component/kcolor';
import { useScreenSize } from '../../component/phone-frame';
import { PartnerCard } from '../home/partner-card';
import type { HomeRoomView } from '../home/room-view';
import './gems.css';

/**
 * The card is given a function instead of fixed content, so one piece of markup draws the gems of
 * whichever column it receives. Sizes follow the screen: with h at 900 the picture is 50 px
 * square.
 */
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
