// Lumora's logo as the first screens draw it: AVIF, or WebP where the browser has no AVIF, at the
// width the screen needs (scripts/encode-pictures.ts); the build names each file by its content,
// so browsers keep it for good. The page's own splash (index.html) draws the same files, and the
// page preloads them (vite.config.ts).

import type { CSSProperties } from 'react';
import logoAvif360 from '../../assets/pictures/loading_logo-360.avif';
import logoAvif720 from '../../assets/pictures/loading_logo-720.avif';
import logoWebp360 from '../../assets/pictures/loading_logo-360.webp';
import logoWebp720 from '../../assets/pictures/loading_logo-720.webp';
import './logo-picture.css';

export const LOGO_SOURCES = {
  avif: `${logoAvif360} 360w, ${logoAvif720} 720w`,
  webp: `${logoWebp360} 360w, ${logoWebp720} 720w`,
  fallback: logoWebp720,
} as const;

export interface LogoPictureProps {
  /** The logo's width on the screen, in CSS pixels: the browser picks the file from it. */
  readonly drawnWidth: number;
  readonly alt: string;
  readonly className?: string;
  readonly style?: CSSProperties;
  readonly width?: number;
  readonly height?: number;
}

export function LogoPicture({ drawnWidth, alt, className, style, width, height }: LogoPictureProps) {
  const sizes = `${Math.max(1, Math.round(drawnWidth))}px`;
  return (
    <picture className="lumora-logo-picture">
      <source type="image/avif" srcSet={LOGO_SOURCES.avif} sizes={sizes} />
      <img
        className={className}
        style={style}
        src={LOGO_SOURCES.fallback}
        srcSet={LOGO_SOURCES.webp}
        sizes={sizes}
        alt={alt}
        {...(width === undefined ? {} : { width })}
        {...(height === undefined ? {} : { height })}
        draggable={false}
      />
    </picture>
  );
}
