// The spinning circle, and the overlay that blocks the whole frame while something runs: grey
// 0xFF9E9E9E at 30 % opacity with the circle in the middle. Nothing below it can be touched.

import { type KeyboardEvent, useEffect, useRef } from 'react';
import { createPortal } from 'react-dom';
import { useT } from '../platform/i18n';
import { useFramePortalRoot } from './phone-frame';
import { kCTA } from './kcolor';
import './progress.css';

export function CircularProgress({ size = 36, strokeWidth = 4, color = kCTA, label }: { size?: number; strokeWidth?: number; color?: string; label?: string }) {
  const radius = (size - strokeWidth) / 2;
  return (
    <svg className="lumora-progress" width={size} height={size} viewBox={`0 0 ${size} ${size}`} role="progressbar" aria-label={label} aria-busy="true">
      <circle
        className="lumora-progress-arc"
        cx={size / 2}
        cy={size / 2}
        r={radius}
        fill="none"
        stroke={color}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        style={{ strokeDasharray: `${2 * Math.PI * radius}`, ['--lumora-arc' as string]: `${2 * Math.PI * radius}` }}
      />
    </svg>
  );
}

/**
 * Render it while the screen must not be touched; it covers the whole frame. With `progress` (0 to 1)
 * it also says how far the work got, as a percentage under the circle.
 */
export function ProgressOverlay({ progress = null }: { progress?: number | null } = {}) {
  const t = useT();
  const root = useFramePortalRoot();
  const overlay = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Taking the focus keeps the keyboard from pressing a button below.
    overlay.current?.focus({ preventScroll: true });
  }, [root]);
  const block = (event: KeyboardEvent) => {
    if (event.key !== 'Tab') event.preventDefault();
    event.stopPropagation();
  };
  const content = (
    <div
      ref={overlay}
      className="lumora-progress-overlay"
      tabIndex={-1}
      onKeyDown={block}
      onPointerDown={(event) => event.stopPropagation()}
      onClick={(event) => event.stopPropagation()}
      data-testid="progress-overlay"
    >
      <CircularProgress label={t('Please wait')} />
      {progress !== null && (
        <span className="lumora-progress-percent" role="progressbar" aria-label={t('Please wait')} aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(progress * 100)}>
          {Math.round(progress * 100)} %
        </span>
      )}
    </div>
  );
  return root ? createPortal(content, root) : content;
}
