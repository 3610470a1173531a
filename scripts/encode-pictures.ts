// Encodes the first screen's pictures (the splash's and the sign-in choice's background and logo)
// from the PNGs render-artwork.ts makes, as AVIF with a WebP for browsers without AVIF, at the
// widths the screens draw them (app/assets/pictures/<name>-<width>.<format>). The app imports them,
// so the build gives them hashed names, kept for good by browsers. The files are committed, so
// building the app encodes nothing; render-artwork.ts runs this after rendering a PNG used here.
//
//   npx tsx scripts/encode-pictures.ts

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const images = path.join(root, 'app/public/lib/images');
export const PICTURES_DIR = path.join(root, 'app/assets/pictures');

export interface Encoding {
  /** The PNG in app/public/lib/images, without .png. */
  readonly source: string;
  /**
   * The widths in pixels, one file per format each. The background fills the screen (720 pixels is
   * its drawing's own width, about what a phone draws it at); the logo is 70 % of the screen's
   * width on the splash and a third of its height on the sign-in choice: 360 pixels for screens of
   * one pixel per point, 720 for the others.
   */
  readonly widths: readonly number[];
}

export const FIRST_SCREEN_PICTURES: readonly Encoding[] = [
  { source: 'background', widths: [720] },
  { source: 'loading_logo', widths: [360, 720] },
];

export const FORMATS = ['avif', 'webp'] as const;

export function pictureFile(source: string, width: number, format: (typeof FORMATS)[number]): string {
  return path.join(PICTURES_DIR, `${source}-${width}.${format}`);
}

/** Writes every encoding; returns the files written with their sizes. */
export async function encodePictures(only?: ReadonlySet<string>): Promise<Array<{ file: string; bytes: number }>> {
  fs.mkdirSync(PICTURES_DIR, { recursive: true });
  const written: Array<{ file: string; bytes: number }> = [];
  for (const picture of FIRST_SCREEN_PICTURES) {
    if (only && !only.has(picture.source)) continue;
    const png = path.join(images, `${picture.source}.png`);
    for (const width of picture.widths) {
      const resized = () => sharp(png).resize({ width, withoutEnlargement: true });
      const encoded = {
        // Quality where the background's gradients show no bands and the logo's edges stay clean.
        avif: await resized().avif({ quality: 62, effort: 6 }).toBuffer(),
        webp: await resized().webp({ quality: 82, alphaQuality: 90, effort: 6 }).toBuffer(),
      };
      for (const format of FORMATS) {
        const file = pictureFile(picture.source, width, format);
        fs.writeFileSync(file, encoded[format]);
        written.push({ file: path.relative(root, file), bytes: encoded[format].length });
      }
    }
  }
  return written;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const { file, bytes } of await encodePictures()) console.log(`${file}: ${(bytes / 1024).toFixed(1)} KiB`);
}
