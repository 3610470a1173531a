// The pieces the desires and the services are built of, the same for both: the live list of the
// room's items, the page of them under its "Add" button, the tile's header (date, writer, the
// "more" menu that asks before deleting) and the home page's section of the newest item. What
// differs between the two (texts, colours, the tile's body, the sheet opened) comes as parameters.

import { mdiDotsVertical } from '@mdi/js';
import { Fragment, type ReactNode, useEffect, useState } from 'react';
import { MainBrain } from '../../brain/main-brain';
import { useBannerInset } from '../../component/ads/house-ads-view';
import { useAppService } from '../../component/app-services';
import { LumoraButton } from '../../component/button/lumora-button';
import { usePress } from '../../component/button/use-press';
import { kSecondaryIcon, kSecondaryText } from '../../component/kcolor';
import { MdiIcon } from '../../component/mdi-icon';
import { useScreenSize } from '../../component/phone-frame';
import type { ModalHandle } from '../../navigation/navigator';
import { useNavigator } from '../../navigation/navigator-view';
import { useT } from '../../platform/i18n';
import { pageEndSpace } from '../couple-space/page-end-space';
import { NO_DATA } from './no-data';
import './feature-list.css';

/**
 * The room's items as `watch` delivers them, live: null until the first result. `watch` is the
 * brain's query for `key` (the order asked): the query is made again for another key and for
 * another room, not for each render's new function.
 */
export function useLiveList<T>(key: string, watch: (brain: MainBrain, onNext: (items: readonly T[]) => void) => () => void): readonly T[] | null {
  const brain = useAppService(MainBrain, { listen: false });
  const { roomReference } = brain.currentUser;
  const [items, setItems] = useState<readonly T[] | null>(null);
  useEffect(() => watch(brain, setItems), [brain, key, roomReference]);
  return items;
}

/** The "Add" button of a page or a section: its text, the sheet it opens, and its colours when not the app's own. */
export interface AddAction {
  readonly text: string;
  readonly open: () => void;
  readonly color?: string;
  readonly shadowColor?: string;
}

function AddButton({ action }: { action: AddAction }) {
  const [pressed, press] = usePress();
  return (
    <LumoraButton
      onPress={() => press(action.open)}
      buttonIsPressed={pressed}
      text={action.text}
      {...(action.color !== undefined ? { color: action.color } : {})}
      {...(action.shadowColor !== undefined ? { shadowColor: action.shadowColor } : {})}
    />
  );
}

export interface FeaturePageProps<T> {
  /** The page's name for assistive technology, as it stands. */
  readonly label: string;
  readonly items: readonly T[] | null;
  readonly keyOf: (item: T) => string;
  readonly tile: (item: T) => ReactNode;
  readonly add: AddAction;
  readonly background?: string;
}

/** A page of the couple space: its "Add" button, a divider, then every item's tile, and room below them for the bar and the banner. */
export function FeaturePage<T>({ label, items, keyOf, tile, add, background }: FeaturePageProps<T>) {
  const { h } = useScreenSize();
  const bannerInset = useBannerInset();
  if (items === null) return <p className="couple-page feature-page feature-page-empty">{NO_DATA}</p>;
  return (
    <section className="couple-page feature-page" aria-label={label} {...(background !== undefined ? { style: { background } } : {})}>
      <AddButton action={add} />
      <hr className="feature-page-divider" />
      {items.map((item) => (
        <Fragment key={keyOf(item)}>{tile(item)}</Fragment>
      ))}
      <div style={{ flex: 'none', height: `calc(${String(pageEndSpace(h, bannerInset))}px + env(safe-area-inset-bottom, 0px))` }} aria-hidden="true" />
    </section>
  );
}

export interface FeatureTileProps {
  /** The tile's own class and test id ("desire-element", "service-element"). */
  readonly kind: string;
  readonly reference: string;
  readonly date: string;
  readonly sender: string;
  /** The question asked by "More" before the item is deleted. */
  readonly deleteDialog: (handle: ModalHandle) => ReactNode;
  readonly children: ReactNode;
}

/** One item's card: the date, who wrote it and the "more" menu, then the feature's own body. */
export function FeatureTile({ kind, reference, date, sender, deleteDialog, children }: FeatureTileProps) {
  const t = useT();
  const { w } = useScreenSize();
  const navigator = useNavigator();
  return (
    <article className={`feature-tile ${kind}`} data-testid={kind} data-reference={reference}>
      <div className="element-header" style={{ color: kSecondaryText, fontSize: w / 20 }}>
        <span>{date}</span>
        <span className="element-sender">{sender}</span>
        <button type="button" className="element-more" aria-label={t('More')} onClick={() => navigator.showCustomDialog(deleteDialog)}>
          <MdiIcon path={mdiDotsVertical} size={24} color={kSecondaryIcon} />
        </button>
      </div>
      {children}
    </article>
  );
}

export interface LastItemSectionProps<T> {
  /** The section's heading, translated; also its name for assistive technology. */
  readonly heading: string;
  readonly testId: string;
  readonly title: (text: string) => ReactNode;
  /** The room's items, newest first. */
  readonly items: readonly T[] | null;
  readonly tile: (item: T) => ReactNode;
  /** Shown when the room has none. */
  readonly add: AddAction;
}

/** The home page's section of the newest item: its tile, or the "Add" button while the room has none. */
export function LastItemSection<T>({ heading, testId, title, items, tile, add }: LastItemSectionProps<T>) {
  const newest = items?.[0];
  return (
    <section className="home-section" aria-label={heading} data-testid={testId}>
      {title(heading)}
      {items === null ? (
        <p className="home-section-empty">{NO_DATA}</p>
      ) : newest !== undefined ? (
        <div className="home-section-tile">{tile(newest)}</div>
      ) : (
        <AddButton action={add} />
      )}
    </section>
  );
}
