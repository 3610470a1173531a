// The app's modal bottom sheet, as a phone user expects one: it comes up from the bottom above
// everything of the frame (the floating bar and the ad banner included), rises above the on-screen
// keyboard, closes on a downward swipe of its top, on the back button, Escape and a tap outside.
//
// `openBottomSheet(navigator, (handle) => <BottomSheet handle={handle} label=…>…</BottomSheet>)`.

import { type PointerEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import type { AppNavigator, ModalHandle } from '../../navigation/navigator';
import './bottom-sheet.css';

/** A swipe down over this many pixels closes the sheet; a shorter one lets it spring back. */
export const SWIPE_CLOSE_DISTANCE = 80;
/** A quick flick down (pixels per millisecond) closes it however short. */
const FLICK_SPEED = 0.6;

/** Opens a sheet on the navigator; the content is drawn inside a BottomSheet by `render`. */
export function openBottomSheet(navigator: Pick<AppNavigator, 'showModal'>, render: (handle: ModalHandle) => ReactNode): ModalHandle {
  return navigator.showModal('sheet', render);
}

/** How far the on-screen keyboard covers the bottom of the window, from the visual viewport. */
export function keyboardInset(view: Pick<VisualViewport, 'height' | 'offsetTop'> | null | undefined, windowHeight: number): number {
  if (!view) return 0;
  return Math.max(0, Math.round(windowHeight - view.height - view.offsetTop));
}

function useKeyboardInset(): number {
  const [inset, setInset] = useState(() => keyboardInset(window.visualViewport, window.innerHeight));
  useEffect(() => {
    const view = window.visualViewport;
    if (!view) return undefined;
    const update = () => setInset(keyboardInset(view, window.innerHeight));
    view.addEventListener('resize', update);
    view.addEventListener('scroll', update);
    return () => {
      view.removeEventListener('resize', update);
      view.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

interface Drag {
  readonly pointerId: number;
  readonly startY: number;
  readonly startTime: number;
}

/** Whether a swipe of `distance` pixels over `ms` milliseconds closes the sheet. */
export function swipeCloses(distance: number, ms: number): boolean {
  return distance >= SWIPE_CLOSE_DISTANCE || (distance > 16 && distance / Math.max(1, ms) >= FLICK_SPEED);
}

export interface BottomSheetProps {
  readonly handle: ModalHandle;
  /** The sheet's accessible name. */
  readonly label: string;
  /** Height of the sheet (the keyboard and the top of the frame may make it smaller). */
  readonly height?: number | undefined;
  readonly background?: string | undefined;
  /** Drawn at the top with the grip; swiping it down closes the sheet too. */
  readonly header?: ReactNode;
  readonly children: ReactNode;
}

export function BottomSheet({ handle, label, height, background, header, children }: BottomSheetProps) {
  const keyboard = useKeyboardInset();
  const [offset, setOffset] = useState(0);
  const drag = useRef<Drag | null>(null);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    drag.current = { pointerId: event.pointerId, startY: event.clientY, startTime: event.timeStamp };
    event.currentTarget.setPointerCapture(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    if (drag.current?.pointerId !== event.pointerId) return;
    setOffset(Math.max(0, event.clientY - drag.current.startY));
  };
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    const started = drag.current;
    if (started?.pointerId !== event.pointerId) return;
    drag.current = null;
    const distance = Math.max(0, event.clientY - started.startY);
    if (event.type === 'pointerup' && swipeCloses(distance, event.timeStamp - started.startTime)) handle.close();
    else setOffset(0);
  };

  return (
    <div
      className="lumora-bottom-sheet"
      role="dialog"
      aria-modal="true"
      aria-label={label}
      data-dragging={offset > 0}
      style={{
        ...(height !== undefined ? { height } : {}),
        ...(background !== undefined ? { background } : {}),
        marginBottom: keyboard,
        maxHeight: `calc(100% - ${String(keyboard)}px - env(safe-area-inset-top, 0px))`,
        transform: offset > 0 ? `translateY(${String(offset)}px)` : undefined,
      }}
    >
      <div
        className="lumora-bottom-sheet-grip"
        data-testid="sheet-grip"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
      >
        <span className="lumora-bottom-sheet-grip-bar" aria-hidden="true" />
        {header}
      </div>
      <div className="lumora-bottom-sheet-body">{children}</div>
    </div>
  );
}
