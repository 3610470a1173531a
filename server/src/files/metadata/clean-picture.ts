// Takes place and camera out of a picture before it is stored: EXIF (but its orientation), XMP,
// IPTC, comments and makers' blocks go, the pixels stay byte for byte, so the picture shows as it
// did, the same way up. Nothing is decoded or encoded again; each format's parts are kept or left
// out by their kind (see jpeg.ts, png.ts, webp.ts, gif.ts, heif.ts). Parts a cleaner cannot make
// out (a damaged file) are kept as they came, so that no upload is lost for them.

import { open } from 'node:fs/promises';
import { PRIVATE_FILE_MODE } from '../../private-files';
import { GIF, HEIC, HEIF, JPEG, type PictureKind, PNG, WEBP } from '../picture-kinds';
import { type ByteSource, fileSource } from './byte-source';
import { cleanGif } from './gif';
import { cleanHeif } from './heif';
import { cleanJpeg } from './jpeg';
import { type Plan, writePlan } from './plan';
import { cleanPng } from './png';
import { cleanWebp } from './webp';

const CLEANERS = new Map<PictureKind, (source: ByteSource) => Promise<Plan>>([
  [JPEG, cleanJpeg],
  [PNG, cleanPng],
  [WEBP, cleanWebp],
  [GIF, cleanGif],
  [HEIC, cleanHeif],
  [HEIF, cleanHeif],
]);

/** The plan that cleans a picture of this kind, or null when it holds nothing to take out. */
export function planCleaning(kind: PictureKind, source: ByteSource): Promise<Plan> {
  return CLEANERS.get(kind)?.(source) ?? Promise.resolve(null);
}

/**
 * Writes the cleaned picture of the file `from` to the new file `to` and answers its size, or null
 * (writing nothing) when the picture holds nothing to take out and is stored as it is.
 */
export async function cleanPictureFile(kind: PictureKind, from: string, to: string): Promise<number | null> {
  const input = await open(from, 'r');
  try {
    const source = fileSource(input, (await input.stat()).size);
    const plan = await planCleaning(kind, source);
    if (plan === null) return null;
    const output = await open(to, 'wx', PRIVATE_FILE_MODE);
    try {
      return await writePlan(source, plan, output);
    } finally {
      await output.close();
    }
  } finally {
    await input.close();
  }
}
