// JPEG: the blocks (segments) before and between the scans are walked; those that carry metadata
// are left out and the compressed picture is kept byte for byte, so its pixels are those shot.
// Kept: the picture's tables, frames and scans, JFIF (APP0), the colour profile (APP2
// ICC_PROFILE) and Adobe's colour transform (APP14), which decoding needs. Left out: EXIF (APP1),
// replaced by one holding only the orientation; XMP, extended XMP and every other APP1; the
// multi-picture index and FlashPix (APP2), IPTC (APP13), makers' blocks (APP3 to APP15), comments;
// and whatever follows the end of the picture (makers' trailers, further pictures, motion clips).

import { byteAt, bytesAt, type ByteSource } from './byte-source';
import { EXIF_PREFIX, orientationOfTiff, orientationTiff } from './exif';
import { type Plan, PlanBuilder } from './plan';

const EOI = 0xd9;
const SOS = 0xda;
const COM = 0xfe;
const APP0 = 0xe0;
const APP1 = 0xe1;
const APP2 = 0xe2;
const APP14 = 0xee;
const APP15 = 0xef;
const SCAN_CHUNK = 64 * 1024;

/** Markers without a length: TEM, the restart markers and SOI. */
function standsAlone(marker: number): boolean {
  return marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8);
}

function startsWith(bytes: Buffer, text: string): boolean {
  return bytes.subarray(0, text.length).toString('latin1') === text;
}

type Verdict = 'keep' | 'drop' | 'exif';

function verdictOf(marker: number, head: Buffer): Verdict {
  if (marker === COM) return 'drop';
  if (marker === APP0) return startsWith(head, 'JFIF\0') ? 'keep' : 'drop';
  if (marker === APP1) return startsWith(head, 'Exif') ? 'exif' : 'drop';
  if (marker === APP2) return startsWith(head, 'ICC_PROFILE\0') ? 'keep' : 'drop';
  if (marker === APP14) return startsWith(head, 'Adobe') ? 'keep' : 'drop';
  return 'drop';
}

function exifSegment(orientation: number): Buffer {
  const data = Buffer.concat([EXIF_PREFIX, orientationTiff(orientation)]);
  const head = Buffer.from([0xff, APP1, 0, 0]);
  head.writeUInt16BE(data.length + 2, 2);
  return Buffer.concat([head, data]);
}

/** Where the compressed data of a scan starting at `from` ends: at the first marker that is not a restart. */
async function endOfScan(source: ByteSource, from: number): Promise<number> {
  for (let at = from; at < source.size; ) {
    const chunk = await source.read(at, SCAN_CHUNK);
    for (let i = chunk.indexOf(0xff); i >= 0; i = chunk.indexOf(0xff, i + 1)) {
      const next = i + 1 < chunk.length ? chunk[i + 1] : await byteAt(source, at + i + 1);
      if (next === null || next === undefined) return source.size;
      // A stuffed zero, a restart marker, or a fill byte before the marker that follows.
      if (next === 0x00 || (next >= 0xd0 && next <= 0xd7) || next === 0xff) continue;
      return at + i;
    }
    at += chunk.length;
  }
  return source.size;
}

export async function cleanJpeg(source: ByteSource): Promise<Plan> {
  const plan = new PlanBuilder(source.size);
  plan.keep(0, 2);
  let sawExif = false;
  let at = 2;
  while (at < source.size) {
    const head = await source.read(at, 4);
    if (head[0] !== 0xff) {
      // Bytes where a marker belongs (a damaged file): kept as they came, up to the next marker.
      const chunk = await source.read(at, SCAN_CHUNK);
      const next = chunk.indexOf(0xff);
      const end = next < 0 ? at + chunk.length : at + next;
      plan.keep(at, end - at);
      at = end;
      continue;
    }
    const marker = head[1];
    if (marker === undefined) {
      plan.keepRest(at);
      break;
    }
    if (marker === 0xff) {
      plan.keep(at, 1);
      at += 1;
      continue;
    }
    if (marker === EOI) {
      plan.keep(at, 2);
      plan.dropRest(at + 2);
      break;
    }
    if (marker === 0x00 || standsAlone(marker)) {
      plan.keep(at, 2);
      at += 2;
      continue;
    }
    const isMetadataKind = marker === COM || (marker >= APP0 && marker <= APP15);
    const length = head.length < 4 ? null : head.readUInt16BE(2);
    if (length === null || length < 2) {
      // A block cut short or without a length: what is left goes with it when it may be metadata.
      if (isMetadataKind) plan.dropRest(at);
      else plan.keepRest(at);
      break;
    }
    const end = at + 2 + length;
    if (isMetadataKind) {
      const identifier = await source.read(at + 4, Math.min(length - 2, 16));
      const verdict = verdictOf(marker, identifier);
      if (verdict === 'keep') plan.keep(at, end - at);
      else plan.drop(at, end - at);
      if (verdict === 'exif' && !sawExif) {
        // Only the first EXIF block counts, as for the decoders that turn the picture.
        sawExif = true;
        const data = await bytesAt(source, at + 4, length - 2);
        const orientation = data && orientationOfTiff(data.subarray(EXIF_PREFIX.length));
        if (orientation) plan.add(exifSegment(orientation));
      }
      at = end;
      continue;
    }
    plan.keep(at, end - at);
    at = end;
    if (marker === SOS) {
      const scanEnd = await endOfScan(source, at);
      plan.keep(at, scanEnd - at);
      at = scanEnd;
    }
  }
  return plan.finish();
}
