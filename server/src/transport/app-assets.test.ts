/*
 * Writes a small build to a temporary folder, registers it on a bare Fastify instance and asks for
 * addresses through inject, so no port is opened. The folder and the instance are made once, in
 * beforeAll, and the tests share them; they only read, so their order does not matter. The tables
 * pair an address or a request header with the form, caching, type or status expected back. Bodies
 * are decoded by the coding the answer is expected to have or declares, then compared with the
 * text first written to disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDataDir } from '../../../tests/support/test-server';
import { CACHE_CONTROL, registerAppAssets } from './app-assets';

const PAGE = '<!doctype html><title>Lumora</title><script type="module" src="/assets/app-1a2b.js"></script>';
const SCRIPT = `export const screens = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => `Screen${i}`))};`;
const STYLE = `.screen { color: #ff006c; }\n`.repeat(50);
const CSP = "default-src 'self'";

/**
 * A built app: the page and a script in all three forms, a style with its gzip form only, and a
 * picture, manifest and worker as they are; beside it a file that must stay out of reach.
 */
function writeBuild(): string {
  // The build sits one level below the temporary folder, so that secret.txt can lie just outside
  // the root, where a single step up would reach it.
  const parent = tempDataDir();
  const root = path.join(parent, 'app');
  const write = (file: string, content: string | Buffer) => {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), content);
  };
  // Each compressed form is made from the same text as its plain file, so a decoded answer can be
  // compared with the constant whichever form was sent.
  for (const [file, content] of [
    ['index.html', PAGE],
    ['assets/app-1a2b.js', SCRIPT],
  ] as const) {
    write(file, content);
    write(`${file}.br`, zlib.brotliCompressSync(content));
    write(`${file}.gz`, zlib.gzipSync(content));
  }
  // Without a .br file beside it, a browser that accepts only br must get the style uncompressed.
  write('assets/style-3c4d.css', STYLE);
  write('assets/style-3c4d.css.gz', zlib.gzipSync(STYLE));
  // The bytes need not form a whole picture, because the content type is taken from the file's
  // extension.
  write('icons/icon-192.png', Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
  write('manifest.webmanifest', '{"name":"Lumora"}');
  write('service-worker.js', 'self.addEventListener("push", () => {});');
  // Both hidden texts, this one and the one in secret.txt, are strings that no legitimate answer
  // contains, so finding either in a body proves a leak.
  write('.env', 'SECRET=1');
  fs.writeFileSync(path.join(parent, 'secret.txt'), 'outside the app');
  return root;
}

let app: FastifyInstance;
let root: string;

beforeAll(async () => {
  root = writeBuild();
  app = Fastify();
  app.post('/api/echo', () => ({ ok: true }));
  registerAppAssets(app, { root, pageHeaders: { 'content-security-policy': CSP } });
  await app.ready();
});

afterAll(() => app.close());

/**
 * Throws when the bytes are not in the coding named, so a wrong Content-Encoding fails the test as
 * surely as wrong content.
 */
function decode(body: Buffer, coding: string | undefined): string {
  if (coding === 'br') return zlib.brotliDecompressSync(body).toString();
  if (coding === 'gzip') return zlib.gunzipSync(body).toString();
  return body.toString();
}

describe('the built app over HTTP', () => {
  // The weights decide first and br wins a tie: with both at 0.8 the script goes as br. A weight
  // of 0 forbids a coding even beside a wildcard, so "gzip;q=0, *" gives the script as br but
  // leaves the style, which has only gzip, plain. A weight that is no number drops its coding,
  // here br.
  describe.each([
    // [Accept-Encoding, coding of the script (br, gzip, none), coding of the style (gzip only)]
    ['br, gzip', 'br', 'gzip'],
    ['gzip, deflate, br, zstd', 'br', 'gzip'],
    ['gzip', 'gzip', 'gzip'],
    ['br', 'br', undefined],
    [undefined, undefined, undefined],
    ['', undefined, undefined],
    ['identity', undefined, undefined],
    ['deflate', undefined, undefined],
    ['gzip;q=1, br;q=0.5', 'gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip', 'gzip'],
    ['br;q=0.8, gzip;q=0.8', 'br', 'gzip'],
    ['*', 'br', 'gzip'],
    ['*;q=0.5, br;q=0', 'gzip', 'gzip'],
    ['gzip;q=0, *', 'br', undefined],
    ['BR;Q=1, GZIP', 'br', 'gzip'],
    ['x-gzip', 'gzip', 'gzip'],
    ['br;q=high, gzip;q=0.2', 'gzip', 'gzip'],
  ])('with Accept-Encoding %j', (acceptEncoding, scriptCoding, styleCoding) => {
    it.each([
      ['/assets/app-1a2b.js', scriptCoding, SCRIPT, 'text/javascript; charset=utf-8'],
      ['/assets/style-3c4d.css', styleCoding, STYLE, 'text/css; charset=utf-8'],
    ])('sends %s in the best form it has (%s)', async (url, coding, content, type) => {
      // An undefined row sends no Accept-Encoding header at all.
      const response = await app.inject({ url, headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-encoding']).toBe(coding);
      expect(response.headers['content-type']).toBe(type);
      // Expected on the uncompressed rows too: a cache must know that the answer depends on the
      // header even when this request got the plain file.
      expect(response.headers.vary).toBe('Accept-Encoding');
      // The length is that of the form sent, not of the original file.
      expect(Number(response.headers['content-length'])).toBe(response.rawPayload.length);
      expect(decode(response.rawPayload, coding)).toBe(content);
    });
  });

  it.each([
    ['/assets/app-1a2b.js', CACHE_CONTROL.immutable],
    ['/assets/style-3c4d.css', CACHE_CONTROL.immutable],
    ['/', CACHE_CONTROL.revalidate],
    ['/index.html', CACHE_CONTROL.revalidate],
    ['/LinkWaitScreen', CACHE_CONTROL.revalidate],
    ['/manifest.webmanifest', CACHE_CONTROL.revalidate],
    ['/service-worker.js', CACHE_CONTROL.revalidate],
    ['/icons/icon-192.png', CACHE_CONTROL.moderate],
  ])('caches %s with "%s"', async (url, cacheControl) => {
    const response = await app.inject({ url });
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe(cacheControl);
  });

  it.each(['/', '/index.html', '/LinkWaitScreen', '/some/deep/route?from=mail'])('serves the page at %s, compressed, with the page headers', async (url) => {
    const response = await app.inject({ url, headers: { 'accept-encoding': 'gzip, br' } });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(response.headers['content-security-policy']).toBe(CSP);
    // The coding is read from the answer, so this test does not fix which of the two is chosen.
    expect(decode(response.rawPayload, response.headers['content-encoding'])).toBe(PAGE);
  });

  it('gives the page headers to the page only', async () => {
    for (const url of ['/assets/app-1a2b.js', '/icons/icon-192.png', '/manifest.webmanifest']) {
      // The address is passed as the message, so a failure inside the loop says which one it was.
      expect((await app.inject({ url })).headers['content-security-policy'], url).toBeUndefined();
    }
  });

  // The page for every address that may be a route of the app; 404 for a file the build lacks,
  // and never a file from outside the build or one of its hidden files.
  it.each([
    ['/', 200],
    ['/LinkWaitScreen', 200],
    ['/main/chat', 200],
    ['/some/deep/route?from=mail', 200],
    ['/v1.2/route', 200],
    ['/icons/icon-192.png', 200],
    ['/robots.txt', 404],
    ['/favicon.ico', 404],
    ['/sitemap.xml', 404],
    ['/assets/app-0000.js', 404],
    ['/assets/old-name', 404],
    ['/lib/images/background.png', 404],
    ['/main/chat.json', 404],
    ['/route.', 404],
    ['/.env', 404],
    ['/../secret.txt', 404],
    ['/%2e%2e/secret.txt', 404],
    ['/assets%2f..%2f..%2fsecret.txt', 404],
    ['/%E0%A4%A', 400],
  ] as const)('answers GET %s with %i', async (url, status) => {
    // Only a dot in the last segment marks a file: /v1.2/route is a route, while /route. is not,
    // since nothing need follow the dot. /assets/old-name has no dot but lies under assets/, where
    // the page never answers. The 400 comes from Fastify's router, which refuses the broken escape
    // before the handler runs.
    const response = await app.inject({ url });
    expect(response.statusCode).toBe(status);
    expect(response.body).not.toContain('SECRET');
    expect(response.body).not.toContain('outside the app');
    if (status === 404) expect(response.json()).toEqual({ error: 'Not found' });
    // The icon is the one row with 200 that is not the page.
    if (status === 200 && !url.startsWith('/icons/')) expect(response.body).toBe(PAGE);
  });

  it.each([
    ['a missing asset', 'GET', '/assets/app-0000.js'],
    ['a compressed form asked by name', 'GET', '/assets/app-1a2b.js.br'],
    ['an unknown API route', 'GET', '/api/nothing'],
    ['a POST to the page', 'POST', '/'],
  ] as const)('answers %s with 404', async (_case, method, url) => {
    // The .br file does exist on disk, but its own name is no address. The POST finds no route,
    // since only GET is registered for the files, and ends in the same not-found handler.
    const response = await app.inject({ method, url });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ error: 'Not found' });
  });

  it('leaves the routes of its own to the API', async () => {
    expect((await app.inject({ method: 'POST', url: '/api/echo' })).json()).toEqual({ ok: true });
  });

  it('answers a check of an unchanged form with 304, and each form has its own tag', async () => {
    const first = await app.inject({ url: '/', headers: { 'accept-encoding': 'br' } });
    const etag = first.headers.etag as string;
    // The coding must be the same as in the first request, because it is part of the tag.
    const again = await app.inject({ url: '/', headers: { 'accept-encoding': 'br', 'if-none-match': etag } });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    expect(again.headers.etag).toBe(etag);
    // A 304 still carries the caching and page headers, which are set before the tags are
    // compared.
    expect(again.headers['cache-control']).toBe(CACHE_CONTROL.revalidate);
    expect(again.headers['content-security-policy']).toBe(CSP);

    // The br tag ends in -br and the gzip one in -gzip, so a browser holding one form is never
    // told that it holds the other.
    const otherForm = await app.inject({ url: '/', headers: { 'accept-encoding': 'gzip', 'if-none-match': etag } });
    expect(otherForm.statusCode).toBe(200);
    expect(otherForm.headers.etag).not.toBe(etag);
    expect(decode(otherForm.rawPayload, 'gzip')).toBe(PAGE);
  });

  it('answers HEAD with the length of the form it would send, and no body', async () => {
    // No HEAD route is registered by hand; Fastify derives it from the GET route.
    const response = await app.inject({ method: 'HEAD', url: '/assets/app-1a2b.js', headers: { 'accept-encoding': 'br' } });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe('br');
    expect(Number(response.headers['content-length'])).toBe(fs.statSync(path.join(root, 'assets/app-1a2b.js.br')).size);
    expect(response.rawPayload.length).toBe(0);
  });

  it('sends a file without compressed forms as it is, without Vary', async () => {
    const response = await app.inject({ url: '/icons/icon-192.png', headers: { 'accept-encoding': 'br, gzip' } });
    expect(response.headers['content-type']).toBe('image/png');
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.headers.vary).toBeUndefined();
    // Compared as bytes, since decoding a picture as text would change it.
    expect(response.rawPayload).toEqual(fs.readFileSync(path.join(root, 'icons/icon-192.png')));
  });
});
