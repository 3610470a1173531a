// A horizontal page view: pages side by side, one shown at a time, all kept mounted. A horizontal
// drag moves the pages under the finger and settles on the neighbour once dragged far enough or
// flung towards it; past the first or the last page the drag is held back and bounces back on
// release. Jumps through the controller show the page at once.
//
// A finger's horizontal moves are left to this view (`touch-action: pan-y` on it and on every
// scroller inside it, page-view.css), so the browser neither cancels the touch to pan nor turns a
// swipe into going back a page; vertical moves still scroll the pages. A control that drags
// sideways itself (a slider) stops its pointerdown from reaching the view.

import { type PointerEvent, type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { PageController } from './page-controller';
import './page-view.css';

/** Share of the width a drag must cover to turn the page. */
export const TURN_FRACTION = 0.25;
/** How much of a drag past the edge moves the pages. */
export const EDGE_RESISTANCE = 0.35;
/** Speed of a release, in pixels per millisecond, that turns the page however short the drag. */
export const FLING_SPEED = 0.4;
/** The shortest drag a fling turns the page with. */
export const FLING_MIN_DISTANCE = 24;
/** Movement before a touch counts as a horizontal drag (or a vertical scroll). */
const SLOP = 8;
/** How far back the moves that give a release its speed go, in milliseconds. */
const SPEED_WINDOW_MS = 100;

export interface PageViewPage {
  readonly key: string;
  readonly content: ReactNode;
}

export interface PageViewProps {
  readonly controller: PageController;
  readonly pages: readonly PageViewPage[];
  /** Width of one page, in CSS pixels. */
  readonly width: number;
  /** Told whenever the page shown changes, by a drag or a jump. */
  readonly onPageChanged: (page: number) => void;
}

interface Sample {
  readonly x: number;
  readonly time: number;
}

interface Drag {
  readonly pointerId: number;
  readonly startX: number;
  readonly startY: number;
  horizontal: boolean;
  /** The latest moves, for the speed at release. */
  samples: Sample[];
}

/**
 * Where a released drag of `dx` settles from `page`: on the neighbour it was dragged far enough
 * towards, or flung towards (`speed` in pixels per millisecond, negative to the left) by a drag
 * that went that way; otherwise back on `page`.
 */
export function settledPage(page: number, dx: number, width: number, pageCount: number, speed = 0): number {
  const flung = (direction: -1 | 1) => Math.sign(speed) === direction && Math.abs(speed) >= FLING_SPEED && Math.sign(dx) === direction && Math.abs(dx) >= FLING_MIN_DISTANCE;
  if ((dx <= -width * TURN_FRACTION || flung(-1)) && page < pageCount - 1) return page + 1;
  if ((dx >= width * TURN_FRACTION || flung(1)) && page > 0) return page - 1;
  return page;
}

/** The speed of the finger over its last moves, in pixels per millisecond (0 when unknown). */
export function releaseSpeed(samples: readonly Sample[], windowMs = SPEED_WINDOW_MS): number {
  const last = samples.at(-1);
  if (!last) return 0;
  const first = samples.find((sample) => last.time - sample.time <= windowMs) ?? last;
  const elapsed = last.time - first.time;
  return elapsed > 0 ? (last.x - first.x) / elapsed : 0;
}

/** How far the pages move for a drag of `dx`: held back past the edges. */
export function dragOffset(page: number, dx: number, pageCount: number): number {
  const pastEdge = (page === 0 && dx > 0) || (page >= pageCount - 1 && dx < 0);
  return pastEdge ? dx * EDGE_RESISTANCE : dx;
}

export function PageView({ controller, pages, width, onPageChanged }: PageViewProps) {
  const page = useSyncExternalStore(
    (onChange) => controller.addListener(onChange),
    () => controller.page,
  );
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  // The page a released drag settles on, animated; a jump elsewhere shows at once.
  const [settlingOn, setSettlingOn] = useState<number | null>(null);
  const drag = useRef<Drag | null>(null);
  const suppressClick = useRef(false);
  const reported = useRef(page);
  const root = useRef<HTMLDivElement>(null);

  // Once a finger drags the pages, its moves are the view's alone: cancelled, they start no
  // scrolling and no fling of the browser's, which would swallow the tap that follows the swipe.
  // React listens to touch moves passively, so this listener is the element's own.
  useEffect(() => {
    const element = root.current;
    if (!element) return undefined;
    const onTouchMove = (event: TouchEvent) => {
      if (drag.current?.horizontal && event.cancelable) event.preventDefault();
    };
    element.addEventListener('touchmove', onTouchMove, { passive: false });
    return () => element.removeEventListener('touchmove', onTouchMove);
  }, []);

  useEffect(() => {
    if (reported.current === page) return;
    reported.current = page;
    onPageChanged(page);
  }, [page, onPageChanged]);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    drag.current = { pointerId: event.pointerId, startX: event.clientX, startY: event.clientY, horizontal: false, samples: [{ x: event.clientX, time: event.timeStamp }] };
    suppressClick.current = false;
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    const dx = event.clientX - current.startX;
    const dy = event.clientY - current.startY;
    current.samples = [...current.samples.filter((sample) => event.timeStamp - sample.time <= SPEED_WINDOW_MS), { x: event.clientX, time: event.timeStamp }];
    if (!current.horizontal) {
      if (Math.abs(dy) > SLOP && Math.abs(dy) >= Math.abs(dx)) {
        // A vertical scroll: the pages stay.
        drag.current = null;
        return;
      }
      if (Math.abs(dx) <= SLOP) return;
      current.horizontal = true;
      setDragging(true);
      setSettlingOn(null);
      // Not every engine has pointer capture (jsdom has none).
      const target: Partial<Pick<Element, 'setPointerCapture'>> = event.currentTarget;
      target.setPointerCapture?.(event.pointerId);
    }
    setOffset(dragOffset(page, dx, pages.length));
  };

  const release = (event: PointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    drag.current = null;
    if (!current.horizontal) return;
    suppressClick.current = true;
    const samples = [...current.samples, { x: event.clientX, time: event.timeStamp }];
    const target = cancelled ? page : settledPage(page, event.clientX - current.startX, width, pages.length, releaseSpeed(samples));
    setDragging(false);
    setSettlingOn(target);
    setOffset(0);
    controller.jumpToPage(target);
  };

  const translate = -page * width + (dragging ? offset : 0);
  return (
    <div
      ref={root}
      className="page-view"
      data-testid="page-view"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(event) => release(event, false)}
      onPointerCancel={(event) => release(event, true)}
      onClickCapture={(event) => {
        // The click that ends a drag is not a tap on the page.
        if (!suppressClick.current) return;
        suppressClick.current = false;
        event.preventDefault();
        event.stopPropagation();
      }}
    >
      <div
        className={settlingOn === page && !dragging ? 'page-view-track page-view-track-settling' : 'page-view-track'}
        style={{ width: width * pages.length, transform: `translate3d(${translate}px, 0, 0)` }}
        onTransitionEnd={() => setSettlingOn(null)}
      >
        {pages.map((entry, index) => (
          <div key={entry.key} className="page-view-page" style={{ width }} data-page={entry.key} aria-hidden={index === page ? undefined : true} inert={index !== page}>
            {entry.content}
          </div>
        ))}
      </div>
    </div>
  );
}
