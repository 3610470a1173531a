// The one EXIF tag a cleaned picture keeps: its orientation, which says how it is turned to be shown
// upright. Everything else EXIF holds (place, camera, lens, serial numbers, owner, software, dates,
// the thumbnail) is left out with the rest of the block.

/** "Exif" and two zero bytes: what JPEG's APP1 block (and often the other formats' EXIF) starts with. */
export const EXIF_PREFIX = Buffer.from('Exif\0\0', 'latin1');

const ORIENTATION_TAG = 0x0112;
const SHORT = 3;

/** The TIFF block of EXIF data that may start with EXIF_PREFIX. */
export function tiffOf(exif: Buffer): Buffer {
  return exif.subarray(0, 4).toString('latin1') === 'Exif' ? exif.subarray(6) : exif;
}

/** The orientation (2 to 8) a TIFF block's first directory gives; null for none, 1 (as shot) or a damaged one. */
export function orientationOfTiff(tiff: Buffer): number | null {
  if (tiff.length < 8) return null;
  const order = tiff.toString('latin1', 0, 2);
  if (order !== 'II' && order !== 'MM') return null;
  const little = order === 'II';
  const u16 = (at: number): number => (little ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at));
  const u32 = (at: number): number => (little ? tiff.readUInt32LE(at) : tiff.readUInt32BE(at));
  if (u16(2) !== 42) return null;
  const directory = u32(4);
  if (directory + 2 > tiff.length) return null;
  const entries = u16(directory);
  for (let i = 0; i < entries; i++) {
    const entry = directory + 2 + 12 * i;
    if (entry + 12 > tiff.length) return null;
    if (u16(entry) !== ORIENTATION_TAG) continue;
    if (u16(entry + 2) !== SHORT || u32(entry + 4) < 1) return null;
    const value = u16(entry + 8);
    return value >= 2 && value <= 8 ? value : null;
  }
  return null;
}

/** A TIFF block whose only tag is the orientation. */
export function orientationTiff(orientation: number): Buffer {
  const tiff = Buffer.alloc(26);
  tiff.write('MM', 0, 'latin1');
  tiff.writeUInt16BE(42, 2);
  tiff.writeUInt32BE(8, 4);
  tiff.writeUInt16BE(1, 8);
  tiff.writeUInt16BE(ORIENTATION_TAG, 10);
  tiff.writeUInt16BE(SHORT, 12);
  tiff.writeUInt32BE(1, 14);
  tiff.writeUInt16BE(orientation, 18);
  // Bytes 20-21 pad the value; 22-25: no further directory.
  return tiff;
}
