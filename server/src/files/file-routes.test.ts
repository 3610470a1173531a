/*
 * Drives the picture store from outside, over HTTP, and checks both the answers and the files left
 * on disk. Most tests inject requests into a server made by start(), which also records it so that
 * afterEach can close it. The usual path is upload() or uploaded(), then downloadAs() on the
 * address from the answer, then server.files() to see what was kept. Tests about timing,
 * concurrency or broken connections call listen() first and use fetch or raw sockets, because they
 * need a body that arrives piece by piece or several requests at once. The settings passed to
 * start() switch off the limits a test is not about, so that a refusal can have just one cause.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DiskBlobStorage } from './disk-blob-storage';
import { MAX_PICTURE_BYTES, type UploadAnswer } from './file-routes';
import sharp from 'sharp';
import { pictureSizeOf, smallPictureAddress } from '../../../common/protocol/http';
import { EXIF_TAG, exifTags, gifWithMetadata, heicWithMetadata, NOT_PICTURES, orientedPhoto, PHOTO_CAMERA, PHOTO_PLACE, PICTURES, pictureWithMetadata } from './test-pictures';
import { type RawUpload, rawUpload as rawUploadAs } from './raw-upload';
import { APP_ORIGIN, fileRuleOver, fileServer, type TestFileServer } from './test-file-server';

const ANA = 'ana@example.com';
const CLEO = 'cleo@example.com';

const servers: TestFileServer[] = [];
// splice(0) empties the shared list while handing over its servers, so a server is closed after
// its own test and not again after later ones.
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
});

/**
 * A server made by calling fileServer() directly would miss the list that afterEach works through
 * and would stay open, so tests go through here.
 */
async function start(options: Parameters<typeof fileServer>[0] = {}): Promise<TestFileServer> {
  const server = await fileServer(options);
  servers.push(server);
  return server;
}

interface Upload {
  room?: string;
  /** The room part of the address as sent, when it must not be encoded. */
  rawRoom?: string;
  folder?: string;
  name?: string;
  body?: Buffer;
  /**
   * Left out, the request is sent as ANA; null sends no user header at all. The two differ because
   * a destructuring default replaces undefined but not null.
   */
  user?: string | null;
  headers?: Record<string, string>;
}

/**
 * Gives back the raw response whatever its status, for tests that expect a refusal; uploaded() is
 * the variant that insists on success. The order of the defaults matters: rawRoom is computed from
 * room, so room must come before it. A test that sets rawRoom bypasses the encoding and can send a
 * room part that encodeURIComponent() would never produce.
 */
function upload(server: TestFileServer, { room = 'room Ab3', rawRoom = encodeURIComponent(room), folder = 'images', name = 'IMG_0042.jpg', body = PICTURES.jpeg, user = ANA, headers = {} }: Upload = {}) {
  const query = new URLSearchParams({ folder, name });
  return server.app.inject({
    method: 'POST',
    url: `/api/files/rooms/${rawRoom}?${query.toString()}`,
    payload: body,
    headers: { 'content-type': 'application/octet-stream', ...(user ? { 'x-test-user': user } : {}), ...headers },
  });
}

/**
 * The response body is passed as the message of the status check, so an unexpected refusal shows
 * its code and text in the test output and not just a wrong number.
 */
async function uploaded(server: TestFileServer, request: Upload = {}): Promise<UploadAnswer> {
  const response = await upload(server, request);
  expect(response.statusCode, response.body).toBe(201);
  return response.json();
}

/** Fetches a picture as `user` (by default a partner of "room Ab3"); null: signed out. */
function downloadAs(server: TestFileServer, url: string, user: string | null = ANA, headers: Record<string, string> = {}) {
  return server.app.inject({ method: 'GET', url, headers: { ...(user ? { 'x-test-user': user } : {}), ...headers } });
}

/** A JPEG of exactly `size` bytes. */
function jpegOfSize(size: number): Buffer {
  // Buffer.alloc fills with zeros and the sample JPEG is copied over the start. The store
  // recognises a type from the first bytes, so the padded result still counts as a JPEG at
  // whatever size a limit needs. A size below the sample's length would cut the sample short,
  // since copy() stops at the end of the target.
  const body = Buffer.alloc(size);
  PICTURES.jpeg.copy(body);
  return body;
}

describe('uploading pictures', () => {
  it.each([
    ['jpeg', 'image/jpeg', 'images'],
    ['png', 'image/png', 'images'],
    ['gif87', 'image/gif', ''],
    ['gif89', 'image/gif', 'images'],
    ['webpLossy', 'image/webp', ''],
    ['webpLossless', 'image/webp', 'images'],
    ['heic', 'image/heic', ''],
    ['heif', 'image/heif', 'images'],
  ] as const)('accepts %s by its bytes, whatever its name and declared type, and serves it back', async (kind, contentType, folder) => {
    const server = await start();
    const body = PICTURES[kind];
    // Name and declared type are both wrong on purpose. An answer with the right contentType can
    // then come from nothing but the bytes.
    const answer = await uploaded(server, { folder, name: 'IMG_0042.txt', body, headers: { 'content-type': 'text/html' } });

    const folderPart = folder ? `${folder}/` : '';
    expect(answer).toMatchObject({ contentType, size: body.length });
    // The pattern ends right after the name, so it also checks that these samples get no size
    // query in their address. An empty folder must leave no trace either: "/files/room%20Ab3/" is
    // followed directly by the stored name.
    expect(answer.url).toMatch(new RegExp(`^/files/room%20Ab3/${folderPart}[A-Za-z0-9]{24}-IMG_0042\\.txt$`));
    // The list must hold exactly this one entry, which also shows that no temporary file stayed
    // behind in the incoming folder. The space of "room Ab3" is byte 0x20, which roomFolder()
    // writes as %20, so folder and address look alike here.
    expect(server.files()).toEqual([`files/room%20Ab3/${folderPart}${answer.name}`]);
    const download = await downloadAs(server, answer.url);
    expect(download.statusCode).toBe(200);
    expect(download.headers['content-type']).toBe(contentType);
    expect(download.rawPayload.equals(body)).toBe(true);
  });

  it.each([
    ['SVG', NOT_PICTURES.svg, 'drawing.svg', 415, 'unsupported-type'],
    ['SVG with an XML prolog', NOT_PICTURES.xmlSvg, 'drawing.png', 415, 'unsupported-type'],
    ['HTML', NOT_PICTURES.html, 'page.jpg', 415, 'unsupported-type'],
    ['text named like a PNG', NOT_PICTURES.text, 'IMG_0042.png', 415, 'unsupported-type'],
    ['a PNG signature cut short', NOT_PICTURES.truncatedPng, 'IMG_0042.png', 415, 'unsupported-type'],
    ['AVIF', NOT_PICTURES.avif, 'photo.heic', 415, 'unsupported-type'],
    ['AVIF under the generic HEIF brand', NOT_PICTURES.heifBrandedAvif, 'photo.heif', 415, 'unsupported-type'],
    ['an MP4 video', NOT_PICTURES.mp4, 'clip.heic', 415, 'unsupported-type'],
    ['a WAVE sound (RIFF like WebP)', NOT_PICTURES.wave, 'sound.webp', 415, 'unsupported-type'],
    ['BMP', NOT_PICTURES.bmp, 'old.bmp', 415, 'unsupported-type'],
    ['PDF', NOT_PICTURES.pdf, 'doc.jpg', 415, 'unsupported-type'],
    ['an empty body', Buffer.alloc(0), 'IMG_0042.jpg', 400, 'invalid-argument'],
  ])('refuses %s and stores nothing', async (_label, body, name, status, code) => {
    const server = await start();
    // The declared type is a picture type in each case, and several names have a picture's
    // extension, so a check that believed either of them would let these bodies in. The empty body
    // is told apart: it gets 400, because there is nothing to recognise, where the others get 415.
    const response = await upload(server, { body, name, headers: { 'content-type': 'image/jpeg' } });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toMatchObject({ code, message: expect.any(String) as unknown });
    expect(server.files()).toEqual([]);
  });

  // Tests both sides of the limit, so an off-by-one in either direction shows. The one file at the
  // end is the accepted picture; the refused one left nothing.
  it('accepts exactly 10 MiB and refuses one byte more with 413', async () => {
    const server = await start();
    expect((await uploaded(server, { body: jpegOfSize(MAX_PICTURE_BYTES) })).size).toBe(MAX_PICTURE_BYTES);

    const tooBig = await upload(server, { body: jpegOfSize(MAX_PICTURE_BYTES + 1), name: 'big.jpg' });
    expect(tooBig.statusCode).toBe(413);
    expect(tooBig.json()).toEqual({ code: 'too-large', message: 'A picture may be at most 10 MiB.' });
    expect(server.files()).toHaveLength(1);
  });

  // Needs a real socket: with chunked encoding the server learns the size only as the bytes come
  // in, so it has to count them and stop by itself. The test watches from the client's side
  // whether the connection is closed before all the data has been taken.
  it('stops reading an oversized body sent without a length, and hangs up', async () => {
    const server = await start();
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.app.server.address() as net.AddressInfo;
    const socket = net.connect(port, '127.0.0.1');
    // One chunk of a chunked body: the length in hexadecimal (64 * 1024 is "10000"), a line break,
    // the data and another line break. The data begins with a JPEG, so the body is refused for its
    // size and not for its type.
    const frame = Buffer.concat([Buffer.from(`${(64 * 1024).toString(16)}\r\n`), jpegOfSize(64 * 1024), Buffer.from('\r\n')]);
    // Twenty times the limit, far more than the socket buffers on both sides can be expected to
    // hold. Reaching this amount would mean that the server went on reading long after the limit
    // was passed.
    const sendUpTo = 20 * MAX_PICTURE_BYTES;
    let sent = 0;
    let answer = '';
    // An object, so that the loop reads what the socket's close handler wrote.
    const connection = { closed: false };
    socket.on('data', (data) => (answer += data.toString('latin1')));
    socket.on('close', () => (connection.closed = true));
    // An error event without a listener is thrown and would fail the test. A reset is a normal
    // outcome here, because the server hangs up while data is still on its way.
    socket.on('error', () => undefined);
    socket.write(`POST /api/files/rooms/room%20Ab3?name=big.jpg HTTP/1.1\r\nHost: 127.0.0.1\r\nx-test-user: ${ANA}\r\nTransfer-Encoding: chunked\r\n\r\n`);
    // A server that kept reading would take all of it; one that stopped without hanging up stalls the writes.
    let stalled = false;
    while (sent < sendUpTo && !connection.closed && !stalled) {
      sent += frame.length;
      // write() returns false once the socket's own buffer is full. Going on at once is fine until
      // then; after that the loop has to wait, and this wait is also what gives the close and data
      // handlers a chance to run.
      if (socket.write(frame)) continue;
      // Ends with false as soon as the socket drains or closes, and with true after two seconds of
      // neither. The close listener is needed because a closed socket never drains, so without it
      // a hang-up would be mistaken for a stall.
      stalled = await new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(true), 2000);
        const go = (): void => {
          clearTimeout(timer);
          resolve(false);
        };
        socket.once('drain', go);
        socket.once('close', go);
      });
    }
    socket.destroy();
    expect(stalled).toBe(false);
    expect(connection.closed).toBe(true);
    expect(sent).toBeLessThan(sendUpTo);
    // The answer may be cut off by the reset of a connection closed with unread data.
    if (answer !== '') expect(answer).toMatch(/^HTTP\/1\.1 413[\s\S]*"code":"too-large"/);
    expect(server.files()).toEqual([]);
  });

  it('keeps every upload: the same name from two couples and twice from one couple', async () => {
    const server = await start();
    const uploads = [
      { room: 'room Ab3', user: ANA, body: Buffer.concat([PICTURES.jpeg, Buffer.from('ana 1')]) },
      { room: 'room Ab3', user: 'ben@example.com', body: Buffer.concat([PICTURES.jpeg, Buffer.from('ben 2')]) },
      { room: 'room Cd4', user: CLEO, body: Buffer.concat([PICTURES.jpeg, Buffer.from('cleo 3')]) },
      { room: 'room Cd4', user: CLEO, body: Buffer.concat([PICTURES.jpeg, Buffer.from('cleo 4')]) },
    ];
    // All four are sent together under one name, so uniqueness has to come from the random prefix
    // of the stored name. The differing tails of the bodies ("ana 1", "ben 2") make a mix-up
    // between two uploads visible in the download.
    const answers = await Promise.all(uploads.map((request) => uploaded(server, { ...request, name: 'IMG_0042.jpg' })));

    expect(new Set(answers.map((answer) => answer.url)).size).toBe(uploads.length);
    for (const [i, answer] of answers.entries()) {
      const download = await downloadAs(server, answer.url, uploads[i]?.user);
      expect(download.rawPayload.equals(uploads[i]?.body ?? Buffer.alloc(0))).toBe(true);
      expect(answer.url.startsWith(`/files/${encodeURIComponent(uploads[i]?.room ?? '')}/images/`)).toBe(true);
    }
    expect(server.files()).toHaveLength(uploads.length);
  });

  // Both long names are 255 bytes, the most an upload may bring. Of the 85 three-byte letters 66
  // stay, as 66 * 3 = 198 fits in 200 bytes and 67 * 3 = 201 does not. The other is bound by 100
  // characters: ".jpeg" takes 5, which leaves 95. In "%2e%2e%2fx.jpg" the name is not decoded;
  // each "%" becomes "_" and the leading one is trimmed. Names with nothing left after trimming
  // become "picture".
  it.each([
    ['../../etc/passwd.jpg', 'passwd.jpg'],
    ['..\\..\\x.png', 'x.png'],
    ['C:\\Users\\ana\\Pictures\\IMG_0042.JPG', 'IMG_0042.JPG'],
    ['.hidden.png', 'hidden.png'],
    ['..', 'picture'],
    ['', 'picture'],
    ['a\u0000b\u001f\u007f.png', 'a_b_.png'],
    ['evil\u202egnp.exe', 'evil_gnp.exe'],
    ['%2e%2e%2fx.jpg', '2e_2e_2fx.jpg'],
    ['Café au lait.jpg', 'Café_au_lait.jpg'],
    ['照'.repeat(85), '照'.repeat(66)],
    [`${'x'.repeat(250)}.jpeg`, `${'x'.repeat(95)}.jpeg`],
  ])('stores the picked name %j as %j inside the room folder', async (name, safeName) => {
    const server = await start();
    const answer = await uploaded(server, { name, folder: '' });
    // Drops the 24 random characters and the dash, which leaves the sanitised name.
    expect(answer.name.slice(25)).toBe(safeName);
    expect(server.files()).toEqual([`files/room%20Ab3/${answer.name}`]);
    const download = await downloadAs(server, answer.url);
    expect(download.statusCode).toBe(200);
    expect(download.headers['content-disposition']).toContain(`filename*=UTF-8''${encodeURIComponent(safeName)}`);
  });
});

describe('who may upload', () => {
  // The Origin cases use the default user, a partner of the room, so the refusal can come only
  // from the header. "null" is the literal text browsers send for a page without an origin of its
  // own, and it must not be treated like a missing header.
  it.each([
    ['nobody signed in', { user: null }, 401, 'unauthenticated'],
    ['a user who is not a partner of the room', { user: CLEO }, 403, 'permission-denied'],
    ['a page of another origin', { headers: { origin: 'https://evil.example' } }, 403, 'permission-denied'],
    ['a sandboxed page (Origin: null)', { headers: { origin: 'null' } }, 403, 'permission-denied'],
  ] as const)('refuses %s before reading the body', async (_label, request, status, code) => {
    const server = await start();
    // A body over the limit: a refusal rather than a 413 shows nothing was read.
    const response = await upload(server, { ...request, body: jpegOfSize(MAX_PICTURE_BYTES + 1) });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toMatchObject({ code, message: expect.any(String) as unknown });
    expect(server.files()).toEqual([]);
  });

  it('accepts a partner from the app origin and asks the rules about the decoded room id and folder', async () => {
    // The spy wraps a working rule, so the upload is still decided by it while its arguments are
    // recorded. The address carries "room%20Ab3"; the rule must see "room Ab3", or it would look
    // up a room that does not exist.
    const checkFile = vi.fn(fileRuleOver({ 'room Ab3': [ANA] }));
    const server = await start({ checkFile });
    await uploaded(server, { room: 'room Ab3', headers: { origin: APP_ORIGIN } });
    expect(checkFile).toHaveBeenCalledWith(ANA, { action: 'upload', roomId: 'room Ab3', folder: 'images' });
  });

  it('answers 500 without details when the rules fail to decide', async () => {
    // The error text contains a path so that the exact comparison below would fail if any of it
    // reached the client.
    const server = await start({ checkFile: () => Promise.reject(new Error('database is locked at /secret/path')) });
    const response = await upload(server);
    expect(response.statusCode).toBe(500);
    expect(response.json()).toEqual({ code: 'internal', message: 'The file store failed; please try again.' });
  });

  // The two slash cases fail at different points. "room Ab3/Chat" is sent with %2F, passes as one
  // segment and is refused by roomFolder() after decoding; the raw slash is already refused by
  // roomIdOfUploadPath(). The 300-letter id stays below the limit on the whole address, so it is
  // the id itself that is refused.
  it.each([
    ['a folder with traversal', { folder: '../x' }],
    ['a folder with a slash', { folder: 'images/2024' }],
    ['a hidden folder', { folder: '.incoming' }],
    ['an upper-case folder', { folder: 'Images' }],
    ['a room id with an encoded slash', { room: 'room Ab3/Chat' }],
    ['a second segment after the room id', { rawRoom: 'room%20Ab3/Chat' }],
    ['no room id', { rawRoom: '' }],
    ['a room id with a control character', { room: 'room\u0000Ab3' }],
    ['an overlong room id', { room: 'r'.repeat(300) }],
  ])('refuses %s with 400', async (_label, request) => {
    const checkFile = vi.fn(() => Promise.resolve(undefined));
    const server = await start({ checkFile });
    const response = await upload(server, request);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toMatchObject({ code: 'invalid-argument', message: expect.any(String) as unknown });
    // The address is checked before the rules are asked, so a rule never receives a room id or
    // folder in a form the store would not accept.
    expect(checkFile).not.toHaveBeenCalled();
    expect(server.files()).toEqual([]);
  });

  it('refuses a name given twice', async () => {
    const server = await start();
    // The address is written by hand because upload() can send just one name. A query value given
    // twice is parsed into a list, which must be refused and not reduced to one of its entries.
    const response = await server.app.inject({ method: 'POST', url: '/api/files/rooms/room%20Ab3?name=a.jpg&name=b.jpg', payload: PICTURES.jpeg, headers: { 'x-test-user': ANA } });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toMatchObject({ code: 'invalid-argument' });
  });
});

describe('downloading pictures', () => {
  it('serves a partner the sniffed type, with headers that keep the browser from running or re-guessing it and other caches from keeping it', async () => {
    const server = await start();
    const answer = await uploaded(server, { name: 'IMG_0042.jpg' });
    const download = await downloadAs(server, answer.url, 'ben@example.com');
    expect(download.statusCode).toBe(200);
    expect(download.headers).toMatchObject({
      'content-type': 'image/jpeg',
      'content-length': String(PICTURES.jpeg.length),
      'x-content-type-options': 'nosniff',
      'content-security-policy': expect.stringContaining("default-src 'none'") as unknown,
      'content-disposition': expect.stringMatching(/^inline; filename="IMG_0042\.jpg"/) as unknown,
      'cache-control': expect.stringMatching(/^private, max-age=31536000.*immutable/) as unknown,
    });

    // The tag came from the other partner's download and is used here by ANA, so it depends on the
    // picture and not on who asks. A 304 carries no body; the browser shows the copy it has.
    const again = await downloadAs(server, answer.url, ANA, { 'if-none-match': String(download.headers.etag) });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload).toHaveLength(0);
  });

  it.each([
    ['nobody signed in', null, 401, 'unauthenticated'],
    ['a partner of another room', CLEO, 403, 'permission-denied'],
    ['a user of no room', 'eve@example.com', 403, 'permission-denied'],
  ] as const)('refuses %s the picture and its small copy, and its cached version too', async (_label, user, status, code) => {
    const server = await start();
    // This photo can be decoded, so it gets a small copy and an address with a size query. The
    // plain samples would leave the small address without a file of its own to protect.
    const answer = await uploaded(server, { body: await orientedPhoto() });
    const etag = String((await downloadAs(server, answer.url)).headers.etag);
    for (const url of [answer.url, smallPictureAddress(answer.url), answer.url.split('?')[0] ?? '']) {
      // Asking with a matching tag is the case that is easy to miss: if the tag were compared
      // before the rules were asked, a stranger would get 304 and learn that the picture exists.
      // The refusals must not carry a tag for the same reason.
      for (const headers of [{}, { 'if-none-match': etag }]) {
        const response = await downloadAs(server, url, user, headers);
        expect([url, response.statusCode]).toEqual([url, status]);
        expect(response.json()).toMatchObject({ code, message: expect.any(String) as unknown });
        expect(response.headers.etag).toBeUndefined();
      }
    }
  });

  it('tells a signed-out request 401 before anything about the address', async () => {
    const server = await start();
    // No picture has this name, so a 404 here would mean that the address was looked up before the
    // sign-in was checked.
    const response = await downloadAs(server, `/files/room%20Ab3/images/${'A'.repeat(24)}-IMG_0042.jpg`, null);
    expect(response.statusCode).toBe(401);
  });

  it('answers 404 for any address it did not give out', async () => {
    const server = await start();
    const answer = await uploaded(server, {});
    const stored = answer.url.slice(answer.url.lastIndexOf('/') + 1);
    const random = stored.slice(0, 24);
    // Puts a real picture with a well-formed stored name into the incoming folder. The 404 for it
    // below then comes from the address being refused, not from the file being absent. The folder
    // exists by now because the upload above was written through it.
    fs.writeFileSync(path.join(server.dataDir, 'files', '.incoming', `${random}-x.jpg`), PICTURES.jpeg);
    // The addresses fail for different reasons. Some are well formed but name no file, such as the
    // stored name without its folder. Others are stopped by locationOfPath(): a prefix of 23
    // characters, a folder starting with a dot, an encoded "../", four segments, or an empty
    // middle segment. Both groups must give the same answer.
    const addresses = [
      `/files/room%20Ab3/images/${'A'.repeat(24)}-IMG_0042.jpg`,
      `/files/room%20Ab3/${stored}`,
      `/files/room%20Ab3/images/${stored.slice(1)}`,
      `/files/room%20Ab3/images/IMG_0042.jpg`,
      `/files/room%20Ab3/.incoming/${random}-x.jpg`,
      `/files/room%20Ab3/images/..%2F..%2F..%2Fetc%2Fpasswd`,
      `/files/..%2F..%2Fetc/${stored}`,
      `/files/room%20Ab3/images/extra/${stored}`,
      `/files/room%20Ab3//${stored}`,
      `/files/`,
    ];
    // Comparing the address together with the status makes a failure name the address it belongs
    // to.
    for (const address of addresses) {
      const response = await downloadAs(server, address);
      expect([address, response.statusCode]).toEqual([address, 404]);
      expect(response.json()).toMatchObject({ code: 'not-found' });
    }
    // A room named like the store's folder of unfinished uploads is a room like any other, not hers.
    expect((await downloadAs(server, `/files/.incoming/${random}-x.jpg`)).statusCode).toBe(403);
    // Another room's partner asking for this name in their own room.
    expect((await downloadAs(server, `/files/room%20Cd4/images/${stored}`, CLEO)).statusCode).toBe(404);
  });
});

describe('small copies', () => {
  it('makes a small WebP copy turned as the photo is shown, with no camera or place, and stores the original without them, turned and coloured the same', async () => {
    const server = await start();
    const photo = await orientedPhoto();
    // Checks the starting point: the photo does carry all of these tags. Without this, finding
    // them gone later would prove nothing.
    expect([...exifTags((await sharp(photo).metadata()).exif ?? Buffer.alloc(0))]).toEqual(expect.arrayContaining(Object.values(EXIF_TAG)));

    const answer = await uploaded(server, { body: photo, name: 'IMG_0042.jpg' });
    // Width and height are those of the picture as shown. The pixels are stored as 1000 x 600 and
    // orientation 6 turns them by a quarter, which swaps the sides.
    expect(answer).toMatchObject({ contentType: 'image/jpeg', width: 600, height: 1000 });
    expect(pictureSizeOf(answer.url)).toEqual({ width: 600, height: 1000 });

    const original = await downloadAs(server, answer.url);
    // The size in the answer is that of the file as stored, after its metadata was removed, not
    // the number of bytes sent.
    expect(original.rawPayload.length).toBe(answer.size);
    expect(original.rawPayload.includes(PHOTO_CAMERA)).toBe(false);
    const stored = await sharp(original.rawPayload).metadata();
    expect([...exifTags(stored.exif ?? Buffer.alloc(0))]).toEqual([EXIF_TAG.orientation]);
    expect({ orientation: stored.orientation, ...stored.autoOrient }).toEqual({ orientation: 6, width: 600, height: 1000 });
    // sharp does not apply the orientation unless asked, so this compares the pixels as stored.
    // Equal pixels show that the metadata was taken out without compressing the JPEG again, which
    // would be expected to change some of them.
    expect((await sharp(original.rawPayload).raw().toBuffer()).equals(await sharp(photo).raw().toBuffer())).toBe(true);

    const small = await downloadAs(server, smallPictureAddress(answer.url), 'ben@example.com');
    expect(small.statusCode).toBe(200);
    expect(small.headers['content-type']).toBe('image/webp');
    expect(small.headers.etag).not.toBe(original.headers.etag);
    const copy = await sharp(small.rawPayload).metadata();
    // 600 x 1000 scaled by 0.8, so the proportions of the turned picture are kept.
    expect(copy).toMatchObject({ format: 'webp', width: 480, height: 800 });
    // The copy's pixels are already turned, so it must not carry an orientation as well: a viewer
    // would turn it a second time.
    expect([copy.exif, copy.xmp, copy.orientation]).toEqual([undefined, undefined, undefined]);
    expect(small.rawPayload.includes(PHOTO_CAMERA)).toBe(false);
    // Red was the left half of the stored pixels: turned a quarter clockwise it is the top.
    const { data, info } = await sharp(small.rawPayload).raw().toBuffer({ resolveWithObject: true });
    // Raw data is stored row by row with info.channels bytes to a pixel. In a copy 480 wide with 3
    // channels, pixel (240, 100) starts at (100 * 480 + 240) * 3 = 144720. Three bytes are taken,
    // so an alpha channel would be left out.
    const pixel = (x: number, y: number) => [...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3)];
    // The bounds are loose because scaling and compression can shift a colour slightly.
    const isRed = ([r = 0, g = 0, b = 0]: number[]) => r > 200 && g < 60 && b < 60;
    const isBlue = ([r = 0, g = 0, b = 0]: number[]) => b > 200 && r < 60 && g < 60;
    // Both points lie in the middle of the width, one in the top half and one in the bottom half
    // of the 800 rows, well away from the edge between the colours.
    expect([isRed(pixel(240, 100)), isBlue(pixel(240, 700))]).toEqual([true, true]);
    expect(server.files()).toHaveLength(2);
  });

  it.each([
    ['JPEG', 'jpeg', 'image/jpeg'],
    ['PNG', 'png', 'image/png'],
    ['WebP', 'webp', 'image/webp'],
  ] as const)('serves a %s original without place or camera (EXIF and XMP), with its orientation, colour profile and pixels', async (_label, format, contentType) => {
    const server = await start();
    const picture = await pictureWithMetadata(format);
    const before = await sharp(picture).metadata();
    const answer = await uploaded(server, { body: picture, name: `photo.${format}` });
    expect(answer).toMatchObject({ contentType, width: 32, height: 64 });
    expect(pictureSizeOf(answer.url)).toEqual({ width: 32, height: 64 });

    const original = (await downloadAs(server, answer.url)).rawPayload;
    // Searches the raw bytes and not the parsed metadata, so text left in a part of the file that
    // sharp does not report is found too. The filter keeps the texts that were found, so a failure
    // lists them.
    expect(['LumoraCam', PHOTO_CAMERA, PHOTO_PLACE, 'GPS'].filter((text) => original.includes(text))).toEqual([]);
    const after = await sharp(original).metadata();
    expect([after.xmp, after.orientation, after.autoOrient.width, after.autoOrient.height]).toEqual([undefined, 6, 32, 64]);
    // A lost profile makes the left side undefined, which is not true, so the check fails for a
    // missing profile as well as for a changed one.
    expect(after.icc?.equals(before.icc ?? Buffer.alloc(0))).toBe(true);
    expect((await sharp(original).raw().toBuffer()).equals(await sharp(picture).raw().toBuffer())).toBe(true);
  });

  // The pictures are given as functions so that they are built inside the test that uses them,
  // which also lets the HEIC be made asynchronously.
  it.each([
    ['a GIF', async () => gifWithMetadata(), 'image/gif'],
    ['a HEIC (which has no small copy)', async () => (await heicWithMetadata()).file, 'image/heic'],
  ] as const)('serves the original of %s without place or camera', async (_label, make, contentType) => {
    const server = await start();
    const picture = await make();
    const answer = await uploaded(server, { body: picture, name: 'picture' });
    const original = await downloadAs(server, answer.url);
    expect(original.headers['content-type']).toBe(contentType);
    expect(['LumoraCam', PHOTO_CAMERA, PHOTO_PLACE, 'GPS'].filter((text) => original.rawPayload.includes(text))).toEqual([]);
    expect(original.rawPayload.length).toBe(answer.size);
  });

  it('keeps a picture it cannot read without a copy, serving the picture at the small address', async () => {
    const server = await start();
    const answer = await uploaded(server, { body: PICTURES.jpeg });
    // The sample is recognised as a JPEG by its first bytes but cannot be decoded. Its size is
    // therefore unknown, the address gets no size query, and the single file counted at the end
    // shows that no copy was written.
    expect(answer).toMatchObject({ width: null, height: null });
    expect(answer.url).not.toContain('?');
    const small = await downloadAs(server, smallPictureAddress(answer.url));
    expect(small.statusCode).toBe(200);
    expect(small.rawPayload.equals(PICTURES.jpeg)).toBe(true);
    expect(server.files()).toHaveLength(1);
  });

  it('counts the copy in the room quota', async () => {
    const photo = await orientedPhoto();
    // The quota has room for the photo and 100 bytes more, so the original alone would fit and the
    // refusal comes from adding the copy. NO_RATE is declared further down; that works because
    // this line runs with the test, after the whole module has been loaded.
    const server = await start({ settings: { roomQuotaBytes: photo.length + 100, ...NO_RATE } });
    const refused = await upload(server, { body: photo });
    expect(refused.json()).toMatchObject({ code: 'quota-exceeded' });
    expect(server.files()).toEqual([]);
  });
});

async function listen(server: TestFileServer): Promise<string> {
  // Port 0 lets the system choose a free port, so test files running side by side do not collide.
  // inject() goes on working on a server that listens.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${String((server.app.server.address() as net.AddressInfo).port)}`;
}

describe('over-long names and addresses', () => {
  it('answers a batch of downloads and uploads with 15 KB names at once and serves a picture right after', async () => {
    const server = await start();
    const origin = await listen(server);
    const picture = await uploaded(server, { name: 'IMG_0042.jpg' });
    // Long, yet within the 16 KB Node takes for the head of a request.
    const longName = 'b'.repeat(15 * 1024);
    // Sent without a user and still answered 404, not 401: an address over the limit is turned
    // away before the sign-in is looked at.
    const downloads = Array.from({ length: 16 }, () => fetch(`${origin}/files/room%20Ab3/images/${'A'.repeat(24)}-${longName}`));
    const uploads = Array.from({ length: 16 }, () => fetch(`${origin}/api/files/rooms/room%20Ab3?name=${longName}`, { method: 'POST', body: PICTURES.jpeg, headers: { 'x-test-user': ANA } }));
    const answers = await Promise.all([...downloads, ...uploads]);
    const codes = await Promise.all(answers.map(async (answer) => [answer.status, ((await answer.json()) as { code: string }).code]));
    expect(codes).toEqual([...Array.from({ length: 16 }, () => [404, 'not-found']), ...Array.from({ length: 16 }, () => [400, 'invalid-argument'])]);

    const download = await fetch(`${origin}${picture.url}`, { headers: { 'x-test-user': ANA } });
    expect(download.status).toBe(200);
    expect(Buffer.from(await download.arrayBuffer()).equals(PICTURES.jpeg)).toBe(true);
    expect(server.files()).toHaveLength(1);
  });

  // The names lie just over the limit: 252 + 4 = 256 bytes, and 86 * 3 = 258. The second has far
  // fewer than 255 characters, so it is refused only if bytes are counted. Its encoded form takes
  // 9 characters a letter, 774 in all, which keeps the address within its own limit.
  it.each([
    ['a picked name of 256 bytes', { name: `${'n'.repeat(252)}.jpg` }, /name is too long: at most 255 bytes/],
    ['a picked name of 86 three-byte letters (258 bytes)', { name: '照'.repeat(86) }, /name is too long: at most 255 bytes/],
    ['an address of more than 2048 characters', { rawRoom: 'r'.repeat(2100) }, /address is too long: at most 2048 characters/],
  ])('refuses an upload with %s with 400 before anything else', async (_label, request, message) => {
    const authenticate = vi.fn(() => Promise.resolve(ANA));
    const checkFile = vi.fn(() => Promise.resolve(undefined));
    const server = await start({ authenticate, checkFile });
    // A body over the limit: a 400 rather than a 413 shows nothing was read.
    const response = await upload(server, { ...request, body: jpegOfSize(MAX_PICTURE_BYTES + 1) });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ code: 'invalid-argument', message: expect.stringMatching(message) as unknown });
    expect(authenticate).not.toHaveBeenCalled();
    expect(checkFile).not.toHaveBeenCalled();
    expect(server.files()).toEqual([]);
  });

  it('answers 404 for a download address longer than any it gives out, even one that names a stored picture', async () => {
    const server = await start();
    const picture = await uploaded(server, {});
    // The first address is too long as a whole because of its query, although its path names a
    // stored picture. The other two are within 2048 characters and fail on the stored name: 25 +
    // 231 = 256 bytes, and 25 + 300 * 2 = 625 bytes, both over 255. The name has to be measured
    // after decoding, as "%C3%A9" is 6 characters but 2 bytes.
    const addresses = [`${picture.url}?${'q'.repeat(2048)}`, `/files/room%20Ab3/images/${'A'.repeat(24)}-${'a'.repeat(231)}`, `/files/room%20Ab3/images/${'A'.repeat(24)}-${'%C3%A9'.repeat(300)}`];
    for (const address of addresses) {
      const response = await downloadAs(server, address);
      expect([address.slice(0, 60), response.statusCode, response.json()]).toEqual([address.slice(0, 60), 404, { code: 'not-found', message: 'There is no picture at this address.' }]);
    }
    expect((await downloadAs(server, picture.url)).statusCode).toBe(200);
  });
});

/** A picture of `size` bytes whose content differs with `tag`. */
function pictureOf(size: number, tag: number): Buffer<ArrayBuffer> {
  // The tag goes into the last four bytes, behind the zeros, so the start still reads as a JPEG.
  // The size must leave room for the sample and these four bytes, or the tag would overwrite part
  // of the picture.
  const body = Buffer.alloc(size);
  PICTURES.jpeg.copy(body);
  body.writeUInt32BE(tag, size - 4);
  return body;
}

/**
 * Spread into the settings of quota tests, which send more uploads in a moment than a rate limit
 * might allow. A 429 would hide the answer they are about.
 */
const NO_RATE = { uploadsPerMinute: null };

describe('the room quota', () => {
  const SIZE = 1000;

  it('fills a room up to its quota, refuses the upload that would go over it and stores nothing of it', async () => {
    // Three pictures of 1000 bytes leave 500 of the 3500. A fourth does not fit, while the later
    // one of exactly 500 does, so a refused upload must not use up any of what is left.
    const server = await start({ settings: { roomQuotaBytes: 3 * SIZE + 500, ...NO_RATE } });
    for (let i = 0; i < 3; i++) await uploaded(server, { body: pictureOf(SIZE, i) });
    const before = server.files();

    const refused = await upload(server, { body: pictureOf(SIZE, 9) });
    expect(refused.statusCode).toBe(413);
    // Sizes in the message are rounded up to whole KiB: 3500 bytes become 4, the 500 left become 1
    // and the 1000 needed become 1. That is why it can say that 1 KiB is left and 1 KiB is needed.
    expect(refused.json()).toEqual({ code: 'quota-exceeded', message: "The room's pictures have reached their storage quota of 4 KiB: 1 KiB left, and this picture needs 1 KiB." });
    expect(server.files()).toEqual(before);
    // What is left still takes a smaller picture, and other rooms have quotas of their own.
    await uploaded(server, { body: pictureOf(500, 10) });
    await uploaded(server, { room: 'room Cd4', user: CLEO, body: pictureOf(SIZE, 11) });
  });

  it.each([
    ['the declared length does not fit', 2 * SIZE, MAX_PICTURE_BYTES + 1],
    ['the room is full', SIZE, MAX_PICTURE_BYTES + 1],
  ])('refuses before reading the body when %s', async (_label, quota, bodySize) => {
    const server = await start({ settings: { roomQuotaBytes: quota, ...NO_RATE } });
    // Only the second case starts with a full room. In the first the room is empty and the
    // declared length alone is more than the quota of 2000 bytes.
    if (quota === SIZE) await uploaded(server, { body: pictureOf(SIZE, 1) });
    const before = server.files();
    // A body over the 10 MiB limit: quota-exceeded rather than too-large shows nothing was read.
    const refused = await upload(server, { body: jpegOfSize(bodySize) });
    expect(refused.statusCode).toBe(413);
    expect(refused.json()).toMatchObject({ code: 'quota-exceeded' });
    // The body was never read, so its bytes would be taken for the next request on this
    // connection. Closing it is what prevents that.
    expect(refused.headers.connection).toBe('close');
    expect(server.files()).toEqual(before);
  });

  it('lets only as many uploads sent at once as fit, never one more', async () => {
    // 5500 bytes take five pictures of 1000, and the remaining 500 are too few for a sixth. Space
    // has to be reserved before a body is stored: if each upload merely looked at what was on
    // disk, several could see the same free space and go over together.
    const server = await start({ settings: { roomQuotaBytes: 5 * SIZE + SIZE / 2, ...NO_RATE } });
    const origin = await listen(server);
    // The uploads alternate between the two partners, which shows that the quota belongs to the
    // room and not to the user.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => fetch(`${origin}/api/files/rooms/room%20Ab3?name=p${String(i)}.jpg`, { method: 'POST', body: pictureOf(SIZE, i), headers: { 'x-test-user': i % 2 ? ANA : 'ben@example.com' } })),
    );
    const statuses = answers.map((answer) => answer.status).sort();
    expect(statuses).toEqual([...Array.from({ length: 5 }, () => 201), ...Array.from({ length: 7 }, () => 413)]);
    expect(server.files()).toHaveLength(5);
  });

  it('counts what the room folder holds after a restart', async () => {
    // The test makes the data folder itself so that two servers can use it one after the other. It
    // also removes it, in the finally block, which runs before afterEach closes the second server.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-quota-'));
    try {
      const first = await start({ dataDir, settings: { roomQuotaBytes: null, ...NO_RATE } });
      await uploaded(first, { body: pictureOf(SIZE, 1) });
      await uploaded(first, { folder: '', body: pictureOf(SIZE, 2) });
      await first.app.close();

      // The room holds 2000 bytes, half in "images" and half directly in the room's folder.
      // Another 1000 goes over 2500 only if both are counted; had the restarted server missed
      // either one, the upload would fit.
      const second = await start({ dataDir, settings: { roomQuotaBytes: 2 * SIZE + SIZE / 2, ...NO_RATE } });
      const refused = await upload(second, { body: pictureOf(SIZE, 3) });
      expect(refused.statusCode).toBe(413);
      expect(refused.json()).toMatchObject({ code: 'quota-exceeded' });
      await uploaded(second, { room: 'room Cd4', user: CLEO, body: pictureOf(SIZE, 4) });
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('gives back the space of an upload that failed to be stored', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-quota-'));
    const storage = new DiskBlobStorage(root);
    // Only the first call fails; after it the spy passes calls on to the real put(), so the later
    // uploads are really stored.
    const put = vi.spyOn(storage, 'put').mockRejectedValueOnce(new Error('disk full'));
    try {
      const server = await start({ storage, settings: { roomQuotaBytes: SIZE, ...NO_RATE } });
      expect((await upload(server, { body: pictureOf(SIZE, 1) })).statusCode).toBe(500);
      // The quota is exactly one picture, so this succeeds only if the failed upload gave its
      // reservation back. The refusal of the third then shows that the successful one is still
      // counted.
      await uploaded(server, { body: pictureOf(SIZE, 2) });
      expect(put).toHaveBeenCalledTimes(2);
      expect((await upload(server, { body: pictureOf(SIZE, 3) })).json()).toMatchObject({ code: 'quota-exceeded' });
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('the upload rate', () => {
  function clock() {
    // The time is kept in an object that the test and now() share, so a test moves the server's
    // clock by changing state.now and need not wait.
    const state = { now: Date.UTC(2025, 5, 1) };
    return { state, now: () => state.now };
  }

  it('takes a burst of the per-minute number from one user, then refuses before reading the body and says when to come back', async () => {
    const time = clock();
    // Three a minute means that one place comes back every 20 seconds, which is where the "20"
    // below comes from.
    const server = await start({ now: time.now, settings: { roomQuotaBytes: null, uploadsPerMinute: 3 } });
    for (let i = 0; i < 3; i++) await uploaded(server, { body: pictureOf(100, i) });
    const before = server.files();

    // A body over the 10 MiB limit: 429 rather than 413 shows nothing was read.
    const refused = await upload(server, { body: jpegOfSize(MAX_PICTURE_BYTES + 1) });
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBe('20');
    expect(refused.headers.connection).toBe('close');
    expect(refused.json()).toEqual({ code: 'too-many-uploads', message: 'Too many uploads: at most 3 pictures a minute. Try again in 20 seconds.' });
    expect(server.files()).toEqual(before);

    // The other partner has an allowance of their own.
    await uploaded(server, { user: 'ben@example.com', body: pictureOf(100, 7) });
    time.state.now += 10_000;
    // Ten of the twenty seconds have passed, so ten are left. This refusal must not push the time
    // back: ten seconds later the next upload is accepted, although two were refused in between.
    expect((await upload(server, { body: pictureOf(100, 8) })).headers['retry-after']).toBe('10');
    time.state.now += 10_000;
    await uploaded(server, { body: pictureOf(100, 9) });
  });

  it('counts refused uploads too, so that failing requests cannot be sent without end', async () => {
    const server = await start({ now: clock().now, settings: { roomQuotaBytes: null, uploadsPerMinute: 2 } });
    // These are refused with 415 and 400, both below 429, so the rate limit was not yet the
    // reason. The clock stands still, so no place comes back and the valid upload after them is
    // the one turned away.
    for (const body of [NOT_PICTURES.svg, Buffer.alloc(0)]) expect((await upload(server, { body })).statusCode).toBeLessThan(429);
    expect((await upload(server)).statusCode).toBe(429);
  });
});

function rawUpload(origin: string, { user = ANA, declared, name = 'slow.jpg' }: { user?: string; declared?: number; name?: string }): RawUpload {
  // Without a declared length the property is left out altogether, and the upload is then sent
  // without a length.
  return rawUploadAs(origin, { headers: { 'x-test-user': user }, name, ...(declared === undefined ? {} : { declared }) });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Files of uploads being received or cleaned, left in the store's folder of incoming files. */
function incomingFiles(server: TestFileServer): string[] {
  return server.files().filter((file) => file.startsWith('files/.incoming/'));
}

describe('bodies on their way', () => {
  // 4096 bytes a second over a window of 500 ms means about 2048 bytes in each window. The short
  // window keeps the tests quick; quota and rate are off so that they cannot cause a refusal
  // first.
  const SLOW = { roomQuotaBytes: null, uploadsPerMinute: null, minUploadBytesPerSecond: 4096, slowUploadWindowMs: 500 };

  it.each([
    ['stops sending before its end', async (upload: RawUpload) => upload.send(pictureOf(20_000, 1))],
    [
      'trickles 100 bytes every 100 ms, under the 4 KiB a second it must bring',
      async (upload: RawUpload) => {
        // Stops as soon as an answer has arrived, because the server closes the connection then.
        // At 100 bytes every 100 ms a window gets about 500 bytes, a quarter of what it needs; the
        // 30 rounds give up after about three seconds.
        for (let i = 0; i < 30 && upload.answerSoFar() === ''; i++) {
          await upload.send(i === 0 ? PICTURES.jpeg : Buffer.alloc(100));
          await pause(100);
        }
      },
    ],
  ])('cuts a body that %s with 408 too-slow, closes the connection and keeps nothing of it', async (_label, sendBody) => {
    const server = await start({ settings: SLOW });
    const origin = await listen(server);
    const upload = rawUpload(origin, { declared: 100_000 });
    await sendBody(upload);
    const answer = await upload.answer;
    expect(answer.status).toBe(408);
    expect(answer.text).toMatch(/"code":"too-slow".*at least 4 KiB a second over 0\.5 seconds/);
    expect(server.files()).toEqual([]);
    // The server takes the next upload at once.
    await uploaded(server, { body: pictureOf(1000, 2) });
  });

  // 300 KiB in steps of 8 KiB takes 38 sends and nearly four seconds, close to the default limit
  // of a test, hence the longer one given at the end.
  it('lets a body through that keeps above the minimum rate over many windows, sent without a length', async () => {
    const server = await start({ settings: SLOW });
    const origin = await listen(server);
    const upload = rawUpload(origin, {});
    const body = pictureOf(300 * 1024, 3);
    // 8 KiB every 100 ms: 80 KiB a second, for about four seconds (eight windows).
    for (let at = 0; at < body.length; at += 8 * 1024) {
      await upload.send(body.subarray(at, at + 8 * 1024));
      await pause(100);
    }
    // No length was declared, so an empty chunk has to tell the server that the body is complete.
    // Without it the server would go on waiting and in the end cut the upload as too slow.
    await upload.send(Buffer.alloc(0));
    const answer = await upload.answer;
    expect(answer.status).toBe(201);
    // The raw answer includes the status line and headers. The JSON starts after the first blank
    // line, four characters past the position found.
    const stored = JSON.parse(answer.text.slice(answer.text.indexOf('\r\n\r\n') + 4)) as UploadAnswer;
    expect(stored.size).toBe(body.length);
    expect((await downloadAs(server, stored.url)).rawPayload.equals(body)).toBe(true);
  }, 15_000);

  it("makes a user's upload wait, unread, while their uploads on their way fill the cap, then takes it in turn; the partner's go meanwhile", async () => {
    // Two uploads of 1000 bytes exceed the cap of 1500, so the second waits. The declared length
    // is what counts: only 500 bytes of the first have arrived by then. The minimum rate is off,
    // or the first would be cut while it pauses.
    const server = await start({ settings: { ...SLOW, minUploadBytesPerSecond: null, uploadBytesInFlight: 1500 } });
    const origin = await listen(server);
    const first = rawUpload(origin, { declared: 1000 });
    await first.send(pictureOf(1000, 1).subarray(0, 500));
    // Lets the server take the first upload before the second connects; without the pause the
    // order of the two would be left to chance.
    await pause(100);
    const second = rawUpload(origin, { declared: 1000 });
    await second.send(pictureOf(1000, 2));
    await pause(300);
    expect(second.answerSoFar()).toBe('');
    // The other partner has a cap of their own.
    await uploaded(server, { user: 'ben@example.com', body: pictureOf(1000, 3) });
    expect(second.answerSoFar()).toBe('');

    await first.send(pictureOf(1000, 1).subarray(500));
    expect((await first.answer).status).toBe(201);
    expect((await second.answer).status).toBe(201);
    expect(server.files()).toHaveLength(3);
  });

  it("keeps an upload waiting its turn past the connection's idle cut, and cuts an idle one that is no upload", async () => {
    const server = await start({ settings: { ...SLOW, minUploadBytesPerSecond: null, uploadBytesInFlight: 1000 } });
    const origin = await listen(server);
    // Nothing moving on a connection for this long ends it, as LUMORA_HTTP_IDLE_SECONDS does.
    server.app.server.setTimeout(300);
    const first = rawUpload(origin, { declared: 1000 });
    await first.send(pictureOf(1000, 1).subarray(0, 500));
    const second = rawUpload(origin, { declared: 1000 });
    await second.send(pictureOf(1000, 2));
    const idle = net.connect(Number(new URL(origin).port), '127.0.0.1');
    // Created before anything is sent, so the close event cannot be missed. The request below
    // lacks the blank line that ends its headers, so to the server it never becomes an upload.
    const idleClosed = new Promise<void>((resolve) => idle.once('close', () => resolve()));
    idle.on('error', () => undefined);
    idle.write('GET /files/room%20Ab3/x HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    // The first keeps moving, by a byte a little less often than the idle cut, while the second waits.
    for (let at = 500; at < 1000; at += 100) {
      // 200 ms is shorter than the idle cut of 300, so the first connection survives. Five rounds
      // take about a second, during which the waiting second upload sits still for several times
      // the idle limit.
      await pause(200);
      await first.send(pictureOf(1000, 1).subarray(at, at + 100));
    }
    await idleClosed;
    expect(second.answerSoFar()).toBe('');
    expect((await first.answer).status).toBe(201);
    expect((await second.answer).status).toBe(201);
  });

  it('refuses an upload with 429 and Retry-After when 8 of the same user wait already, and takes the waiting ones in turn', async () => {
    const server = await start({ settings: { ...SLOW, minUploadBytesPerSecond: null, uploadBytesInFlight: 1000 } });
    const origin = await listen(server);
    const first = rawUpload(origin, { declared: 1000 });
    await first.send(PICTURES.jpeg);
    await pause(100);
    const waiting = Array.from({ length: 8 }, (_, i) => {
      const upload = rawUpload(origin, { declared: 1000, name: `w${String(i)}.jpg` });
      // Not awaited: the server does not read a waiting body, so the test must not depend on the
      // send finishing before the others are started.
      void upload.send(pictureOf(1000, 10 + i));
      return upload;
    });
    await pause(300);
    const refused = rawUpload(origin, { declared: 1000 });
    await refused.send(pictureOf(1000, 99));
    const answer = await refused.answer;
    expect(answer.status).toBe(429);
    expect(answer.retryAfter).toBe('1');
    expect(answer.text).toMatch(/connection: close[\s\S]*"code":"too-many-uploads"/i);

    // Sends what is missing after the sample JPEG sent at first, so the two parts make up the 1000
    // declared bytes. That frees the whole cap, and the eight waiting uploads then pass one at a
    // time, as each fills it alone.
    await first.send(pictureOf(1000, 1).subarray(PICTURES.jpeg.length));
    expect((await first.answer).status).toBe(201);
    expect((await Promise.all(waiting.map((upload) => upload.answer))).map((a) => a.status)).toEqual(Array.from({ length: 8 }, () => 201));
  });

  it('gives back the place of an upload whose client leaves, while it waits or while its body comes, and removes what it received', async () => {
    const server = await start({ settings: { ...SLOW, minUploadBytesPerSecond: null, uploadBytesInFlight: 1000 } });
    const origin = await listen(server);
    const first = rawUpload(origin, { declared: 1000 });
    await first.send(pictureOf(1000, 1).subarray(0, 600));
    await pause(100);
    const leaving = rawUpload(origin, { declared: 1000 });
    await leaving.send(pictureOf(1000, 2));
    await pause(100);
    const third = rawUpload(origin, { declared: 1000 });
    await third.send(pictureOf(1000, 3).subarray(0, 10));
    await pause(100);
    // Three uploads are open but there is one incoming file, since those still waiting have not
    // had their bodies read. Its name is kept so that the first upload's file can be told from the
    // third's.
    const firstFile = incomingFiles(server);
    expect(firstFile).toHaveLength(1);

    // The waiting upload leaves before the one that holds the cap. If its place in the queue were
    // kept, the freed space would go to a client that is gone and the third would never get its
    // turn.
    leaving.leave();
    first.leave();
    // The third upload's turn comes: its body starts to arrive in a file of its own.
    await vi.waitFor(
      () => {
        const files = incomingFiles(server);
        // One file with a different name means two things at once: the first upload's file was
        // removed and the third's body has begun to arrive. waitFor() repeats the check until it
        // holds, as the server needs a moment to notice the closed connections.
        expect([files.length, files[0] === firstFile[0]]).toEqual([1, false]);
      },
      { timeout: 2000 },
    );
    await third.send(pictureOf(1000, 3).subarray(10));
    expect((await third.answer).status).toBe(201);
    expect(incomingFiles(server)).toEqual([]);
    expect(server.files()).toHaveLength(1);
  });
});
