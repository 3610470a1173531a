// Recognises the picture formats the store accepts by their first bytes; names and declared types
// are never trusted.

export interface PictureKind {
  readonly mimeType: string;
  readonly extension: string;
}

export const JPEG: PictureKind = { mimeType: 'image/jpeg', extension: 'jpg' };
export const PNG: PictureKind = { mimeType: 'image/png', extension: 'png' };
export const GIF: PictureKind = { mimeType: 'image/gif', extension: 'gif' };
export const WEBP: PictureKind = { mimeType: 'image/webp', extension: 'webp' };
export const HEIC: PictureKind = { mimeType: 'image/heic', extension: 'heic' };
export const HEIF: PictureKind = { mimeType: 'image/heif', extension: 'heif' };

/** Enough leading bytes to tell every accepted kind apart. */
export const SNIFF_BYTES = 64;

const HEIC_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'hevm', 'hevs']);
const HEIF_BRANDS = new Set(['mif1', 'msf1']);
const AVIF_BRANDS = new Set(['avif', 'avis']);

function startsWith(bytes: Uint8Array, signature: readonly number[], at = 0): boolean {
  if (bytes.length < at + signature.length) return false;
  return signature.every((byte, i) => bytes[at + i] === byte);
}

function ascii(bytes: Uint8Array, from: number, to: number): string {
  return bytes.length < to ? '' : String.fromCharCode(...bytes.subarray(from, to));
}

/** HEIC/HEIF: an ISO media file whose `ftyp` box names an image brand. AVIF shares the box and is refused. */
function isoImageKind(bytes: Uint8Array): PictureKind | null {
  if (ascii(bytes, 4, 8) !== 'ftyp') return null;
  const major = ascii(bytes, 8, 12);
  if (HEIC_BRANDS.has(major)) return HEIC;
  if (!HEIF_BRANDS.has(major)) return null;
  const boxSize = new DataView(bytes.buffer, bytes.byteOffset, 4).getUint32(0);
  const end = Math.min(boxSize, bytes.length);
  for (let at = 16; at + 4 <= end; at += 4) {
    if (AVIF_BRANDS.has(ascii(bytes, at, at + 4))) return null;
  }
  return HEIF;
}

/** The kind of picture the bytes start with, or null when they are not one the store accepts. */
export function sniffPicture(bytes: Uint8Array): PictureKind | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return JPEG;
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return PNG;
  const gif = ascii(bytes, 0, 6);
  if (gif === 'GIF87a' || gif === 'GIF89a') return GIF;
  if (ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 15) === 'WEBPVP8') return WEBP;
  return isoImageKind(bytes);
}
