// HEIC and HEIF: the pictures are HEVC, which this server cannot decode, so nothing of the file
// is moved: the EXIF and XMP items its "meta" box lists are overwritten where they lie, with the
// same length, and every offset in the file stays right. An EXIF item becomes one holding only the
// orientation (zeros after it), an XMP item an empty XMP packet (spaces after it). The picture's
// own turn and mirror (its irot and imir properties) are not metadata and stay.

import { bytesAt, type ByteSource } from './byte-source';
import { EXIF_PREFIX, orientationOfTiff, orientationTiff } from './exif';
import { type Plan, PlanBuilder } from './plan';

interface Box {
  readonly type: string;
  readonly start: number;
  /** Where its content starts, after the size and type (and a full box's version and flags, when asked). */
  readonly content: number;
  readonly end: number;
}

/** Items longer than this are left as they are: no phone writes EXIF or XMP of this size. */
const MAX_ITEM_BYTES = 4 * 1024 * 1024;
const EMPTY_XMP = Buffer.from('<x:xmpmeta xmlns:x="adobe:ns:meta/"/>', 'latin1');
const XMP_TYPE = 'application/rdf+xml';

async function boxesIn(source: ByteSource, from: number, to: number): Promise<Box[]> {
  const boxes: Box[] = [];
  for (let at = from; at + 8 <= to; ) {
    const head = await bytesAt(source, at, 16);
    const short = head ?? (await bytesAt(source, at, 8));
    if (!short) break;
    let size = short.readUInt32BE(0);
    let headerBytes = 8;
    if (size === 1) {
      if (!head) break;
      const large = head.readBigUInt64BE(8);
      if (large > BigInt(Number.MAX_SAFE_INTEGER)) break;
      size = Number(large);
      headerBytes = 16;
    } else if (size === 0) {
      size = to - at;
    }
    if (size < headerBytes || at + size > to) break;
    boxes.push({ type: short.toString('latin1', 4, 8), start: at, content: at + headerBytes, end: at + size });
    at += size;
  }
  return boxes;
}

class Cursor {
  constructor(
    private readonly bytes: Buffer,
    public at = 0,
  ) {}

  get left(): number {
    return this.bytes.length - this.at;
  }

  uint(size: number): number | null {
    if (size === 0) return 0;
    if (this.left < size || (size !== 1 && size !== 2 && size !== 4 && size !== 8)) return null;
    const at = this.at;
    this.at += size;
    if (size === 1) return this.bytes.readUInt8(at);
    if (size === 2) return this.bytes.readUInt16BE(at);
    if (size === 4) return this.bytes.readUInt32BE(at);
    const value = this.bytes.readBigUInt64BE(at);
    return value > BigInt(Number.MAX_SAFE_INTEGER) ? null : Number(value);
  }

  skip(size: number): void {
    this.at = Math.min(this.bytes.length, this.at + size);
  }

  text(size: number): string | null {
    if (this.left < size) return null;
    this.at += size;
    return this.bytes.toString('latin1', this.at - size, this.at);
  }

  /** A text ended by a zero byte (or by the end of the box). */
  cString(): string {
    const end = this.bytes.indexOf(0, this.at);
    const stop = end < 0 ? this.bytes.length : end;
    const value = this.bytes.toString('utf8', this.at, stop);
    this.at = Math.min(this.bytes.length, stop + 1);
    return value;
  }
}

type ItemKind = 'exif' | 'xmp';

/** The EXIF and XMP items named in an item information box. */
function metadataItems(iinf: Buffer): Map<number, ItemKind> {
  const items = new Map<number, ItemKind>();
  const cursor = new Cursor(iinf);
  const version = cursor.uint(1);
  cursor.skip(3);
  const count = cursor.uint(version === 0 ? 2 : 4);
  if (count === null) return items;
  while (cursor.left >= 8) {
    const boxStart = cursor.at;
    const size = cursor.uint(4);
    const type = cursor.text(4);
    if (size === null || size < 12 || boxStart + size > iinf.length) break;
    if (type === 'infe') {
      const entry = new Cursor(iinf.subarray(boxStart + 8, boxStart + size));
      const entryVersion = entry.uint(1) ?? 0;
      entry.skip(3);
      if (entryVersion >= 2) {
        const id = entry.uint(entryVersion === 2 ? 2 : 4);
        entry.skip(2);
        const itemType = entry.text(4);
        entry.cString();
        const contentType = itemType === 'mime' ? entry.cString() : '';
        if (id !== null && itemType === 'Exif') items.set(id, 'exif');
        if (id !== null && itemType === 'mime' && contentType === XMP_TYPE) items.set(id, 'xmp');
      } else {
        const id = entry.uint(2);
        entry.skip(2);
        entry.cString();
        if (id !== null && entry.cString() === XMP_TYPE) items.set(id, 'xmp');
      }
    }
    cursor.at = boxStart + size;
  }
  return items;
}

interface Extent {
  readonly at: number;
  readonly length: number;
}

/** The file ranges of each item the location box places in the file (or in the idat box). */
function itemExtents(iloc: Buffer, idatStart: number | null): Map<number, Extent[]> {
  const located = new Map<number, Extent[]>();
  const cursor = new Cursor(iloc);
  const version = cursor.uint(1) ?? 0;
  cursor.skip(3);
  const sizes = cursor.uint(1);
  const moreSizes = cursor.uint(1);
  if (sizes === null || moreSizes === null) return located;
  const [offsetSize, lengthSize, baseSize] = [sizes >> 4, sizes & 0x0f, moreSizes >> 4];
  const indexSize = version >= 1 ? moreSizes & 0x0f : 0;
  const count = cursor.uint(version < 2 ? 2 : 4);
  for (let i = 0; count !== null && i < count; i++) {
    const id = cursor.uint(version < 2 ? 2 : 4);
    const method = version >= 1 ? (cursor.uint(2) ?? 0) & 0x0f : 0;
    cursor.skip(2);
    const base = cursor.uint(baseSize);
    const extentCount = cursor.uint(2);
    if (id === null || base === null || extentCount === null) return located;
    const extents: Extent[] = [];
    let usable = method === 0 || (method === 1 && idatStart !== null);
    for (let e = 0; e < extentCount; e++) {
      if (indexSize > 0 && cursor.uint(indexSize) === null) return located;
      const offset = cursor.uint(offsetSize);
      const length = cursor.uint(lengthSize);
      if (offset === null || length === null) return located;
      // A length of 0 means "to the end of the data": not an item this cleaner overwrites.
      if (length === 0) usable = false;
      extents.push({ at: (method === 1 ? (idatStart ?? 0) : 0) + base + offset, length });
    }
    if (usable) located.set(id, extents);
  }
  return located;
}

/** An EXIF item's new content, of the same length: the offset of its TIFF block, then the block holding only the orientation. */
function exifReplacement(content: Buffer): Buffer {
  const replacement = Buffer.alloc(content.length);
  const tiffAt = content.length >= 4 ? 4 + content.readUInt32BE(0) : content.length;
  const orientation = tiffAt < content.length ? orientationOfTiff(content.subarray(tiffAt)) : null;
  if (orientation === null) return replacement;
  const exif = Buffer.concat([EXIF_PREFIX, orientationTiff(orientation)]);
  if (4 + exif.length > content.length) return replacement;
  replacement.writeUInt32BE(EXIF_PREFIX.length, 0);
  exif.copy(replacement, 4);
  return replacement;
}

function xmpReplacement(length: number): Buffer {
  const replacement = Buffer.alloc(length, 0x20);
  if (length >= EMPTY_XMP.length) EMPTY_XMP.copy(replacement);
  return replacement;
}

export async function cleanHeif(source: ByteSource): Promise<Plan> {
  const meta = (await boxesIn(source, 0, source.size)).find((box) => box.type === 'meta');
  if (!meta) return null;
  // "meta" is a full box: its version and flags come before its children.
  const children = await boxesIn(source, meta.content + 4, meta.end);
  const read = async (box: Box | undefined): Promise<Buffer | null> => (box ? bytesAt(source, box.content, box.end - box.content) : null);
  const iinf = await read(children.find((box) => box.type === 'iinf'));
  const iloc = await read(children.find((box) => box.type === 'iloc'));
  if (!iinf || !iloc) return null;
  const idat = children.find((box) => box.type === 'idat');
  const items = metadataItems(iinf);
  const extents = itemExtents(iloc, idat ? idat.content : null);

  const writes: { at: number; bytes: Buffer }[] = [];
  for (const [id, kind] of items) {
    const ranges = extents.get(id);
    if (!ranges) continue;
    const length = ranges.reduce((total, range) => total + range.length, 0);
    if (length > MAX_ITEM_BYTES || ranges.some((range) => range.at + range.length > source.size)) continue;
    const parts: Buffer[] = [];
    for (const range of ranges) parts.push((await bytesAt(source, range.at, range.length)) ?? Buffer.alloc(0));
    const content = Buffer.concat(parts);
    const replacement = kind === 'exif' ? exifReplacement(content) : xmpReplacement(length);
    let from = 0;
    for (const range of ranges) {
      writes.push({ at: range.at, bytes: replacement.subarray(from, from + range.length) });
      from += range.length;
    }
  }
  writes.sort((a, b) => a.at - b.at);
  const plan = new PlanBuilder(source.size);
  let at = 0;
  for (const write of writes) {
    // Items that overlap are not of a sound file: the first one written wins.
    if (write.at < at) continue;
    plan.keep(at, write.at - at);
    plan.add(write.bytes);
    at = write.at + write.bytes.length;
  }
  plan.keepRest(at);
  return writes.length === 0 ? null : plan.finish();
}
