// The bar at the top of the send and receive screens: the back arrow and the screen's title.

import { BackArrow } from '../../component/back-arrow';
import { kMainText } from '../../component/kcolor';
import { useScreenSize } from '../../component/phone-frame';

export function TitleBar({ title }: { title: string }) {
  const { w, h } = useScreenSize();
  return (
    <header className="link-title-bar" style={{ minHeight: h / 13 }}>
      <BackArrow />
      <h1 className="link-title-bar-title" style={{ fontSize: w / 16, color: kMainText }}>
        {title}
      </h1>
    </header>
  );
}
