// Tiny files for tests: the first bytes of each picture kind and of files that only look like one.

const text = (value: string): number[] => [...Buffer.from(value, 'latin1')];
const word = (value: number): number[] => [(value >>> 24) & 0xff, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff];
const isoBox = (major: string, ...compatible: string[]): number[] => [...word(16 + 4 * compatible.length), ...text('ftyp'), ...text(major), 0, 0, 0, 0, ...compatible.flatMap(text)];

function bytes(...parts: number[][]): Buffer<ArrayBuffer> {
  // A few bytes of "image data" after the header, so a test can tell two files apart.
  return Buffer.from([...parts.flat(), 1, 2, 3, 4]);
}

export const PICTURES = {
  jpeg: bytes([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10], text('JFIF'), [0]),
  png: bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], word(13), text('IHDR')),
  gif87: bytes(text('GIF87a'), [1, 0, 1, 0]),
  gif89: bytes(text('GIF89a'), [1, 0, 1, 0]),
  webpLossy: bytes(text('RIFF'), word(0x1a000000), text('WEBPVP8 ')),
  webpLossless: bytes(text('RIFF'), word(0x1a000000), text('WEBPVP8L')),
  heic: bytes(isoBox('heic', 'mif1', 'heic')),
  heif: bytes(isoBox('mif1', 'mif1', 'miaf')),
} as const;

export const NOT_PICTURES = {
  svg: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
  xmlSvg: Buffer.from('<?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg"/>'),
  html: Buffer.from('<!DOCTYPE html><html><script>alert(1)</script></html>'),
  text: Buffer.from('just some words'),
  /** A PNG's first four bytes and nothing after them. */
  truncatedPng: Buffer.from([0x89, 0x50, 0x4e, 0x47]),
  avif: bytes(isoBox('avif', 'mif1', 'avif')),
  heifBrandedAvif: bytes(isoBox('mif1', 'avif', 'mif1')),
  mp4: bytes(isoBox('isom', 'isom', 'mp41')),
  wave: bytes(text('RIFF'), word(0x1a000000), text('WAVEfmt ')),
  bmp: bytes(text('BM'), word(0x46000000)),
  pdf: Buffer.from('%PDF-1.7\n'),
} as const;

/** The camera's name written into the photo of orientedPhoto(). */
export const PHOTO_CAMERA = 'LumoraCam X1';

/**
 * A real JPEG of 1000 × 600 pixels, red on its left half and blue on its right, whose orientation
 * tag (6) says it is shown turned a quarter clockwise, as 600 × 1000 with red on top; it carries
 * the camera's make and model and a GPS position.
 */
export async function orientedPhoto(): Promise<Buffer<ArrayBuffer>> {
  const { default: sharp } = await import('sharp');
  const half = { width: 500, height: 600, channels: 3, background: { r: 0, g: 0, b: 0 } } as const;
  const red = await sharp({ create: { ...half, background: { r: 255, g: 0, b: 0 } } }).png().toBuffer();
  const blue = await sharp({ create: { ...half, background: { r: 0, g: 0, b: 255 } } }).png().toBuffer();
  return sharp({ create: { ...half, width: 1000 } })
    .composite([
      { input: red, left: 0, top: 0 },
      { input: blue, left: 500, top: 0 },
    ])
    .jpeg({ quality: 90 })
    .withMetadata({ orientation: 6 })
    .withExifMerge({
      IFD0: { Make: 'LumoraCam', Model: PHOTO_CAMERA },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '48/1 51/1 24/1', GPSLongitudeRef: 'E', GPSLongitude: '2/1 21/1 7/1' },
    })
    .toBuffer();
}

/** The tags of the first directory (IFD0) of EXIF data as sharp's metadata() gives it ("Exif\0\0" and a TIFF block). */
export function exifTags(exif: Buffer): Set<number> {
  const tiff = exif.subarray(6);
  const little = tiff.toString('latin1', 0, 2) === 'II';
  const u16 = (at: number): number => (little ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at));
  const u32 = (at: number): number => (little ? tiff.readUInt32LE(at) : tiff.readUInt32BE(at));
  const directory = u32(4);
  const tags = new Set<number>();
  for (let i = 0; i < u16(directory); i++) tags.add(u16(directory + 2 + 12 * i));
  return tags;
}

export const EXIF_TAG = { make: 0x010f, model: 0x0110, orientation: 0x0112, gps: 0x8825 } as const;

/** The place written into the pictures of pictureWithMetadata(), as XMP writes it. */
export const PHOTO_PLACE = '48,51.4N';

const PHOTO_XMP = [
  '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">',
  `<rdf:Description rdf:about="" xmlns:tiff="http://ns.adobe.com/tiff/1.0/" xmlns:exif="http://ns.adobe.com/exif/1.0/" tiff:Model="${PHOTO_CAMERA}" exif:GPSLatitude="${PHOTO_PLACE}"/>`,
  '</rdf:RDF></x:xmpmeta>',
].join('');

/**
 * A picture of 64 × 32 pixels, red on its left half and blue on its right, in the given format,
 * with the orientation 6 (shown as 32 × 64, red on top), the Display P3 colour profile, and the
 * camera and a GPS position both in EXIF and in XMP.
 */
export async function pictureWithMetadata(format: 'jpeg' | 'png' | 'webp', orientation = 6): Promise<Buffer<ArrayBuffer>> {
  const { default: sharp } = await import('sharp');
  const half = { width: 32, height: 32, channels: 3 } as const;
  const red = await sharp({ create: { ...half, background: { r: 255, g: 0, b: 0 } } }).png().toBuffer();
  const blue = await sharp({ create: { ...half, background: { r: 0, g: 0, b: 255 } } }).png().toBuffer();
  return sharp({ create: { ...half, width: 64, background: { r: 0, g: 0, b: 0 } } })
    .composite([
      { input: red, left: 0, top: 0 },
      { input: blue, left: 32, top: 0 },
    ])
    .toFormat(format, format === 'webp' ? { lossless: true } : {})
    .withIccProfile('p3')
    .withMetadata({ orientation })
    .withExifMerge({
      IFD0: { Make: 'LumoraCam', Model: PHOTO_CAMERA, Software: 'LumoraCam Firmware 2.1', Artist: 'Ana' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '48/1 51/1 24/1', GPSLongitudeRef: 'E', GPSLongitude: '2/1 21/1 7/1' },
    })
    .withXmp(PHOTO_XMP)
    .toBuffer();
}

function subBlocks(data: Buffer): Buffer {
  const parts: Buffer[] = [];
  for (let at = 0; at < data.length; at += 255) {
    const part = data.subarray(at, at + 255);
    parts.push(Buffer.from([part.length]), part);
  }
  return Buffer.concat([...parts, Buffer.from([0])]);
}

/**
 * A GIF of 64 × 32 pixels (red left, blue right) carrying a comment and an XMP block that name the
 * camera and the place, and a trailer after its end that does too.
 */
export async function gifWithMetadata(): Promise<Buffer<ArrayBuffer>> {
  const { default: sharp } = await import('sharp');
  const plain = await sharp(await pictureWithMetadata('png', 1)).gif().toBuffer();
  const packed = plain[10] ?? 0;
  const afterScreen = 13 + (packed & 0x80 ? 3 << ((packed & 0x07) + 1) : 0);
  const comment = Buffer.concat([Buffer.from([0x21, 0xfe]), subBlocks(Buffer.from(`Shot with ${PHOTO_CAMERA} at ${PHOTO_PLACE}`))]);
  const xmp = Buffer.concat([Buffer.from([0x21, 0xff, 11]), Buffer.from('XMP DataXMP', 'latin1'), subBlocks(Buffer.from(PHOTO_XMP))]);
  const trailer = Buffer.from(`GPS ${PHOTO_PLACE} by ${PHOTO_CAMERA}`);
  return Buffer.concat([plain.subarray(0, afterScreen), comment, xmp, plain.subarray(afterScreen), trailer]);
}

function box(type: string, ...parts: Buffer[]): Buffer {
  const content = Buffer.concat(parts);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + content.length, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, content]);
}

function fullBox(type: string, version: number, ...parts: Buffer[]): Buffer {
  return box(type, Buffer.from([version, 0, 0, 0]), ...parts);
}

const u16 = (value: number): Buffer => Buffer.from([(value >> 8) & 0xff, value & 0xff]);
const u32 = (value: number): Buffer => Buffer.from(word(value));

export interface HeicWithMetadata {
  readonly file: Buffer<ArrayBuffer>;
  /** The file ranges of its EXIF item (in two pieces) and of its XMP item. */
  readonly exif: readonly { at: number; length: number }[];
  readonly xmp: { at: number; length: number };
}

/**
 * A HEIC file as phones write them, with stand-in bytes for its HEVC picture: a "meta" box listing
 * the picture, an EXIF item (in two pieces in "mdat", with the camera, a GPS position and the
 * orientation 6) and an XMP item (in "idat") naming the camera and the place.
 */
export async function heicWithMetadata(): Promise<HeicWithMetadata> {
  const { default: sharp } = await import('sharp');
  const exif = (await sharp(await orientedPhoto()).metadata()).exif ?? Buffer.alloc(0);
  const exifItem = Buffer.concat([u32(6), exif]);
  const split = Math.floor(exifItem.length / 2);
  const xmp = Buffer.from(PHOTO_XMP);
  const hevc = Buffer.alloc(300, 0x5a);
  const between = Buffer.alloc(40, 0x33);
  const ftyp = box('ftyp', Buffer.from('heic', 'latin1'), u32(0), Buffer.from('mif1heic', 'latin1'));
  const infe = (id: number, type: string, contentType = '') =>
    fullBox('infe', 2, u16(id), u16(0), Buffer.from(type, 'latin1'), Buffer.from([0]), contentType ? Buffer.from(`${contentType}\0`, 'latin1') : Buffer.alloc(0));
  const meta = (mdatData: number): Buffer => {
    const extent = (offset: number, length: number) => Buffer.concat([u32(offset), u32(length)]);
    const iloc = fullBox(
      'iloc',
      1,
      Buffer.from([0x44, 0x00]),
      u16(3),
      Buffer.concat([u16(1), u16(0), u16(0), u16(1), extent(mdatData, hevc.length)]),
      Buffer.concat([u16(2), u16(0), u16(0), u16(2), extent(mdatData + hevc.length, split), extent(mdatData + hevc.length + split + between.length, exifItem.length - split)]),
      Buffer.concat([u16(3), u16(1), u16(0), u16(1), extent(0, xmp.length)]),
    );
    return fullBox(
      'meta',
      0,
      fullBox('hdlr', 0, u32(0), Buffer.from('pict', 'latin1'), Buffer.alloc(12), Buffer.from([0])),
      fullBox('pitm', 0, u16(1)),
      fullBox('iinf', 0, u16(3), infe(1, 'hvc1'), infe(2, 'Exif'), infe(3, 'mime', 'application/rdf+xml')),
      iloc,
      box('idat', xmp),
    );
  };
  const metaLength = meta(0).length;
  const mdatData = ftyp.length + metaLength + 8;
  const builtMeta = meta(mdatData);
  const mdat = box('mdat', hevc, exifItem.subarray(0, split), between, exifItem.subarray(split));
  const file = Buffer.concat([ftyp, builtMeta, mdat]);
  const idatData = ftyp.length + builtMeta.length - xmp.length;
  return {
    file,
    exif: [
      { at: mdatData + hevc.length, length: split },
      { at: mdatData + hevc.length + split + between.length, length: exifItem.length - split },
    ],
    xmp: { at: idatData, length: xmp.length },
  };
}
