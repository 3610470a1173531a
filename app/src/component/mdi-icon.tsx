// An icon drawn from a Material Design Icons path (`@mdi/js`), in a 24 × 24 view box. Decorative
// unless given a label.

import type { CSSProperties } from 'react';

export interface MdiIconProps {
  /** The SVG path, such as `mdiEmail`. */
  readonly path: string;
  /** Width and height in CSS pixels. */
  readonly size: number;
  readonly color: string;
  /** The accessible name; without it the icon is hidden from assistive technology. */
  readonly label?: string;
  readonly style?: CSSProperties;
}

export function MdiIcon({ path, size, color, label, style }: MdiIconProps) {
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      style={{ display: 'block', flex: 'none', ...style }}
      {...(label === undefined ? { 'aria-hidden': true } : { role: 'img', 'aria-label': label })}
      focusable="false"
    >
      <path d={path} fill={color} />
    </svg>
  );
}
