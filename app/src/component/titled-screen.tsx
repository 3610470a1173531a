// The frame of the screens opened over the couple space (shop, achievements, statistics, the
// leaderboard): a title bar with the back arrow, the title and what the screen puts at its end,
// then the screen's content; `BannerSpace` ends a content that scrolls, clear of the ad banner.

import type { ReactNode } from 'react';
import { useBannerInset } from './ads/house-ads-view';
import { BackArrow } from './back-arrow';
import { kBackgroundColor, kMainText } from './kcolor';
import { useScreenSize } from './phone-frame';
import './titled-screen.css';

export interface TitledScreenProps {
  /** The screen's own class, for its content's looks. */
  readonly className: string;
  /** Shown as it stands. */
  readonly title: string;
  /** At the end of the title bar (the shop's gems). */
  readonly trailing?: ReactNode;
  readonly children: ReactNode;
}

export function TitledScreen({ className, title, trailing, children }: TitledScreenProps) {
  const { w, h } = useScreenSize();
  return (
    <main className={`lumora-titled-screen ${className}`} style={{ background: kBackgroundColor }}>
      <header className="lumora-title-bar" style={{ minHeight: h / 13 }}>
        <BackArrow />
        <h1 className="lumora-title" style={{ fontSize: w / 16, color: kMainText }}>
          {title}
        </h1>
        {trailing}
      </header>
      {children}
    </main>
  );
}

/** Room at the end of a screen's content for the ad banner and the phone's bottom safe area. */
export function BannerSpace() {
  const bannerInset = useBannerInset();
  return <div style={{ height: `calc(${String(bannerInset)}px + env(safe-area-inset-bottom, 0px))`, flexShrink: 0 }} aria-hidden="true" />;
}
