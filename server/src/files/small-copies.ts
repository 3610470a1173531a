// The small copy of a stored picture that lists show: a few hundred pixels wide, WebP, turned the
// way the camera's orientation tag says, and without any of the original's metadata (no place, no
// camera, no date). The original is kept beside it, cleaned of place and camera
// too (metadata/clean-picture.ts) but with its pixels as uploaded.

import sharp from 'sharp';

// Pictures are read from files that are removed once stored: none may be kept open for later.
sharp.cache({ files: 0 });

/** Wide enough for a card of a phone's width on a screen of density 1.5 to 2. */
export const SMALL_COPY_WIDTH = 480;
const SMALL_COPY_QUALITY = 75;
/**
 * Pictures of more pixels are not decoded: the largest phone cameras give about 200 million, and a
 * small file can claim far more (a decompression bomb). Such a picture is kept without a copy.
 */
const MAX_INPUT_PIXELS = 210_000_000;
/** Copies made at once; more wait, so a burst of uploads cannot take all memory. */
const MAX_COPIES_AT_ONCE = 2;

export interface SmallCopy {
  readonly bytes: Buffer;
  /** The original's size as it is shown, after its orientation is applied. */
  readonly width: number;
  readonly height: number;
}

let running = 0;
const waiting: (() => void)[] = [];

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (running >= MAX_COPIES_AT_ONCE) await new Promise<void>((resolve) => waiting.push(resolve));
  running++;
  try {
    return await work();
  } finally {
    running--;
    waiting.shift()?.();
  }
}

async function copyOf(picture: Uint8Array | string): Promise<SmallCopy> {
  const options = { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' } as const;
  const metadata = await sharp(picture, options).metadata();
  const { width, height } = metadata.autoOrient;
  // Without keepMetadata() sharp writes no EXIF, XMP or ICC data into the copy.
  const { data } = await sharp(picture, options)
    .autoOrient()
    .resize({ width: SMALL_COPY_WIDTH, withoutEnlargement: true })
    .webp({ quality: SMALL_COPY_QUALITY })
    .toBuffer({ resolveWithObject: true });
  return { bytes: data, width, height };
}

/**
 * The small copy of a picture (its bytes, or the file that holds them), or null when it cannot be
 * decoded here (HEIC, a damaged file, too many pixels): such a picture is kept and served as it is.
 */
export async function makeSmallCopy(picture: Uint8Array | string): Promise<SmallCopy | null> {
  try {
    return await inTurn(() => copyOf(picture));
  } catch {
    return null;
  }
}
