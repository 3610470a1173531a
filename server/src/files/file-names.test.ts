/*
 * Checks how picked file names become stored names, and how room ids and subfolders are accepted
 * or refused. Tables compare one function's result with a fixed answer, while other tests chain
 * functions: a sanitised name is sanitised again, and a name from newStoredName goes through
 * pickedPartOf. That round trip matters because pickedPartOf accepts a name only when sanitising
 * leaves it unchanged. The tests share no changing state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { FileError } from './file-errors';
import { checkSubFolder, MAX_NAME_CHARS, newStoredName, pickedPartOf, roomFolder, sanitizeFileName } from './file-names';

// A refused character first becomes "_" and runs then shrink to one: "smile 😀.webp" turns into
// "smile__.webp", then "smile_.webp". Names with nothing left after trimming, such as "..." and
// "dir/", fall back to "picture".
describe('sanitizeFileName', () => {
  it.each([
    ['IMG_0042.jpg', 'IMG_0042.jpg'],
    ['/var/mobile/Media/IMG_0042.HEIC', 'IMG_0042.HEIC'],
    ['C:\\fakepath\\photo.png', 'photo.png'],
    ['../../etc/passwd', 'passwd'],
    ['..\\x.png', 'x.png'],
    ['dir/', 'picture'],
    ['...', 'picture'],
    ['.hidden.png', 'hidden.png'],
    ['..hidden..png', 'hidden.png'],
    ['photo.', 'photo'],
    ['tab\there\nnew\r.png', 'tab_here_new_.png'],
    ['<img src=x onerror=alert(1)>.gif', 'img_src_x_onerror_alert_1_.gif'],
    ['"quoted";name=x.jpg', 'quoted_name_x.jpg'],
    ['right\u202eto\u200bleft.png', 'right_to_left.png'],
    ['smile 😀.webp', 'smile_.webp'],
    ['Cafe\u0301.jpg', 'Café.jpg'],
    ['照片 1.jpg', '照片_1.jpg'],
    ['   ', 'picture'],
  ])('%j becomes %j', (input, expected) => {
    expect(sanitizeFileName(input)).toBe(expected);
  });

  // The extension is set aside first and the stem gets what remains: ".jpeg" leaves 95 of 100
  // characters, and ".png" leaves 196 of 200 bytes, enough for 65 three-byte letters (195). More
  // than 10 characters after the last dot count as part of the stem.
  it.each([
    ['a long name keeps its extension', `${'a'.repeat(250)}.jpeg`, /^a{95}\.jpeg$/],
    ['a long name without extension is cut', 'b'.repeat(250), /^b{100}$/],
    ['an overlong "extension" is not kept as one', `x.${'e'.repeat(150)}`, /^x\.e{98}$/],
    ['multi-byte letters are capped by bytes too', `${'照'.repeat(90)}.png`, /^照{65}\.png$/],
  ])('%s', (_label, input, expected) => {
    const name = sanitizeFileName(input);
    expect(name).toMatch(expected);
    // eslint-disable-next-line @typescript-eslint/no-misused-spread -- the limit counts code points
    expect([...name].length).toBeLessThanOrEqual(MAX_NAME_CHARS);
    // 200 repeats MAX_NAME_BYTES, which file-names.ts does not export, so the two must change
    // together.
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(200);
  });

  it('gives names that come back unchanged, so a stored name is recognised again', () => {
    const inputs = ['../a b.png', '.x', `${'z'.repeat(120)}..._.jpg`, 'ab\u0000.', `${'é'.repeat(150)}.heic`, '_.-x'];
    for (const input of inputs) {
      const once = sanitizeFileName(input);
      expect(sanitizeFileName(once)).toBe(once);
      expect(pickedPartOf(newStoredName(input))).toBe(once);
    }
  });
});

// In the last row the leading "x" shifts the surrogate pairs by one unit, so both cuts of
// boundedBaseName land inside a pair and have to move. Of the 195 bytes left beside ".jpeg", "x"
// and 48 four-byte letters take 193.
describe('sanitizeFileName on names far longer than any file system allows', () => {
  const LONG = 64 * 1024;
  const emoji = '😀';
  // Each of these took the quadratic shortening (or normalising a run of marks) seconds to minutes.
  it.each([
    ['one letter repeated, with an extension', `${'a'.repeat(LONG)}.jpg`, `${'a'.repeat(96)}.jpg`],
    ['a run of combining marks of two classes', `e${'\u0301\u0316'.repeat(LONG / 2)}.png`, null],
    ['dots and underscores taking turns', `${'._'.repeat(LONG / 2)}x.gif`, null],
    ['folders in front of a long name', `${'d/'.repeat(LONG / 2)}${'b'.repeat(LONG)}.heic`, `${'b'.repeat(95)}.heic`],
    ['surrogate pairs and letters', `${`${emoji}z`.repeat(LONG / 3)}.webp`, null],
    ['multi-byte letters', `${'照'.repeat(LONG)}.png`, `${'照'.repeat(65)}.png`],
    ['letters outside the BMP, cut after an odd number of units', `x${'𝒜'.repeat(LONG)}.jpeg`, `x${'𝒜'.repeat(48)}.jpeg`],
  ])('shortens %s after one look at it', async (_label, input, expected) => {
    const name = sanitizeFileName(input);
    // Lets the test's time limit end the test before it passes, had the work taken seconds.
    await new Promise((resolve) => setImmediate(resolve));
    if (expected !== null) expect(name).toBe(expected);
    // eslint-disable-next-line @typescript-eslint/no-misused-spread -- the limit counts code points
    expect([...name].length).toBeLessThanOrEqual(MAX_NAME_CHARS);
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(200);
    expect(name).toMatch(/^[\p{L}\p{N}\p{M}][\p{L}\p{N}\p{M}._-]*$/u);
    expect(sanitizeFileName(name)).toBe(name);
    // The random part is well formed here, so the null comes from the long name differing from its
    // sanitised form.
    expect(pickedPartOf(`${'A'.repeat(24)}-${input}`)).toBeNull();
  });
});

describe('stored names', () => {
  it('start with 24 random letters and digits and differ every time', () => {
    const names = Array.from({ length: 200 }, () => newStoredName('IMG.jpg'));
    expect(new Set(names).size).toBe(names.length);
    for (const name of names) expect(name).toMatch(/^[A-Za-z0-9]{24}-IMG\.jpg$/);
  });

  it.each([
    ['no random part', 'IMG_0042.jpg'],
    ['a short random part', `${'A'.repeat(23)}-IMG.jpg`],
    ['a name that is not sanitised', `${'A'.repeat(24)}-../x.jpg`],
    ['a hidden name', `${'A'.repeat(24)}-.x.jpg`],
    ['nothing after the dash', `${'A'.repeat(24)}-`],
  ])('are not recognised with %s', (_label, name) => {
    expect(pickedPartOf(name)).toBeNull();
  });
});

describe('room folders', () => {
  it('are distinct for distinct rooms, even ones that look encoded', () => {
    // The percent sign is encoded too, so "room%20Ab3" becomes "room%2520Ab3" and cannot meet the
    // folder of "room Ab3". The two forms of é stay apart because room ids are not normalised.
    const rooms = ['room Ab3', 'room%20Ab3', 'room_Ab3', 'Room Ab3', 'room ab3', '.incoming', 'é', 'e\u0301'];
    const folders = rooms.map(roomFolder);
    expect(new Set(folders).size).toBe(rooms.length);
    for (const folder of folders) expect(folder).toMatch(/^[A-Za-z0-9_%-]+$/);
    expect(roomFolder('room Ab3')).toBe('room%20Ab3');
  });

  // The 256 letters would give a folder name of 256 characters, one over the 255 allowed.
  it.each([[''], ['.'], ['..'], ['a/b'], ['a\u0000b'], ['a\nb'], ['x'.repeat(256)]])('refuse the room id %j', (roomId) => {
    expect(() => roomFolder(roomId)).toThrow(FileError);
  });

  it.each([[''], ['images'], ['voice-notes'], ['a1_b']])('accept the folder %j', (folder) => {
    expect(checkSubFolder(folder)).toBe(folder);
  });

  // 41 characters is one too many: the pattern takes one starting character and up to 39 more.
  it.each([['..'], ['.images'], ['Images'], ['images/x'], ['images\\x'], ['-x'], ['x'.repeat(41)], ['imágenes']])('refuse the folder %j', (folder) => {
    expect(() => checkSubFolder(folder)).toThrow(FileError);
  });
});
