// HTTP routes of the file store: partners upload pictures into their room, where a small copy of
// each is made for lists, and only the two partners of a room fetch its pictures and their copies.

import path from 'node:path';
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { addressWithPictureSize, asksForSmallCopy, DOWNLOAD_PREFIX, type ErrorBody, MAX_PICTURE_BYTES, type ServerFileErrorCode, UPLOAD_PREFIX, type UploadAnswer, type UploadQuery } from '../../../common/protocol/http';
import { provenSame } from '../../../common/protocol/same-type';
import { OriginPolicy } from '../transport/origin-policy';
import { BlobExistsError, type BlobStorage } from './blob-storage';
import { DiskBlobStorage } from './disk-blob-storage';
import { checkUploadAddressSize, downloadPath, type FileLocation, isWithinAddressLimit, locationOfPath, roomIdOfUploadPath, smallCopyKey, storageKey } from './file-addresses';
import { FileError, type FileErrorCode } from './file-errors';
import { checkSubFolder, newStoredName, RANDOM_PREFIX_CHARS, roomFolder } from './file-names';
import { sniffPicture } from './picture-kinds';
import { type QuotaHold, type RoomLock, RoomQuota } from './room-quota';
import { DEFAULT_FILE_SETTINGS, type FileSettings } from './settings';
import { makeSmallCopy, type SmallCopy } from './small-copies';
import { UploadRate } from './upload-rate';
import type { RateLimits } from '../accounts/rate-limiter';

export { MAX_PICTURE_BYTES, type UploadAnswer };

export interface FileRoutesOptions {
  /** The signed-in user's e-mail, or null. */
  authenticate(request: FastifyRequest): Promise<string | null>;
  isRoomPartner(email: string, roomId: string): Promise<boolean>;
  /** Origins allowed to upload, such as "https://lumora.example" (see OriginPolicy); requests without Origin pass. */
  readonly allowedOrigins: readonly string[];
  /** Pictures go to the settings' files folder, by default `<dataDir>/files`, unless `storage` is given. */
  readonly dataDir: string;
  readonly storage?: BlobStorage;
  /** The room quota and the upload rate; DEFAULT_FILE_SETTINGS when absent. */
  readonly settings?: FileSettings;
  /** The clock of the upload rate. */
  readonly now?: () => number;
  /** Given when several nodes store into one files folder: holds a room against the others' uploads. */
  readonly roomLock?: RoomLock;
  /** The buckets the upload rate is counted in; by default this process's own (nodes on one database pass theirs). */
  readonly rateLimits?: RateLimits;
}

const uploadQuery = z.object({
  folder: z.string().default(''),
  name: z.string().default(''),
} satisfies Record<keyof UploadQuery, z.ZodType>);

// The store's failures are exactly the codes the protocol names.
provenSame<FileErrorCode, ServerFileErrorCode>(true);

const STORE_ATTEMPTS = 3;
const ONE_YEAR_SECONDS = 365 * 24 * 60 * 60;
const ACCEPTED_KINDS = 'JPEG, PNG, GIF, WebP or HEIC/HEIF';

interface UploadTarget {
  readonly roomId: string;
  readonly folder: string;
  readonly pickedName: string;
}

function uploadTarget(request: FastifyRequest): UploadTarget {
  // Read from the raw address rather than a route parameter, whose length the router caps.
  const roomId = roomIdOfUploadPath(request.url);
  const query = uploadQuery.safeParse(request.query);
  if (!query.success) {
    const field = query.error.issues[0]?.path[0];
    throw new FileError('invalid-argument', `"${String(field)}" must be given at most once, as text.`);
  }
  roomFolder(roomId);
  return { roomId, folder: checkSubFolder(query.data.folder), pickedName: query.data.name };
}

function tooLarge(): FileError {
  return new FileError('too-large', `A picture may be at most ${MAX_PICTURE_BYTES / 1024 / 1024} MiB.`);
}

function toFileError(error: FastifyError | FileError): FileError {
  if (error instanceof FileError) return error;
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return tooLarge();
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return new FileError('invalid-argument', 'The body does not match its Content-Length.');
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) return new FileError('invalid-argument', error.message);
  return new FileError('internal', 'The file store failed; please try again.');
}

/** The Content-Length an upload declares, or null when it sends none (or one Fastify will refuse). */
function declaredLength(request: FastifyRequest): number | null {
  const value = Number(request.headers['content-length'] ?? Number.NaN);
  return Number.isSafeInteger(value) && value >= 0 ? value : null;
}

function notFound(): FileError {
  return new FileError('not-found', 'There is no picture at this address.');
}

function contentDisposition(pickedName: string): string {
  const ascii = pickedName.replace(/[^\x20-\x7e]/gu, '_');
  return `inline; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(pickedName)}`;
}

/** Stores the bytes under a fresh stored name of the picked one and gives where they went. */
async function storeUnderFreshName(blobs: BlobStorage, target: UploadTarget, bytes: Buffer, mimeType: string): Promise<FileLocation> {
  for (let attempt = 1; ; attempt++) {
    const location: FileLocation = { roomId: target.roomId, folder: target.folder, storedName: newStoredName(target.pickedName) };
    try {
      await blobs.put(storageKey(location), bytes, mimeType);
      return location;
    } catch (error) {
      // A taken name is all but impossible with this much randomness; a fresh one settles it.
      if (!(error instanceof BlobExistsError) || attempt >= STORE_ATTEMPTS) throw error;
    }
  }
}

/** Stores the small copy of a stored picture; a copy that cannot be stored leaves the picture served in its place. */
async function storeSmallCopy(blobs: BlobStorage, location: FileLocation, copy: SmallCopy, request: FastifyRequest): Promise<void> {
  try {
    await blobs.put(smallCopyKey(location), copy.bytes, 'image/webp');
  } catch (error) {
    request.log.error({ err: error }, 'the small copy of a picture could not be stored');
  }
}

function queryOf(requestUrl: string): string {
  const mark = requestUrl.indexOf('?');
  return mark < 0 ? '' : requestUrl.slice(mark + 1).split('#', 1)[0] ?? '';
}

async function openDiskStorage(folder: string): Promise<BlobStorage> {
  const disk = new DiskBlobStorage(folder);
  await disk.removeAbandonedUploads();
  return disk;
}

/** What the rest of the server asks of the pictures the routes store. */
export interface StoredPictures {
  /** Whether a picture (not a small copy) is stored at the location. */
  pictureExists(location: FileLocation): Promise<boolean>;
}

export async function registerFileRoutes(app: FastifyInstance, options: FileRoutesOptions): Promise<StoredPictures> {
  const origins = new OriginPolicy(options.allowedOrigins);
  const settings = options.settings ?? DEFAULT_FILE_SETTINGS;
  const blobs = options.storage ?? (await openDiskStorage(settings.filesDir ?? path.join(options.dataDir, 'files')));
  const quota = settings.roomQuotaBytes === null ? null : new RoomQuota(settings.roomQuotaBytes, (roomId) => blobs.usage(roomFolder(roomId)), options.roomLock);
  const rate = settings.uploadsPerMinute === null ? null : new UploadRate(settings.uploadsPerMinute, options.now ?? Date.now, options.rateLimits);

  await app.register(async (scope) => {
    // The body is taken as raw bytes whatever type it declares; the bytes alone say what it is.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: MAX_PICTURE_BYTES }, (_request, body, done) => done(null, body));

    scope.setErrorHandler<FastifyError | FileError>((error, request, reply) => {
      const failure = toFileError(error);
      if (failure.code === 'internal') request.log.error({ err: error }, 'file store request failed');
      // An upload refused before its body was read must not leave that body on a kept-alive connection.
      if (request.method === 'POST') reply.header('connection', 'close');
      if (failure.retryAfterSeconds !== undefined) reply.header('retry-after', String(failure.retryAfterSeconds));
      return reply.code(failure.status).send({ code: failure.code, message: failure.message } satisfies ErrorBody<ServerFileErrorCode>);
    });

    scope.post(
      `${UPLOAD_PREFIX}*`,
      {
        bodyLimit: MAX_PICTURE_BYTES,
        // Everything that can refuse an upload is checked before a byte of its body is read.
        onRequest: async (request) => {
          checkUploadAddressSize(request.url, (request.query as { name?: unknown }).name);
          request.raw.headers['content-type'] = 'application/octet-stream';
          if (!origins.isAllowed(request.headers.origin)) throw new FileError('permission-denied', 'Uploads are accepted only from the app itself.');
          const email = await options.authenticate(request);
          if (!email) throw new FileError('unauthenticated', 'Sign in to upload pictures.');
          await rate?.take(email);
          const target = uploadTarget(request);
          if (!(await options.isRoomPartner(email, target.roomId))) {
            throw new FileError('permission-denied', 'Only the two partners of a room can add pictures to it.');
          }
          await quota?.checkRoomFor(target.roomId, declaredLength(request));
        },
      },
      async (request, reply) => {
        const target = uploadTarget(request);
        const bytes = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
        if (bytes.length === 0) throw new FileError('invalid-argument', 'The upload is empty: send the picture\'s bytes as the request body.');
        if (bytes.length > MAX_PICTURE_BYTES) throw tooLarge();
        const kind = sniffPicture(bytes);
        if (!kind) throw new FileError('unsupported-type', `Only ${ACCEPTED_KINDS} pictures can be stored; this file is none of them.`);
        const copy = await makeSmallCopy(bytes);
        const hold: QuotaHold | null = quota && (await quota.hold(target.roomId, bytes.length + (copy?.bytes.length ?? 0)));
        let location: FileLocation;
        try {
          location = await storeUnderFreshName(blobs, target, bytes, kind.mimeType);
          if (copy) await storeSmallCopy(blobs, location, copy, request);
          hold?.keep();
        } finally {
          hold?.release();
        }
        const address = downloadPath(location);
        const answer: UploadAnswer = {
          url: copy ? addressWithPictureSize(address, copy.width, copy.height) : address,
          name: location.storedName,
          contentType: kind.mimeType,
          size: bytes.length,
          width: copy?.width ?? null,
          height: copy?.height ?? null,
        };
        return reply.code(201).send(answer);
      },
    );

    scope.get(
      `${DOWNLOAD_PREFIX}*`,
      {
        // No address this store gives out is this long: answered before anything reads it.
        onRequest: (request, _reply, done) => {
          done(isWithinAddressLimit(request.url) ? undefined : notFound());
        },
      },
      async (request, reply) => {
        // Whoever holds an address may have had it passed on: the session must be of the room.
        const email = await options.authenticate(request);
        if (!email) throw new FileError('unauthenticated', 'Sign in to see the pictures of your room.');
        const location = locationOfPath(request.url);
        if (!location) throw notFound();
        if (!(await options.isRoomPartner(email, location.roomId))) {
          throw new FileError('permission-denied', 'Only the two partners of a room can see its pictures.');
        }
        const small = asksForSmallCopy(queryOf(request.url));
        const copy = small ? await blobs.get(smallCopyKey(location)) : null;
        const blob = copy ?? (await blobs.get(storageKey(location)));
        if (!blob) throw notFound();
        const etag = `"${location.storedName.slice(0, RANDOM_PREFIX_CHARS)}${copy ? '-small' : ''}"`;
        reply.headers({
          'content-type': blob.contentType,
          'x-content-type-options': 'nosniff',
          'content-security-policy': "default-src 'none'; sandbox",
          'content-disposition': contentDisposition(location.pickedName),
          // The name never changes and never gets another content; only the browser of a partner keeps it.
          'cache-control': `private, max-age=${String(ONE_YEAR_SECONDS)}, immutable`,
          vary: 'Cookie',
          etag,
        });
        if (request.headers['if-none-match'] === etag) return reply.code(304).send();
        reply.header('content-length', blob.size);
        return reply.send(blob.read());
      },
    );
  });
  return { pictureExists: (location) => blobs.exists(storageKey(location)) };
}
