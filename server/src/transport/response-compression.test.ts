/*
 * Checks which answers are compressed, and that decoding them gives back the original body. One
 * Fastify app with a route per case is built before the tests and reached through `inject`, so no
 * port is opened. Requests differ mainly in their Accept-Encoding header, and `decode` undoes
 * whichever coding the answer declares.
 */
import { Readable } from 'node:stream';
import zlib from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_MIN_BYTES, registerResponseCompression } from './response-compression';

/** An API answer well over the threshold. */
const ROOMS = { rooms: Array.from({ length: 100 }, (_, i) => ({ id: `room-${i}`, love: i * 7, names: ['Ann', 'Bob'] })) };
/**
 * 2800 characters; wrapped in its tags as a page it has 2807, which is enough to be compressed.
 */
const BIG_TEXT = 'Lumora '.repeat(400);

let app: FastifyInstance;

beforeAll(async () => {
  app = Fastify();
  registerResponseCompression(app);
  app.get('/api/rooms', () => ROOMS);
  app.get('/api/small', () => ({ ok: true }));
  // JSON answers of exactly `bytes` bytes.
  const padded = (bytes: number) => ({ pad: 'x'.repeat(bytes - '{"pad":""}'.length) });
  // The JSON around the padding takes 10 bytes and each `x` one, so `padded(n)` holds n - 10
  // letters. This route stays one byte short of the threshold and the next one meets it exactly.
  app.get('/api/under', () => padded(DEFAULT_MIN_BYTES - 1));
  app.get('/api/at', () => padded(DEFAULT_MIN_BYTES));
  // Has a Vary of its own, so that a test can tell adding to the header from replacing it.
  app.get('/auth/page', (_request, reply) => reply.type('text/html; charset=utf-8').header('vary', 'Cookie').send(`<p>${BIG_TEXT}</p>`));
  // Larger than the page above and very repetitive, so neither size nor content explains why it
  // stays uncompressed; its type does.
  app.get('/files/picture', (_request, reply) => reply.type('image/png').send(Buffer.alloc(4096, 7)));
  // Already gzipped and labelled so; a second coding on top would change the bytes the test
  // compares.
  app.get('/coded', (_request, reply) => reply.type('text/plain').header('content-encoding', 'gzip').send(zlib.gzipSync(BIG_TEXT)));
  app.get('/stream', (_request, reply) => reply.type('text/plain').send(Readable.from([BIG_TEXT])));
  app.get('/empty', (_request, reply) => reply.code(204).send());
  await app.ready();
});

afterAll(() => app.close());

function decode(body: Buffer, coding: string | undefined): string {
  if (coding === 'br') return zlib.brotliDecompressSync(body).toString();
  if (coding === 'gzip') return zlib.gunzipSync(body).toString();
  return body.toString();
}

describe('compression of answers', () => {
  // With equal weights br wins over gzip; in the third case gzip's weight of 1 beats br's 0.1. The
  // last two cases expect the plain body.
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=1, br;q=0.1', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('compresses a large JSON answer for Accept-Encoding %j (%s)', async (acceptEncoding, coding) => {
    const response = await app.inject({ url: '/api/rooms', headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } });
    expect(response.headers['content-encoding']).toBe(coding);
    // Expected even when the answer went out plain, because a cache must know that the choice
    // depended on this header.
    expect(response.headers.vary).toBe('Accept-Encoding');
    // The length has to be that of the bytes sent, not of the JSON before compression.
    expect(Number(response.headers['content-length'])).toBe(response.rawPayload.length);
    expect(JSON.parse(decode(response.rawPayload, coding))).toEqual(ROOMS);
    if (coding) expect(response.rawPayload.length).toBeLessThan(JSON.stringify(ROOMS).length);
  });

  it('compresses a page and keeps the Vary it had', async () => {
    const response = await app.inject({ url: '/auth/page', headers: { 'accept-encoding': 'gzip' } });
    expect(response.headers['content-encoding']).toBe('gzip');
    expect(response.headers.vary).toBe('Cookie, Accept-Encoding');
    expect(decode(response.rawPayload, 'gzip')).toBe(`<p>${BIG_TEXT}</p>`);
  });

  it.each([
    ['a small answer', '/api/small', {}],
    ['an answer just under the threshold', '/api/under', {}],
    ['a picture', '/files/picture', {}],
    ['an answer with a coding already', '/coded', {}],
    ['a stream (the files of the app come compressed already)', '/stream', {}],
    ['an answer without a body', '/empty', {}],
    ['a socket upgrade', '/api/rooms', { upgrade: 'websocket', connection: 'Upgrade' }],
  ])('leaves %s as it is', async (_case, url, headers) => {
    // The same request without Accept-Encoding is the baseline. Comparing with it, rather than
    // expecting no coding, also fits the route whose answer is gzipped from the start.
    const plain = await app.inject({ url, headers: { ...headers } });
    const offered = await app.inject({ url, headers: { ...headers, 'accept-encoding': 'br, gzip' } });
    expect(offered.statusCode).toBe(plain.statusCode);
    expect(offered.headers['content-encoding']).toBe(plain.headers['content-encoding']);
    expect(offered.rawPayload).toEqual(plain.rawPayload);
  });

  it('compresses from the threshold on', async () => {
    const response = await app.inject({ url: '/api/at', headers: { 'accept-encoding': 'gzip' } });
    expect(response.headers['content-encoding']).toBe('gzip');
    // Counts characters, which equals bytes here because the JSON is plain ASCII.
    expect(decode(response.rawPayload, 'gzip')).toHaveLength(DEFAULT_MIN_BYTES);
  });
});
