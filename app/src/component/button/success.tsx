// An achievement's icon: in its colour once achieved, grey before. Holding a finger on it, hovering
// it or focusing it shows what it is for.

import type { IconDefinition } from '@fortawesome/fontawesome-svg-core';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import { useEffect, useId, useRef, useState } from 'react';
import { kSecondaryIcon } from '../kcolor';
import './button.css';

export const SUCCESS_ICON_SIZE = 50;
const LONG_PRESS_MS = 500;
/** How long the tooltip stays after the finger is lifted. */
const TOUCH_LINGER_MS = 1500;

export interface SuccessProps {
  readonly icon: IconDefinition;
  readonly message: string;
  readonly achieved: boolean;
  readonly color: string;
}

export function Success({ icon, message, achieved, color }: SuccessProps) {
  const tooltipId = useId();
  const [open, setOpen] = useState(false);
  // One timer serves both the pending opening of a long press and the pending closing after the
  // release, so starting either must first cancel the other.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const clearTimer = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  // The cleanup is the first render's `clearTimer`, which still works later because it reads only
  // the ref. It stops a pending timer from setting state after the icon has gone.
  useEffect(() => clearTimer, []);

  return (
    <span
      className="lumora-success"
      role="img"
      aria-label={message}
      aria-describedby={open ? tooltipId : undefined}
      data-achieved={achieved}
      tabIndex={0}
      onMouseEnter={() => setOpen(true)}
      onMouseLeave={() => setOpen(false)}
      onFocus={() => setOpen(true)}
      onBlur={() => setOpen(false)}
      onPointerDown={(event) => {
        if (event.pointerType === 'mouse') return;
        clearTimer();
        timer.current = setTimeout(() => setOpen(true), LONG_PRESS_MS);
      }}
      onPointerUp={(event) => {
        // A mouse is left to the hover handlers; without this return, a click would close the
        // tooltip 1500 ms later with the pointer still over the icon.
        if (event.pointerType === 'mouse') return;
        // A lift before 500 ms cancels the opening. Held from 0 to 800 ms, the tooltip opens at
        // 500 and closes at 2300.
        clearTimer();
        timer.current = setTimeout(() => setOpen(false), TOUCH_LINGER_MS);
      }}
      onPointerCancel={() => {
        // A cancelled touch gets no pointer-up, so the tooltip closes here, at once and without
        // lingering.
        clearTimer();
        setOpen(false);
      }}
      onContextMenu={(event) => event.preventDefault()}
    >
      <FontAwesomeIcon icon={icon} style={{ fontSize: SUCCESS_ICON_SIZE, color: achieved ? color : kSecondaryIcon }} />
      {open && (
        <span className="lumora-tooltip" role="tooltip" id={tooltipId}>
          {message}
        </span>
      )}
    </span>
  );
}
