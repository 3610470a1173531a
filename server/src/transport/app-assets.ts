// The built app (dist/app) over HTTP: each file in the best compressed form the browser accepts
// (the build writes file.br and file.gz beside every text file), with caching after its kind, and
// the app's page for every other address that can be one of its routes, since the app routes
// itself. An address naming a file (its last segment has an extension: /robots.txt, an asset of an
// earlier build) that the build lacks is missing, 404, never the page with 200.
//
// Caching: the hashed files of assets/ never change, so they are kept for a year; the page, the
// manifest and the service worker name the current build, so they are checked at every use; the
// other public files (icons, pictures) are kept a day.

import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { API_PREFIX } from '../../../common/protocol/http';
import { CONTENT_CODINGS, type ContentCoding, negotiateCoding } from './content-coding';

export interface AppAssetsOptions {
  /** The built app's folder, with index.html. */
  readonly root: string;
  /** Headers of the app's page (index.html) wherever it is served, such as a Content-Security-Policy. */
  readonly pageHeaders?: Readonly<Record<string, string>>;
}

export const PAGE_FILE = 'index.html';

export const CACHE_CONTROL = {
  /** Files whose name holds a hash of their content. */
  immutable: 'public, max-age=31536000, immutable',
  /** Files that name the current build: used from the cache only once the server confirms them. */
  revalidate: 'no-cache',
  /** The other public files: icons and pictures. */
  moderate: 'public, max-age=86400',
} as const;

/** Files that must be checked at every use, by their path in the build. */
const REVALIDATED: ReadonlySet<string> = new Set([PAGE_FILE, 'manifest.webmanifest', 'service-worker.js']);

const SUFFIX: Readonly<Record<ContentCoding, string>> = { br: '.br', gzip: '.gz' };

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

export function contentTypeOf(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export function cacheControlOf(file: string): string {
  if (file.startsWith('assets/')) return CACHE_CONTROL.immutable;
  return REVALIDATED.has(file) ? CACHE_CONTROL.revalidate : CACHE_CONTROL.moderate;
}

/**
 * The file of the build an address names, as a path inside the build ('' for the page), or null
 * for an address that cannot name one: undecodable, a hidden file or folder, `..`, or one of the
 * compressed forms, which are only sent in place of their file.
 */
export function fileOfAddress(url: string): string | null {
  let pathname: string;
  try {
    pathname = decodeURIComponent(url.split(/[?#]/, 1)[0] ?? '');
  } catch {
    return null;
  }
  const segments = pathname.split('/').filter((segment) => segment !== '');
  if (segments.some((segment) => segment.startsWith('.') || segment.includes('\\') || segment.includes('\0'))) return null;
  const file = segments.join('/');
  if (/\.(br|gz)$/.test(file)) return null;
  return file === '' ? PAGE_FILE : file;
}

/**
 * Whether an address may be a route of the app, which the page answers: not the API's, not under
 * assets/ (hashed files only) and without a file name (no extension in its last segment), as the
 * service worker tells the page's addresses from files.
 */
export function isPageRoute(pathname: string): boolean {
  if (pathname.startsWith(API_PREFIX) || pathname.startsWith('/assets/')) return false;
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return false;
  }
  return !/\.[^/]*$/.test(decoded);
}

function statFile(full: string): fs.Stats | null {
  try {
    const stats = fs.statSync(full);
    return stats.isFile() ? stats : null;
  } catch {
    return null;
  }
}

/** The ETag of one form of a file: its size and time, and its coding, so that each form has its own. */
function etagOf(stats: fs.Stats, coding: ContentCoding | null): string {
  return `"${stats.size.toString(36)}-${Math.floor(stats.mtimeMs).toString(36)}${coding ? `-${coding}` : ''}"`;
}

function matchesEtag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  return ifNoneMatch.split(',').some((candidate) => {
    const tag = candidate.trim().replace(/^W\//, '');
    return tag === '*' || tag === etag;
  });
}

export function registerAppAssets(app: FastifyInstance, options: AppAssetsOptions): void {
  const root = path.resolve(options.root);
  const pageHeaders = options.pageHeaders ?? {};

  /** Sends the file at `file` (inside the build) in the best form the browser accepts; false when there is no such file. */
  const sendFile = (request: FastifyRequest, reply: FastifyReply, file: string): boolean => {
    const full = path.join(root, file);
    const original = statFile(full);
    if (!original) return false;
    const forms = CONTENT_CODINGS.filter((coding) => statFile(full + SUFFIX[coding]) !== null);
    const coding = negotiateCoding(request.headers['accept-encoding'], forms);
    const sent = (coding && statFile(full + SUFFIX[coding])) || original;
    const sentCoding = sent === original ? null : coding;
    const etag = etagOf(sent, sentCoding);
    reply.header('cache-control', cacheControlOf(file)).header('etag', etag).header('last-modified', sent.mtime.toUTCString());
    if (forms.length > 0) reply.header('vary', 'Accept-Encoding');
    if (file === PAGE_FILE) reply.headers(pageHeaders);
    if (matchesEtag(request.headers['if-none-match'], etag)) {
      void reply.code(304).send();
      return true;
    }
    reply.header('content-type', contentTypeOf(file)).header('content-length', sent.size);
    if (sentCoding) reply.header('content-encoding', sentCoding);
    // Also for HEAD, whose body Fastify drops while keeping the length.
    void reply.send(fs.createReadStream(sentCoding ? full + SUFFIX[sentCoding] : full));
    return true;
  };

  app.get('/*', (request, reply) => {
    const pathname = request.url.split(/[?#]/, 1)[0] ?? '';
    const api = pathname.startsWith(API_PREFIX);
    const file = api ? null : fileOfAddress(request.url);
    if (file !== null && sendFile(request, reply, file)) return reply;
    // Every other address is a route of the app, which its single page serves; but a missing file
    // is missing (an old page asking for an asset of an earlier build, a crawler's robots.txt).
    if (isPageRoute(pathname) && sendFile(request, reply, PAGE_FILE)) return reply;
    reply.callNotFound();
    return reply;
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'Not found' }));
}
