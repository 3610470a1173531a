// GIF: the blocks after the screen descriptor are walked and kept or left out by their kind. Kept:
// the frames, their graphic controls and plain text, and the application blocks of looping
// (NETSCAPE2.0, ANIMEXTS1.0) and of the colour profile (ICCRGBG1012). Left out: comments, every
// other application block (XMP among them), unknown extensions, and whatever follows the trailer.

import { byteAt, bytesAt, type ByteSource } from './byte-source';
import { type Plan, PlanBuilder } from './plan';

const SCREEN_BYTES = 13;
const IMAGE = 0x2c;
const EXTENSION = 0x21;
const TRAILER = 0x3b;
const GRAPHIC_CONTROL = 0xf9;
const PLAIN_TEXT = 0x01;
const APPLICATION = 0xff;
const KEPT_APPLICATIONS = new Set(['NETSCAPE2.0', 'ANIMEXTS1.0', 'ICCRGBG1012']);

function colourTableBytes(packed: number): number {
  return packed & 0x80 ? 3 << ((packed & 0x07) + 1) : 0;
}

/** Where the sub-blocks starting at `from` end (after their empty terminator), or null when the file ends first. */
async function endOfSubBlocks(source: ByteSource, from: number): Promise<number | null> {
  for (let at = from; ; ) {
    const size = await byteAt(source, at);
    if (size === null) return null;
    if (size === 0) return at + 1;
    at += 1 + size;
  }
}

async function keepsExtension(source: ByteSource, at: number, label: number): Promise<boolean> {
  if (label === GRAPHIC_CONTROL || label === PLAIN_TEXT) return true;
  if (label !== APPLICATION) return false;
  const identifier = await bytesAt(source, at + 2, 12);
  return identifier !== null && identifier[0] === 11 && KEPT_APPLICATIONS.has(identifier.toString('latin1', 1, 12));
}

export async function cleanGif(source: ByteSource): Promise<Plan> {
  const screen = await bytesAt(source, 0, SCREEN_BYTES);
  if (!screen) return null;
  const plan = new PlanBuilder(source.size);
  let at = SCREEN_BYTES + colourTableBytes(screen[10] ?? 0);
  plan.keep(0, at);
  while (at < source.size) {
    const kind = await byteAt(source, at);
    if (kind === TRAILER) {
      plan.keep(at, 1);
      plan.dropRest(at + 1);
      break;
    }
    if (kind === IMAGE) {
      const descriptor = await bytesAt(source, at, 10);
      const end = descriptor && (await endOfSubBlocks(source, at + 10 + colourTableBytes(descriptor[9] ?? 0) + 1));
      if (!end) {
        plan.keepRest(at);
        break;
      }
      plan.keep(at, end - at);
      at = end;
      continue;
    }
    if (kind === EXTENSION) {
      const label = await byteAt(source, at + 1);
      const keeps = label !== null && (await keepsExtension(source, at, label));
      const end = await endOfSubBlocks(source, at + 2);
      if (end === null) {
        if (keeps) plan.keepRest(at);
        else plan.dropRest(at);
        break;
      }
      if (keeps) plan.keep(at, end - at);
      else plan.drop(at, end - at);
      at = end;
      continue;
    }
    // Not a block of a GIF (a damaged file): kept as it came.
    plan.keepRest(at);
    break;
  }
  return plan.finish();
}
