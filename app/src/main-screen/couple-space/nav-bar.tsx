// The floating bar of the couple space: one button per page of the page view, drawn selected for
// the page shown, and the chat button with its unread dot. A tap on a page button shows that page
// at once. Labels are shown as they stand.

import { mdiComment, mdiCoffee, mdiHome, mdiImageMultiple } from '@mdi/js';
import type { CSSProperties } from 'react';
import { MainBrain } from '../../brain/main-brain';
import type { PageController } from './page-controller';
import { useScreenSize } from '../../component/phone-frame';
import { libImage } from '../../component/images';
import { argb, kBackgroundColor, kCTA, kSecondaryIcon } from '../../component/kcolor';
import { MdiIcon } from '../../component/mdi-icon';
import { useAppService, useNotifier } from '../../component/app-services';
import './nav-bar.css';

export type NavBarPage = 'home' | 'desires' | 'services' | 'gallery';

export const NAV_BAR_SELECTED_COLORS = {
  home: argb(0xff00b2ff),
  services: argb(0xff7000ff),
  gallery: argb(0xff00ffe0),
} as const;

export const NAV_BAR_LABELS: Record<NavBarPage | 'chat', string> = {
  home: 'Home',
  desires: 'Desires',
  services: 'Services',
  gallery: 'Gallery',
  chat: 'Chat',
};

export interface NavBarProps {
  readonly pageController: PageController;
  /** The page drawn as selected. */
  readonly pageIndex: number;
  /** The pages of the page view, in its order. */
  readonly pages: readonly NavBarPage[];
  /** Opens the chat; without it the bar has no chat button. */
  readonly onOpenChat?: () => void;
}

function PageIcon({ page, selected, w }: { page: NavBarPage; selected: boolean; w: number }) {
  switch (page) {
    case 'home':
      return <MdiIcon path={mdiHome} size={w / 9} color={selected ? NAV_BAR_SELECTED_COLORS.home : kSecondaryIcon} />;
    case 'desires':
      return <img src={libImage(selected ? 'light_bulb_on' : 'light_bulb_off')} alt="" width={w / 10} height={w / 10} draggable={false} />;
    case 'services':
      return <MdiIcon path={mdiCoffee} size={w / 10} color={selected ? NAV_BAR_SELECTED_COLORS.services : kSecondaryIcon} />;
    case 'gallery':
      return <MdiIcon path={mdiImageMultiple} size={w / 10} color={selected ? NAV_BAR_SELECTED_COLORS.gallery : kSecondaryIcon} />;
  }
}

export function NavBar({ pageController, pageIndex, pages, onOpenChat }: NavBarProps) {
  const { w, h } = useScreenSize();
  // The dot alone: the bar is not drawn again for what else the couple space changes.
  const { hasUnreadMessages } = useNotifier(useAppService(MainBrain, { listen: false }).unread);
  const style: CSSProperties = { height: h / 10, bottom: `calc(${h / 10}px + env(safe-area-inset-bottom, 0px))`, background: kBackgroundColor };

  return (
    <nav className="nav-bar" style={style} aria-label="Pages">
      {pages.map((page, index) => (
        <button
          key={page}
          type="button"
          className="nav-bar-button"
          aria-label={NAV_BAR_LABELS[page]}
          aria-current={index === pageIndex ? 'page' : undefined}
          onClick={() => pageController.jumpToPage(index)}
        >
          <PageIcon page={page} selected={index === pageIndex} w={w} />
        </button>
      ))}
      {onOpenChat && (
        <button type="button" className="nav-bar-button nav-bar-chat" aria-label={NAV_BAR_LABELS.chat} onClick={onOpenChat}>
          <MdiIcon path={mdiComment} size={w / 10} color={kSecondaryIcon} />
          <span
            className="nav-bar-unread-dot"
            data-testid="unread-dot"
            data-unread={hasUnreadMessages}
            style={{ background: hasUnreadMessages ? kCTA : 'transparent' }}
            {...(hasUnreadMessages ? { role: 'status', 'aria-label': 'Unread messages' } : {})}
          />
        </button>
      )}
    </nav>
  );
}
