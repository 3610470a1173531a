// The first screen's pictures as committed (scripts/encode-pictures.ts): every width in both
// formats, drawn from the PNG they come from, and much lighter than it.

import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { FIRST_SCREEN_PICTURES, FORMATS, pictureFile } from '../../../scripts/encode-pictures';

const PNGS = path.resolve(import.meta.dirname, '../../public/lib/images');

describe.each(FIRST_SCREEN_PICTURES.flatMap((picture) => picture.widths.map((width) => ({ source: picture.source, width }))))('$source at $width pixels', ({ source, width }) => {
  it.each(FORMATS)('is a %s of the PNG at that width, its proportions kept, at most half its bytes', async (format) => {
    const png = path.join(PNGS, `${source}.png`);
    const file = pictureFile(source, width, format);
    const [original, encoded] = await Promise.all([sharp(png).metadata(), sharp(file).metadata()]);
    expect(encoded.format).toBe(format === 'avif' ? 'heif' : 'webp');
    expect(encoded.width).toBe(Math.min(width, original.width));
    expect(encoded.height).toBe(Math.round((original.height * encoded.width) / original.width));
    expect(fs.statSync(file).size).toBeLessThan(fs.statSync(png).size / 2);
  });
});
