// Compresses the server's own answers (the API's JSON, the account pages) for browsers that accept
// it. Files of the built app come compressed already (app-assets.ts); streams, small bodies,
// pictures and other compressed types, answers with a coding already and socket upgrades are left
// as they are.

import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { CONTENT_CODINGS, type ContentCoding, negotiateCoding, varyOnAcceptEncoding } from './content-coding';

export interface CompressionOptions {
  /** Bodies smaller than this many bytes are sent as they are: compressing them gains nothing. */
  readonly minBytes?: number;
}

export const DEFAULT_MIN_BYTES = 1024;

/** Types worth compressing: text, JSON, XML, JavaScript and SVG. */
const COMPRESSIBLE = /^(text\/|application\/(json|javascript|xml|[\w.-]+\+(json|xml))|image\/svg\+xml)/i;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Answers are compressed as they go: a middle brotli quality costs little time for most of the gain. */
function compress(body: Buffer, coding: ContentCoding): Promise<Buffer> {
  if (coding === 'br') {
    return brotli(body, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length },
    });
  }
  return gzip(body, { level: 6 });
}

export function isCompressibleType(contentType: unknown): boolean {
  return typeof contentType === 'string' && COMPRESSIBLE.test(contentType);
}

export function registerResponseCompression(app: FastifyInstance, options: CompressionOptions = {}): void {
  const minBytes = options.minBytes ?? DEFAULT_MIN_BYTES;
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.headers.upgrade !== undefined || reply.hasHeader('content-encoding')) return payload;
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (reply.statusCode < 200 || reply.statusCode === 204 || reply.statusCode === 304) return payload;
    if (!isCompressibleType(reply.getHeader('content-type'))) return payload;
    const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
    if (body.length < minBytes) return payload;
    // The answer depends on Accept-Encoding from here on, whichever form this browser gets.
    reply.header('vary', varyOnAcceptEncoding(reply.getHeader('vary')));
    const coding = negotiateCoding(request.headers['accept-encoding'], CONTENT_CODINGS);
    if (!coding) return payload;
    const compressed = await compress(body, coding);
    reply.header('content-encoding', coding).removeHeader('content-length');
    return compressed;
  });
}
