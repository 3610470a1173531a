// GET /api/export/rooms/<room id>: a partner of the room takes the room away as a zip. Signed out
// it is 401, anyone but the room's two partners (the access rules decide, as for its pictures) 403,
// a second export of the same user while one is on its way 409, past the day's exports 429. The
// zip streams with its exact length, so the app (and the browser) can tell how far it is; a reader
// that stops reading is cut by the connection's idle timeout, holding no more than the stream's
// buffers meanwhile.

import { rm } from 'node:fs/promises';
import { Transform } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { StoreError } from '../../../../common/docstore/errors';
import { EXPORT_PREFIX, type ErrorBody, type ExportErrorCode } from '../../../../common/protocol/http';
import { OriginPolicy, RateLimiter, type RateLimits, waitInWords } from '../../guards';
import type { FileAccess } from '../../rules/file-access';
import { isStorageFull, STORAGE_FULL_MESSAGE } from '../../storage/storage-full';
import { makePrivateFolder } from '../../private-files';
import { type ExportPictures, type ExportSource, type PreparedExport, prepareRoomExport } from './room-export';
import { InProcessRunningExports, type RunningExports } from './running-exports';
import { DEFAULT_EXPORT_SETTINGS, type ExportSettings } from './settings';

const DAY_MS = 24 * 60 * 60 * 1000;
/** The folder of the data folder where exports write their documents while they go; emptied at start. */
export const EXPORT_WORK_FOLDER = '.exports';
/** The longest room id an address may carry (ids are "room " and a reference of 20 characters). */
const MAX_ROOM_ID_CHARS = 256;

const STATUS: Readonly<Record<ExportErrorCode, number>> = {
  unauthenticated: 401,
  'permission-denied': 403,
  'export-running': 409,
  'too-many-exports': 429,
  'storage-full': 507,
  internal: 500,
};

export class ExportError extends Error {
  constructor(
    readonly code: ExportErrorCode,
    message: string,
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = 'ExportError';
  }
}

export interface ExportRoutesOptions {
  /** The signed-in user's e-mail, or null. */
  authenticate(request: FastifyRequest): Promise<string | null>;
  /** The access rules' decision (their `checkFile`, action "export"); rejects with permission-denied. */
  checkFile(email: string, access: FileAccess): Promise<undefined>;
  readonly source: ExportSource;
  readonly pictures: ExportPictures;
  /** A private folder of this node where exports write their documents while they go. */
  readonly workDir: string;
  readonly allowedOrigins: readonly string[];
  readonly settings?: ExportSettings;
  /** The users whose export is on its way; by default this process's own (nodes on one database pass theirs). */
  readonly running?: RunningExports;
  /** The buckets the day's exports are counted in; by default this process's own (nodes on one database pass theirs). */
  readonly rateLimits?: RateLimits;
  readonly now?: () => number;
}

/** The zip's name: lumora-<yyyy-mm-dd>.zip, the day (UTC) it was made. */
export function exportFileName(at: number): string {
  return `lumora-${new Date(at).toISOString().slice(0, 10)}.zip`;
}

function roomIdOf(requestUrl: string): string | null {
  const requestPath = requestUrl.split(/[?#]/u, 1)[0] ?? '';
  const encoded = requestPath.slice(EXPORT_PREFIX.length);
  if (encoded === '' || encoded.includes('/') || encoded.length > MAX_ROOM_ID_CHARS * 3) return null;
  try {
    const roomId = decodeURIComponent(encoded);
    return roomId.length <= MAX_ROOM_ID_CHARS ? roomId : null;
  } catch {
    return null;
  }
}

/** Counts the bytes that went out, for the log line at the end. */
function byteCounter(): Transform & { bytes: number } {
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      counter.bytes += chunk.length;
      done(null, chunk);
    },
  }) as Transform & { bytes: number };
  counter.bytes = 0;
  return counter;
}

export async function registerExportRoutes(app: FastifyInstance, options: ExportRoutesOptions): Promise<void> {
  const settings = options.settings ?? DEFAULT_EXPORT_SETTINGS;
  const now = options.now ?? Date.now;
  const origins = new OriginPolicy(options.allowedOrigins);
  const limiter = options.rateLimits ?? new RateLimiter(now);
  const perDay = settings.exportsPerDay;
  const rule = perDay === null ? null : { burst: perDay, refillMs: DAY_MS / perDay };
  // What a crash left of exports on their way.
  await rm(options.workDir, { recursive: true, force: true });
  const running = options.running ?? new InProcessRunningExports();
  app.addHook('onClose', (_instance, done) => {
    running.close();
    done();
  });

  const refuse = (reply: FastifyReply, error: ExportError): FastifyReply => {
    if (error.retryAfterSeconds !== undefined) reply.header('retry-after', String(error.retryAfterSeconds));
    return reply.code(STATUS[error.code]).header('cache-control', 'no-store').send({ code: error.code, message: error.message } satisfies ErrorBody<ExportErrorCode>);
  };

  // No HEAD of its own: one would build the whole export (and count it) to send nothing.
  app.get(`${EXPORT_PREFIX}*`, { exposeHeadRoute: false }, async (request, reply) => {
    let email: string | null = null;
    try {
      // A page of another site may not start an export (and spend the day's exports) with the user's cookie.
      const site = request.headers['sec-fetch-site'];
      if (!origins.isAllowed(request.headers.origin) || site === 'cross-site') throw new ExportError('permission-denied', 'Exports are started from the app itself.');
      email = await options.authenticate(request);
      if (!email) throw new ExportError('unauthenticated', 'Sign in to export your room.');
      const roomId = roomIdOf(request.url);
      const refusal = 'Only the two partners of a room can export it.';
      if (roomId === null) throw new ExportError('permission-denied', refusal);
      try {
        await options.checkFile(email, { action: 'export', roomId, folder: '' });
      } catch (error) {
        if (error instanceof StoreError && error.code === 'permission-denied') throw new ExportError('permission-denied', refusal);
        throw error;
      }
      if (!(await running.take(email))) throw new ExportError('export-running', 'Your export is already on its way: wait for it to finish.');
      try {
        const waitMs = rule ? await limiter.take([{ key: `export:${email}`, rule }]) : 0;
        if (waitMs > 0) {
          const exports = perDay === 1 ? 'export' : 'exports';
          throw new ExportError('too-many-exports', `At most ${String(perDay)} ${exports} a day: try again in ${waitInWords(waitMs)}.`, Math.ceil(waitMs / 1000));
        }
      } catch (error) {
        running.release(email);
        throw error;
      }
    } catch (error) {
      if (error instanceof ExportError) return await refuse(reply, error);
      request.log.error({ err: error }, 'an export could not be started');
      return refuse(reply, new ExportError('internal', 'The export could not be started; please try again.'));
    }

    const user = email;
    const roomId = roomIdOf(request.url) as string;
    let prepared: PreparedExport | null = null;
    let handedOver = false;
    // A client that leaves while the export is prepared (before its answer has a stream) is seen here.
    const client: { gone: boolean; whenGone: (() => void) | null } = { gone: false, whenGone: null };
    reply.raw.once('close', () => {
      client.gone = true;
      client.whenGone?.();
    });
    try {
      await makePrivateFolder(options.workDir);
      prepared = await prepareRoomExport({ source: options.source, pictures: options.pictures, roomId, workDir: options.workDir, now });
      // The rules let only a partner of an existing room this far.
      if (!prepared) throw new ExportError('permission-denied', 'Only the two partners of a room can export it.');
      if (client.gone) throw new ExportError('internal', 'The client left before its export was ready.');
      const { stream, size } = await prepared.zip();
      const counter = byteCounter();
      const started = now();
      const sent = prepared;
      // Whether it went whole or the client went away, the export's files go once its answer is over.
      client.whenGone = () => {
        running.release(user);
        const details = { roomId, bytes: counter.bytes, of: size, documents: sent.documents, pictures: sent.pictures, ms: now() - started };
        if (reply.raw.writableFinished) request.log.info(details, 'a room was exported');
        else request.log.warn(details, 'an export ended before its end');
        stream.destroy();
        sent.remove().catch((error: unknown) => request.log.warn({ err: String(error) }, 'the files of an export could not be removed'));
      };
      stream.once('error', (error) => counter.destroy(error));
      stream.pipe(counter);
      handedOver = true;
      reply.headers({
        'content-type': 'application/zip',
        'content-length': String(size),
        'content-disposition': `attachment; filename="${exportFileName(now())}"`,
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
      });
      // Sent as a stream at the reader's pace; a failing stream ends the connection.
      return await reply.send(counter);
    } catch (error) {
      if (error instanceof ExportError) return await refuse(reply, error);
      if (isStorageFull(error)) return await refuse(reply, new ExportError('storage-full', STORAGE_FULL_MESSAGE));
      request.log.error({ err: error }, 'an export failed');
      return await refuse(reply, new ExportError('internal', 'The export failed; please try again.'));
    } finally {
      if (!handedOver) {
        running.release(user);
        await prepared?.remove();
      }
    }
  });
}
