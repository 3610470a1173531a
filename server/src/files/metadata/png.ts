// PNG (and animated PNG): chunks are kept or left out by their type. Kept: the critical chunks
// (the header, palette, picture data and end, and any other critical one, without which the picture
// cannot be read) and the ancillary chunks that say how it looks: transparency, gamma, colours and
// the colour profile, bit depths, background, pixel size, histogram and suggested palettes,
// animation frames, HDR and colour-space information. Left out: text chunks (comments, XMP,
// "Raw profile" EXIF), the time stamp, EXIF (eXIf, replaced by one holding only the orientation),
// every other ancillary chunk, and whatever follows the end chunk.

import { crc32 } from 'node:zlib';
import { bytesAt, type ByteSource } from './byte-source';
import { orientationOfTiff, orientationTiff, tiffOf } from './exif';
import { type Plan, PlanBuilder } from './plan';

const SIGNATURE_BYTES = 8;
const KEPT_ANCILLARY = new Set(['tRNS', 'gAMA', 'cHRM', 'sRGB', 'iCCP', 'sBIT', 'bKGD', 'pHYs', 'hIST', 'sPLT', 'acTL', 'fcTL', 'fdAT', 'cICP', 'mDCV', 'cLLI']);
/** EXIF data longer than this is not read for its orientation (the tag sits in its first directory). */
const MAX_EXIF_READ = 1024 * 1024;

function isCritical(type: string): boolean {
  // The fifth bit of the first letter: clear (upper case) for a critical chunk.
  return ((type.charCodeAt(0) >> 5) & 1) === 0;
}

export function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(data, crc32(head.subarray(4))), 0);
  return Buffer.concat([head, data, crc]);
}

export async function cleanPng(source: ByteSource): Promise<Plan> {
  const plan = new PlanBuilder(source.size);
  plan.keep(0, SIGNATURE_BYTES);
  let sawExif = false;
  let at = SIGNATURE_BYTES;
  while (at < source.size) {
    const head = await bytesAt(source, at, 8);
    if (!head) {
      plan.keepRest(at);
      break;
    }
    const length = head.readUInt32BE(0);
    const type = head.toString('latin1', 4, 8);
    const end = at + 12 + length;
    if (type === 'IEND') {
      plan.keep(at, end - at);
      plan.dropRest(end);
      break;
    }
    if (type === 'eXIf') {
      plan.drop(at, end - at);
      if (!sawExif) {
        sawExif = true;
        const data = length <= MAX_EXIF_READ ? await bytesAt(source, at + 8, length) : null;
        const orientation = data && orientationOfTiff(tiffOf(data));
        if (orientation) plan.add(pngChunk('eXIf', orientationTiff(orientation)));
      }
    } else if (isCritical(type) || KEPT_ANCILLARY.has(type)) {
      plan.keep(at, end - at);
    } else {
      plan.drop(at, end - at);
    }
    at = end;
  }
  return plan.finish();
}
