// WebP: the chunks of its RIFF container are kept or left out by their type, and the container's
// size and the extended header's flags are set again to match. Kept: the picture (VP8, VP8L, its
// alpha), animation and frames, the colour profile. Left out: XMP, EXIF (replaced by one holding
// only the orientation), unknown chunks, and whatever follows the container.

import { bytesAt, type ByteSource } from './byte-source';
import { orientationOfTiff, orientationTiff, tiffOf } from './exif';
import { type Plan, PlanBuilder } from './plan';

const HEADER_BYTES = 12;
const KEPT = new Set(['VP8 ', 'VP8L', 'ALPH', 'ANIM', 'ANMF', 'ICCP']);
const EXIF_FLAG = 0x08;
const XMP_FLAG = 0x04;
const MAX_EXIF_READ = 1024 * 1024;

function riffChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.write(type, 0, 'latin1');
  head.writeUInt32LE(data.length, 4);
  return Buffer.concat([head, data, Buffer.alloc(data.length % 2)]);
}

export async function cleanWebp(source: ByteSource): Promise<Plan> {
  const header = await bytesAt(source, 0, HEADER_BYTES);
  if (!header) return null;
  const plan = new PlanBuilder(source.size);
  // Copies, so that their sizes and flags can be set once the chunks are known.
  const riff = Buffer.from(header);
  plan.add(riff, false);
  const riffEnd = Math.min(8 + riff.readUInt32LE(4), source.size);
  // A container too short for its own header is damaged: kept as it came.
  if (riffEnd < HEADER_BYTES) return null;
  plan.dropRest(riffEnd);
  let extended: Buffer | null = null;
  let exifKept = false;
  let sawExif = false;
  let at = HEADER_BYTES;
  while (at < riffEnd) {
    const head = await bytesAt(source, at, 8);
    if (!head) {
      plan.keep(at, riffEnd - at);
      break;
    }
    const type = head.toString('latin1', 0, 4);
    const length = head.readUInt32LE(4);
    const end = Math.min(at + 8 + length + (length % 2), riffEnd);
    if (type === 'VP8X' && extended === null) {
      extended = Buffer.from(await source.read(at, end - at));
      plan.add(extended, false);
    } else if (type === 'EXIF') {
      plan.drop(at, end - at);
      if (!sawExif) {
        sawExif = true;
        const data = length <= MAX_EXIF_READ ? await bytesAt(source, at + 8, length) : null;
        const orientation = data && orientationOfTiff(tiffOf(data));
        if (orientation) {
          plan.add(riffChunk('EXIF', orientationTiff(orientation)));
          exifKept = true;
        }
      }
    } else if (KEPT.has(type)) {
      plan.keep(at, end - at);
    } else {
      plan.drop(at, end - at);
    }
    at = end;
  }
  riff.writeUInt32LE(plan.length - 8, 4);
  if (extended !== null && extended.length > 8) {
    const flags = extended[8] ?? 0;
    extended[8] = (flags & ~XMP_FLAG & ~EXIF_FLAG) | (exifKept ? EXIF_FLAG : 0);
  }
  return plan.finish();
}
