/*
 * Checks that cleaning removes camera, place and XMP data from pictures while their decoded
 * pixels, colour profile and orientation survive. Most tests build a picture carrying known text,
 * run it in memory through planCleaning, and then search the result for that text or read it back
 * with sharp. Damaged and truncated input has its own cases, where the expected answer is either
 * no plan or a shorter file. The last test goes through real files in a temporary folder and
 * expects the same bytes as the in-memory route.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { GIF, HEIC, JPEG, type PictureKind, PNG, sniffPicture, WEBP } from '../picture-kinds';
import { EXIF_TAG, exifTags, gifWithMetadata, heicWithMetadata, orientedPhoto, PHOTO_CAMERA, PHOTO_PLACE, PICTURES, pictureWithMetadata } from '../test-pictures';
import { bufferSource } from './byte-source';
import { cleanPictureFile, planCleaning } from './clean-picture';
import { EXIF_PREFIX } from './exif';

async function cleaned(kind: PictureKind, picture: Buffer): Promise<Buffer> {
  const plan = await planCleaning(kind, bufferSource(picture));
  // A plan is a list of pieces in output order: a Buffer holds new bytes to insert, anything else
  // names a range to copy from the source. A null plan means the picture stays as it is.
  return plan === null ? picture : Buffer.concat(plan.map((piece) => (Buffer.isBuffer(piece) ? piece : picture.subarray(piece.from, piece.from + piece.length))));
}

/** Whether the bytes still name the camera or the place anywhere. */
function tellsCameraOrPlace(bytes: Buffer): boolean {
  return ['LumoraCam', PHOTO_CAMERA, PHOTO_PLACE, 'GPS'].some((text) => bytes.includes(text));
}

async function pixels(picture: Buffer): Promise<Buffer> {
  // Decoding to raw samples makes the comparison independent of how the file is laid out, so
  // removed metadata blocks cannot cause a difference.
  return sharp(picture).raw().toBuffer();
}

/** A JPEG's blocks between SOI and the first scan, as [marker, data] pairs. */
function segment(marker: number, data: Buffer | string): Buffer {
  const bytes = Buffer.isBuffer(data) ? data : Buffer.from(data, 'latin1');
  const head = Buffer.from([0xff, marker, 0, 0]);
  // The big-endian length of a JPEG segment counts its own two bytes but not the marker, so 10
  // bytes of data are written as 12.
  head.writeUInt16BE(bytes.length + 2, 2);
  return Buffer.concat([head, bytes]);
}

describe('cleaning a picture of place and camera', () => {
  it.each([
    ['JPEG', 'jpeg', JPEG],
    ['PNG', 'png', PNG],
    ['WebP', 'webp', WEBP],
  ] as const)('takes EXIF and XMP out of a %s but its orientation, keeping its colour profile and its pixels', async (_label, format, kind) => {
    const picture = await pictureWithMetadata(format);
    const before = await sharp(picture).metadata();
    // Confirms the fixture really carries the data first; otherwise the checks after cleaning
    // would pass without proving anything.
    expect([tellsCameraOrPlace(picture), before.orientation, before.xmp === undefined]).toEqual([true, 6, false]);

    const clean = await cleaned(kind, picture);
    const after = await sharp(clean).metadata();
    expect(tellsCameraOrPlace(clean)).toBe(false);
    expect(after.xmp).toBeUndefined();
    // The EXIF block may come back with or without its six-byte prefix. Any prefix is stripped and
    // one put back, so exifTags gets the same form for each format.
    expect([...exifTags(Buffer.concat([EXIF_PREFIX, after.exif?.subarray(after.exif.subarray(0, 4).toString() === 'Exif' ? 6 : 0) ?? Buffer.alloc(0)]))]).toEqual([EXIF_TAG.orientation]);
    // Orientation 6 is a quarter turn, so a picture stored 64 wide and 32 high is shown 32 wide
    // and 64 high.
    expect({ orientation: after.orientation, ...after.autoOrient }).toEqual({ orientation: 6, width: 32, height: 64 });
    expect(after.icc?.equals(before.icc ?? Buffer.alloc(0))).toBe(true);
    expect((await pixels(clean)).equals(await pixels(picture))).toBe(true);
    expect(sniffPicture(clean)).toBe(kind);
  });

  it.each([
    ['JPEG', 'jpeg', JPEG],
    ['PNG', 'png', PNG],
    ['WebP', 'webp', WEBP],
  ] as const)('leaves no EXIF at all in a %s shot upright', async (_label, format, kind) => {
    // Orientation 1 means as shot, for which orientationOfTiff answers null, so there is no tag
    // worth keeping a block for.
    const after = await sharp(await cleaned(kind, await pictureWithMetadata(format, 1))).metadata();
    expect([after.exif, after.orientation, after.xmp]).toEqual([undefined, undefined, undefined]);
  });

  it('takes out the JPEG blocks of IPTC, comments, makers and other pictures, wherever they are, and what follows the end', async () => {
    const photo = await orientedPhoto();
    const scan = photo.indexOf(Buffer.from([0xff, 0xda]));
    // Some of these share a marker with blocks a picture needs: 0xe2 also carries colour profiles
    // and 0xe0 the JFIF header. The marker alone therefore cannot decide what goes.
    const extras = [
      segment(0xfe, `${PHOTO_CAMERA} ${PHOTO_PLACE}`),
      segment(0xed, `Photoshop 3.0\0 8BIM ${PHOTO_PLACE}`),
      segment(0xe2, `MPF\0 ${PHOTO_CAMERA}`),
      segment(0xe1, `http://ns.adobe.com/xap/1.0/\0 ${PHOTO_CAMERA}`),
      segment(0xeb, `JP ${PHOTO_CAMERA}`),
      segment(0xe0, `JFXX\0 ${PHOTO_CAMERA}`),
    ];
    const picture = Buffer.concat([photo.subarray(0, scan), ...extras, photo.subarray(scan), Buffer.from(`ftypmp42 motion clip at ${PHOTO_PLACE}`)]);
    const clean = await cleaned(JPEG, picture);
    expect(tellsCameraOrPlace(clean)).toBe(false);
    // FF D9 is the end-of-image marker; finding it last shows that the appended clip was cut off.
    expect(clean.subarray(-2)).toEqual(Buffer.from([0xff, 0xd9]));
    expect((await pixels(clean)).equals(await pixels(photo))).toBe(true);
  });

  it('takes out a block between the scans of a progressive JPEG', async () => {
    const progressive = await sharp(await orientedPhoto()).jpeg({ progressive: true }).toBuffer();
    // The search resumes two bytes past the first scan marker, or it would find that same marker
    // again.
    const secondScan = progressive.indexOf(Buffer.from([0xff, 0xda]), progressive.indexOf(Buffer.from([0xff, 0xda])) + 2);
    expect(secondScan).toBeGreaterThan(0);
    const picture = Buffer.concat([progressive.subarray(0, secondScan), segment(0xfe, PHOTO_CAMERA), progressive.subarray(secondScan)]);
    const clean = await cleaned(JPEG, picture);
    // Full equality is stricter than equal pixels: the inserted comment must go and the scans
    // around it must stay untouched.
    expect(clean.equals(progressive)).toBe(true);
  });

  it('takes out a GIF comment, its XMP block and what follows its trailer, keeping its frames', async () => {
    const picture = await gifWithMetadata();
    expect(tellsCameraOrPlace(picture)).toBe(true);
    const clean = await cleaned(GIF, picture);
    expect(tellsCameraOrPlace(clean)).toBe(false);
    expect(clean.at(-1)).toBe(0x3b);
    expect((await pixels(clean)).equals(await pixels(picture))).toBe(true);
  });

  it('overwrites the EXIF and XMP items of a HEIC where they lie, leaving every other byte and the orientation', async () => {
    const { file, exif, xmp } = await heicWithMetadata();
    expect(tellsCameraOrPlace(file)).toBe(true);
    const clean = await cleaned(HEIC, file);
    // A HEIC locates its items by byte offsets, so removing bytes would shift the data those
    // offsets point to.
    expect(clean.length).toBe(file.length);
    expect(tellsCameraOrPlace(clean)).toBe(false);

    const rewritten = [...exif, xmp];
    // Ranges are half-open: one at 100 with length 20 covers bytes 100 to 119.
    const untouched = (at: number) => !rewritten.some((range) => at >= range.at && at < range.at + range.length);
    const changedElsewhere = [...clean.keys()].filter((at) => untouched(at) && clean[at] !== file[at]);
    expect(changedElsewhere).toEqual([]);
    const item = Buffer.concat(exif.map((range) => clean.subarray(range.at, range.at + range.length)));
    // A HEIC EXIF item opens with a four-byte offset to its TIFF header, counted from after that
    // field. Six skips the "Exif" prefix.
    expect(item.readUInt32BE(0)).toBe(6);
    expect([...exifTags(item.subarray(4))]).toEqual([EXIF_TAG.orientation]);
    // The empty packet is shorter than the one it replaces, and trailing whitespace fills the rest
    // of the range.
    expect(clean.subarray(xmp.at, xmp.at + xmp.length).toString().trimEnd()).toBe('<x:xmpmeta xmlns:x="adobe:ns:meta/"/>');
  });

  it.each(Object.entries(PICTURES))('keeps the damaged %s of a few bytes as it came', async (_label, picture) => {
    const kind = sniffPicture(picture);
    expect(kind).not.toBeNull();
    expect(await planCleaning(kind as PictureKind, bufferSource(picture))).toBeNull();
  });

  it('drops an EXIF block cut short by the end of the file, with all that follows it', async () => {
    const photo = await orientedPhoto();
    const exifAt = photo.indexOf('Exif');
    const cut = photo.subarray(0, exifAt + 40);
    const clean = await cleaned(JPEG, cut);
    // The marker and length take the four bytes before "Exif": with that text at 6, the block
    // starts at 2 and just the first two bytes remain.
    expect(clean.equals(photo.subarray(0, exifAt - 4))).toBe(true);
  });

  it('writes the cleaned copy of a file to a new file, and nothing for a picture with nothing to take out', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-clean-'));
    try {
      const picture = await pictureWithMetadata('jpeg');
      fs.writeFileSync(path.join(folder, 'in.jpg'), picture);
      const size = await cleanPictureFile(JPEG, path.join(folder, 'in.jpg'), path.join(folder, 'out.jpg'));
      const written = fs.readFileSync(path.join(folder, 'out.jpg'));
      expect([size, written.equals(await cleaned(JPEG, picture))]).toEqual([written.length, true]);
      // The mask drops the file type bits from the mode, leaving the permissions: read and write
      // for the owner alone.
      expect(fs.statSync(path.join(folder, 'out.jpg')).mode & 0o777).toBe(0o600);

      fs.writeFileSync(path.join(folder, 'plain.jpg'), PICTURES.jpeg);
      expect(await cleanPictureFile(JPEG, path.join(folder, 'plain.jpg'), path.join(folder, 'plain-out.jpg'))).toBeNull();
      // The output is opened after the plan is known, so a null plan leaves no empty file behind.
      expect(fs.existsSync(path.join(folder, 'plain-out.jpg'))).toBe(false);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
