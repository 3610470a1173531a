// The gems card of the home page: each partner's gems, side by side, each count named with whose
// it is for assistive technology (the name above it is a paragraph of its own).

import { libImage } from '../../component/images';
import { kCTA } from '../../component/kcolor';
import { useScreenSize } from '../../component/phone-frame';
import { useT } from '../../platform/i18n';
import { PartnerCard } from '../home/partner-card';
import type { RoomView } from '../../brain/room-view';
import './gems.css';

export function GemsCard({ room }: { room: RoomView }) {
  const t = useT();
  const { w, h } = useScreenSize();
  return (
    <PartnerCard columns={room.columns} testId="home-gems">
      {(column) => (
        <>
          <img src={libImage('cristal')} alt="" width={h / 18} height={h / 18} />
          <p className="home-gem-count" style={{ fontSize: w / 14, color: kCTA }} role="img" aria-label={t("{{name}}'s gems: {{gems}}", { name: column.name, gems: column.gems })}>
            {String(column.gems)}
          </p>
        </>
      )}
    </PartnerCard>
  );
}
