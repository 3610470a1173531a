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
