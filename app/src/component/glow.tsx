// A soft radial glow of one colour behind its content, pulsing out to `radius` pixels beyond it:
// each pulse lasts two seconds and the next starts after a pause of 100 ms. Pure CSS (glow.css);
// with reduced motion the glow stays still.

import type { CSSProperties, ReactNode } from 'react';
import './glow.css';

export const GLOW_CYCLE_MS = 2000;
export const GLOW_PAUSE_MS = 100;

export interface GlowProps {
  readonly color: string;
  /** How far the glow reaches beyond the content, in CSS pixels. */
  readonly radius: number;
  readonly children: ReactNode;
}

export function Glow({ color, radius, children }: GlowProps) {
  const style = { '--glow-color': color, '--glow-radius': `${radius}px`, '--glow-period': `${GLOW_CYCLE_MS + GLOW_PAUSE_MS}ms` } as CSSProperties;
  return (
    <span className="lumora-glow" style={style}>
      <span className="lumora-glow-halo" aria-hidden="true" />
      {children}
    </span>
  );
}
