/*
 * Exercises FileStore in two ways: against a real file server on a loopback port, to see what is
 * stored and served, and against ready-made responses, to see how each answer becomes an error
 * code. Tests of the first kind get their server from listening(), which also puts it on a shared
 * list that is closed after each test. A wrapped fetch names the user in a header, and failureOf
 * turns an expected rejection into a value to inspect. Uploads with progress run through a small
 * XMLHttpRequest built on fetch, so they reach the same server.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NOT_PICTURES, PICTURES } from '../../../server/src/files/test-pictures';
import { fileServer, type TestFileServer } from '../../../server/src/files/test-file-server';
import { type FetchLike, FileStore, FileStoreError, MAX_PICTURE_BYTES, type XhrFactory } from './file-store';

/**
 * Servers opened by the running test. splice(0) empties the list as it hands them over, so a later
 * test never closes them a second time.
 */
const servers: TestFileServer[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
});

async function listening(options: Parameters<typeof fileServer>[0] = {}): Promise<{ server: TestFileServer; origin: string }> {
  const server = await fileServer(options);
  // Listed before it listens, so that it is closed even when listening fails.
  servers.push(server);
  // Port 0 lets the system pick a free port, so the origin can be built only once listen has
  // resolved.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  return { server, origin: `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}` };
}

/** The browser sends the session cookie; here a header names the signed-in user. */
function fetchAs(user: string | null): FetchLike {
  // Spreading the headers works because FileStore passes a plain object; a Headers instance would
  // spread to nothing. With a null user no header is added, which is how a request of nobody
  // signed in is made.
  return (input, init) => fetch(input, { ...init, headers: { ...(init.headers as Record<string, string>), ...(user ? { 'x-test-user': user } : {}) } });
}

async function failureOf(promise: Promise<unknown>): Promise<FileStoreError> {
  // Both outcomes become a value: a promise that resolves gives null, which then fails the
  // instance check, so an upload that wrongly succeeds cannot pass as a failure.
  const error: unknown = await promise.then(
    () => null,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(FileStoreError);
  return error as FileStoreError;
}

describe('FileStore', () => {
  it.each([
    ['images', /\/files\/room%20Ab3\/images\/[A-Za-z0-9]{24}-IMG_0042\.png$/],
    ['', /\/files\/room%20Ab3\/[A-Za-z0-9]{24}-IMG_0042\.png$/],
  ] as const)('uploads to the folder %j and resolves to an absolute address that serves the picture to the room\'s partners', async (folder, address) => {
    const { origin } = await listening();
    const store = new FileStore(origin, fetchAs('ana@example.com'));
    const url = await store.uploadPicture('room Ab3', folder, new Blob([PICTURES.png]), 'IMG_0042.png');

    expect(url.startsWith(`${origin}/files/`)).toBe(true);
    // The space of the room id must arrive as %20, and the empty folder must leave no segment of
    // its own between the room and the name.
    expect(url).toMatch(address);
    // Another user than the uploader fetches the address, which shows that it serves the room and
    // not just the sender.
    const download = await fetchAs('ben@example.com')(url, {});
    // The upload went out as application/octet-stream, so this type cannot have been copied from
    // the request.
    expect(download.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await download.arrayBuffer()).equals(PICTURES.png)).toBe(true);
  });

  it.each([
    ['nobody signed in', null, 'room Ab3', PICTURES.jpeg, 'unauthenticated'],
    ['a user outside the room', 'cleo@example.com', 'room Ab3', PICTURES.jpeg, 'permission-denied'],
    ['an SVG', 'ana@example.com', 'room Ab3', NOT_PICTURES.svg, 'unsupported-type'],
    ['a room id with a slash', 'ana@example.com', 'room Ab3/Chat', PICTURES.jpeg, 'invalid-argument'],
  ] as const)('fails with the server\'s code and message for %s', async (_label, user, roomId, bytes, code) => {
    const { server, origin } = await listening();
    // Each row is sent as x.jpg, so the SVG is refused in spite of its picture name. The room id
    // with a slash gets past FileStore's own check, which looks for an empty id.
    const failure = await failureOf(new FileStore(origin, fetchAs(user)).uploadPicture(roomId, 'images', new Blob([bytes]), 'x.jpg'));
    expect(failure.code).toBe(code);
    expect(failure.message.length).toBeGreaterThan(10);
    // A refused upload must leave nothing behind on the server.
    expect(server.files()).toEqual([]);
  });

  it.each([
    ['an empty picture', 'room Ab3', 0, 'invalid-argument'],
    ['a picture over 10 MiB', 'room Ab3', MAX_PICTURE_BYTES + 1, 'too-large'],
    ['a picture without a room', '', 10, 'invalid-argument'],
  ] as const)('refuses %s without sending it', async (_label, roomId, size, code) => {
    const send = vi.fn<FetchLike>();
    // Nothing is contacted at this address, since the injected send takes the place of fetch. The
    // large row is one byte over the limit; a picture of exactly MAX_PICTURE_BYTES would be sent.
    const store = new FileStore('http://127.0.0.1:9', send);
    const failure = await failureOf(store.uploadPicture(roomId, 'images', new Blob([new Uint8Array(size)]), 'x.jpg'));
    expect(failure.code).toBe(code);
    expect(send).not.toHaveBeenCalled();
  });

  it('fails with unavailable when the server cannot be reached', async () => {
    const { server, origin } = await listening();
    // Listening first and closing again gives a well-formed address where nothing answers, so
    // fetch itself rejects and FileStore turns that into unavailable.
    await server.app.close();
    const failure = await failureOf(new FileStore(origin).uploadPicture('room Ab3', 'images', new Blob([PICTURES.jpeg]), 'x.jpg'));
    expect(failure.code).toBe('unavailable');
  });

  it.each([
    ['a proxy answering 502 without JSON', new Response('<h1>Bad gateway</h1>', { status: 502 }), 'unavailable'],
    ['a server error without JSON', new Response('oops', { status: 500 }), 'internal'],
    ['a 413 from a proxy without JSON', new Response('too big', { status: 413 }), 'too-large'],
    ['a 408 from a proxy without JSON', new Response('request timeout', { status: 408 }), 'too-slow'],
    ['a body that stopped moving', Response.json({ code: 'too-slow', message: 'The upload stopped moving.' }, { status: 408 }), 'too-slow'],
    ["the server's storage full", Response.json({ code: 'storage-full', message: "The server's storage is full." }, { status: 507 }), 'storage-full'],
    ['a 507 from a proxy without JSON', new Response('insufficient storage', { status: 507 }), 'storage-full'],
    ['success without an address', Response.json({}, { status: 201 }), 'internal'],
    ['an unknown error code', Response.json({ code: 'teapot', message: 'I am a teapot.' }, { status: 418 }), 'internal'],
  ])('maps %s to its code', async (_label, response, code) => {
    // A response body can be read once, so each row's response serves a single upload.
    const store = new FileStore('http://127.0.0.1:9', () => Promise.resolve(response));
    const failure = await failureOf(store.uploadPicture('room Ab3', '', new Blob([PICTURES.jpeg]), 'x.jpg'));
    // A known code in the JSON wins; otherwise the status decides, and a status without an entry
    // becomes internal. So 'teapot' is not a known code, 418 has no entry, and the result is
    // internal. The 201 row passes the ok check and fails later, for want of a url.
    expect(failure.code).toBe(code);
    expect(failure.message).not.toBe('');
  });

  it.each([
    ['the room quota', { roomQuotaBytes: PICTURES.jpeg.length, uploadsPerMinute: null }, 'quota-exceeded', /storage quota of 1 KiB: 0 KiB left, and this picture needs 1 KiB/, undefined],
    ['the upload rate', { roomQuotaBytes: null, uploadsPerMinute: 1 }, 'too-many-uploads', /at most 1 picture a minute\. Try again in 1 minute\./, 60],
  ] as const)('says what was reached when the server refuses an upload for %s', async (_label, settings, code, message, retryAfterSeconds) => {
    const { server, origin } = await listening({ settings });
    const store = new FileStore(origin, fetchAs('ana@example.com'));
    // This upload uses up the limit: the quota is exactly one picture long, so 0 KiB are left, and
    // the rate allows one a minute. The other limit is null in each row, to keep the two refusals
    // apart.
    await store.uploadPicture('room Ab3', 'images', new Blob([PICTURES.jpeg]), 'first.jpg');
    const failure = await failureOf(store.uploadPicture('room Ab3', 'images', new Blob([PICTURES.jpeg]), 'second.jpg'));
    expect(failure).toMatchObject({ code, retryAfterSeconds });
    expect(failure.message).toMatch(message);
    // The first picture stays stored and the refused one adds nothing.
    expect(server.files()).toHaveLength(1);
  });

  it('maps a 429 without JSON to too-many-uploads, with the wait it was given', async () => {
    // The body is not JSON, so the code comes from the status and the message from the defaults,
    // while the wait is still read from the header: '12' becomes 12.
    const store = new FileStore('http://127.0.0.1:9', () => Promise.resolve(new Response('slow down', { status: 429, headers: { 'retry-after': '12' } })));
    const failure = await failureOf(store.uploadPicture('room Ab3', '', new Blob([PICTURES.jpeg]), 'x.jpg'));
    expect(failure).toMatchObject({ code: 'too-many-uploads', retryAfterSeconds: 12, message: 'Too many pictures were sent in a short time. Wait a moment and try again.' });
  });

  it.each([
    ['a long name of letters', `${'a'.repeat(300)}.jpeg`, /-a{95}\.jpeg$/],
    ['a long name of three-byte letters', `${'照'.repeat(120)}.png`, new RegExp(`-${encodeURIComponent('照'.repeat(65))}\\.png$`)],
    ['a long name without an extension', 'n'.repeat(400), /-n{100}$/],
  ])('sends a picture with %s, cut to what the server takes', async (_label, fileName, address) => {
    const { origin } = await listening();
    const url = await new FileStore(origin, fetchAs('ana@example.com')).uploadPicture('room Ab3', 'images', new Blob([PICTURES.png]), fileName);
    // The second row shows the cut in bytes: 65 letters of 3 bytes and '.png' make 199, and one
    // more letter would make 202, over the limit. The other two end at 100 characters, such as 95
    // letters and '.jpeg', which is a shorter cut made after FileStore's own.
    expect(url).toMatch(address);
  });
});

/**
 * An XMLHttpRequest for node that sends through fetch as `user` would, telling its upload's
 * progress half-way and at the end; `fail` makes the request fail without an answer.
 */
function xhrOverFetch(user: string, fail = false): XhrFactory {
  return () => {
    // The methods reach their state through this variable and not through `this`, and each call of
    // the factory makes a fresh one, so uploads share nothing.
    const request = {
      method: '',
      url: '',
      headers: {} as Record<string, string>,
      answer: new Headers(),
      status: 0,
      responseText: '',
      withCredentials: true,
      upload: { onprogress: null as ((event: { loaded: number; total: number; lengthComputable: boolean }) => void) | null },
      onload: null as (() => void) | null,
      onerror: null as (() => void) | null,
      onabort: null as (() => void) | null,
      open(method: string, url: string) {
        request.method = method;
        request.url = url;
      },
      setRequestHeader(name: string, value: string) {
        request.headers[name] = value;
      },
      getResponseHeader: (name: string) => request.answer.get(name),
      send(body: Blob) {
        const progress = (loaded: number) => request.upload.onprogress?.({ loaded, total: body.size, lengthComputable: true });
        // Told before anything is sent, so even a request that fails has reported 0.5.
        progress(body.size / 2);
        if (fail) {
          request.onerror?.();
          return;
        }
        void fetch(request.url, { method: request.method, body, headers: { ...request.headers, 'x-test-user': user } }).then(async (response) => {
          progress(body.size);
          // Status, headers and text must all be set before onload runs, because FileStore builds
          // its Response from them inside that handler.
          request.status = response.status;
          request.answer = response.headers;
          request.responseText = await response.text();
          request.onload?.();
        });
      },
    };
    // The cast is needed because just the members FileStore uses are here; using another one in
    // FileStore means adding it above.
    return request as unknown as XMLHttpRequest;
  };
}

describe('FileStore uploads that tell their progress', () => {
  it('tells how far the upload got and resolves to the address, as without progress', async () => {
    const { origin } = await listening();
    const progress: number[] = [];
    const url = await new FileStore(origin, undefined, xhrOverFetch('ana@example.com')).uploadPicture('room Ab3', '', new Blob([PICTURES.png]), 'us.png', (f) => progress.push(f));
    expect(url).toMatch(/\/files\/room%20Ab3\/[A-Za-z0-9]{24}-us\.png$/);
    // The request reports 0.5 and 1 itself; the last 1 comes from uploadPicture once it has read
    // the address from the answer.
    expect(progress).toEqual([0.5, 1, 1]);
  });

  it.each([
    ['the server refusing it', 'cleo@example.com', false, 'permission-denied'],
    ['a request without an answer', 'ana@example.com', true, 'unavailable'],
  ] as const)('fails with the same codes for %s', async (_label, user, fail, code) => {
    const { origin } = await listening();
    // The callback does nothing but must be given: without one the upload would go through fetch
    // and never touch this request.
    const failure = await failureOf(new FileStore(origin, undefined, xhrOverFetch(user, fail)).uploadPicture('room Ab3', '', new Blob([PICTURES.png]), 'us.png', () => undefined));
    expect(failure.code).toBe(code);
  });

  it('reports only the end through fetch when it has no XMLHttpRequest', async () => {
    const { origin } = await listening();
    const progress: number[] = [];
    // Passing a fetch without a factory switches XMLHttpRequest off, so the single 1 is the one
    // uploadPicture reports after success.
    await new FileStore(origin, fetchAs('ana@example.com')).uploadPicture('room Ab3', '', new Blob([PICTURES.png]), 'us.png', (f) => progress.push(f));
    expect(progress).toEqual([1]);
  });
});
