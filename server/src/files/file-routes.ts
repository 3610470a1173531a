// HTTP routes of the file store: partners upload pictures into their room, where a small copy of
// each is made for lists, and only the two partners of a room fetch its pictures and their copies.
// An upload's body goes to a file as it arrives, never into memory; it is cut when it goes over the
// size limit or stops moving, and each user has only so many bytes on their way at once. Place and
// camera are taken out of the picture before it is stored.

import { createReadStream } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { addressWithPictureSize, asksForSmallCopy, DOWNLOAD_PREFIX, type ErrorBody, MAX_PICTURE_BYTES, type ServerFileErrorCode, UPLOAD_PREFIX, type UploadAnswer, type UploadQuery } from '../../../common/protocol/http';
import { randomId } from '../../../common/docstore/paths';
import { provenSame } from '../../../common/protocol/same-type';
import { makePrivateFolder, PRIVATE_FILE_MODE } from '../private-files';
import { OriginPolicy, type RateLimits, RefusedOrigins } from '../guards';
import { isStorageFull, STORAGE_FULL_MESSAGE, storageFull } from '../storage/storage-full';
import { BlobExistsError, type BlobStorage, type StoredBlob } from './blob-storage';
import { DiskBlobStorage, INCOMING_FOLDER } from './disk-blob-storage';
import { checkUploadAddressSize, downloadPath, type FileLocation, isWithinAddressLimit, locationOfPath, roomIdOfUploadPath, smallCopyKey, storageKey } from './file-addresses';
import { FileError, type FileErrorCode } from './file-errors';
import { checkSubFolder, newStoredName, RANDOM_PREFIX_CHARS, roomFolder } from './file-names';
import { cleanPictureFile } from './metadata/clean-picture';
import { SNIFF_BYTES, sniffPicture } from './picture-kinds';
import { type QuotaHold, type RoomLock, RoomQuota } from './room-quota';
import { DEFAULT_FILE_SETTINGS, type FileSettings } from './settings';
import { SlowBodyGuard } from './slow-bodies';
import { makeSmallCopy, type SmallCopy } from './small-copies';
import { receiveBody } from './upload-body';
import { type Leave, UploadsInFlight } from './uploads-in-flight';
import { UploadRate } from './upload-rate';
import { StoreError } from '../../../common/docstore/errors';
import type { FileAccess } from '../rules/file-access';
import { serverCounts } from '../metrics/counts';

export { MAX_PICTURE_BYTES, type UploadAnswer };

export interface FileRoutesOptions {
  /** The signed-in user's e-mail, or null. */
  authenticate(request: FastifyRequest): Promise<string | null>;
  /**
   * The access rules' decision on a picture of a room (the rules' `checkFile`): resolves when the
   * signed-in user may upload or fetch it, rejects with `permission-denied` otherwise.
   */
  checkFile(email: string, access: FileAccess): Promise<undefined>;
  /** Origins allowed to upload, such as "https://lumora.example" (see OriginPolicy); requests without Origin pass. */
  readonly allowedOrigins: readonly string[];
  /** Where refused origins are logged once each; by default a log of these routes' own. */
  readonly refusedOrigins?: RefusedOrigins;
  /** Pictures go to the settings' files folder, by default `<dataDir>/files`, unless `storage` is given. */
  readonly dataDir: string;
  readonly storage?: BlobStorage;
  /** The room quota, the upload rate, the bytes in flight and the slowest body; DEFAULT_FILE_SETTINGS when absent. */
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
/** Uploads of one user that may wait for the ones on their way before them. */
const MAX_WAITING_UPLOADS = 8;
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

function kibInWords(bytes: number): string {
  return `${String(Math.round((bytes / 1024) * 10) / 10)} KiB`;
}

function toFileError(error: FastifyError | FileError): FileError {
  if (error instanceof FileError) return error;
  if (isStorageFull(error)) return new FileError('storage-full', STORAGE_FULL_MESSAGE);
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) return new FileError('invalid-argument', error.message);
  return new FileError('internal', 'The file store failed; please try again.');
}

/** The Content-Length an upload declares, or null when it sends none (or one Fastify will refuse). */
function declaredLength(request: FastifyRequest): number | null {
  const value = Number(request.headers['content-length'] ?? Number.NaN);
  return Number.isSafeInteger(value) && value >= 0 ? value : null;
}

/**
 * Asks the access rules whether `email` may do `access`; their refusal is answered with `refusal`,
 * the words the app shows, and anything else that fails is the store's own failure.
 */
async function allowedBy(options: FileRoutesOptions, email: string, access: FileAccess, refusal: string): Promise<void> {
  try {
    await options.checkFile(email, access);
  } catch (error) {
    if (error instanceof StoreError && error.code === 'permission-denied') throw new FileError('permission-denied', refusal);
    throw error;
  }
}

function notFound(): FileError {
  return new FileError('not-found', 'There is no picture at this address.');
}

function contentDisposition(pickedName: string): string {
  const ascii = pickedName.replace(/[^\x20-\x7e]/gu, '_');
  return `inline; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(pickedName)}`;
}

/** Stores the picture of the file under a fresh stored name of the picked one and gives where it went. */
async function storeUnderFreshName(blobs: BlobStorage, target: UploadTarget, file: string, mimeType: string): Promise<FileLocation> {
  for (let attempt = 1; ; attempt++) {
    const location: FileLocation = { roomId: target.roomId, folder: target.folder, storedName: newStoredName(target.pickedName) };
    try {
      await blobs.put(storageKey(location), () => createReadStream(file), mimeType);
      return location;
    } catch (error) {
      // A taken name is all but impossible with this much randomness; a fresh one settles it.
      if (!(error instanceof BlobExistsError) || attempt >= STORE_ATTEMPTS) throw error;
    }
  }
}

/** The first bytes of a file, enough to tell its kind. */
async function headOf(file: string): Promise<Buffer> {
  const handle = await open(file, 'r');
  try {
    const head = Buffer.alloc(SNIFF_BYTES);
    const { bytesRead } = await handle.read(head, 0, SNIFF_BYTES, 0);
    return head.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/** Stores the small copy of a stored picture; a copy that cannot be stored leaves the picture served in its place. */
async function storeSmallCopy(blobs: BlobStorage, location: FileLocation, copy: SmallCopy, request: FastifyRequest): Promise<boolean> {
  try {
    await blobs.put(smallCopyKey(location), copy.bytes, 'image/webp');
    return true;
  } catch (error) {
    if (isStorageFull(error)) storageFull.refused('pictures', error, request.log);
    else request.log.error({ err: error }, 'the small copy of a picture could not be stored');
    return false;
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
  /** Removes every picture of the room and their small copies; answers how many files went. */
  eraseRoom(roomId: string): Promise<number>;
  /** The picture (not its small copy) stored at the location, or null. */
  picture(location: FileLocation): Promise<StoredBlob | null>;
}

export async function registerFileRoutes(app: FastifyInstance, options: FileRoutesOptions): Promise<StoredPictures> {
  const origins = new OriginPolicy(options.allowedOrigins);
  const refusedOrigins = options.refusedOrigins ?? new RefusedOrigins(app.log);
  const settings = options.settings ?? DEFAULT_FILE_SETTINGS;
  const filesDir = settings.filesDir ?? path.join(options.dataDir, 'files');
  const blobs = options.storage ?? (await openDiskStorage(filesDir));
  // Bodies being received, and their cleaned copies; what a crash leaves there goes at the next start.
  const incoming = path.join(filesDir, INCOMING_FOLDER);
  const quota = settings.roomQuotaBytes === null ? null : new RoomQuota(settings.roomQuotaBytes, (roomId) => blobs.usage(roomFolder(roomId)), options.roomLock, app.log);
  const rate = settings.uploadsPerMinute === null ? null : new UploadRate(settings.uploadsPerMinute, options.now ?? Date.now, options.rateLimits);
  const windowMs = settings.slowUploadWindowMs ?? DEFAULT_FILE_SETTINGS.slowUploadWindowMs;
  const minBytesPerSecond = settings.minUploadBytesPerSecond === undefined ? DEFAULT_FILE_SETTINGS.minUploadBytesPerSecond : settings.minUploadBytesPerSecond;
  const guard = minBytesPerSecond === null ? null : new SlowBodyGuard({ minBytesPerSecond, windowMs });
  const bytesInFlight = settings.uploadBytesInFlight === undefined ? DEFAULT_FILE_SETTINGS.uploadBytesInFlight : settings.uploadBytesInFlight;
  const inFlight = bytesInFlight === null ? null : new UploadsInFlight(bytesInFlight, MAX_WAITING_UPLOADS, Math.ceil(windowMs / 1000));
  const windowSeconds = String(windowMs / 1000);
  const tooSlow = (): FileError =>
    new FileError('too-slow', `The upload stopped moving: it must bring at least ${kibInWords(minBytesPerSecond ?? 0)} a second over ${windowSeconds} seconds. Try again on a better connection.`);
  const cutShort = (): FileError => new FileError('invalid-argument', 'The upload ended before its last byte.');
  /** Who sent each upload, as its onRequest hook found out. */
  const uploaders = new WeakMap<FastifyRequest, string>();
  app.addHook('onClose', (_instance, done) => {
    guard?.close();
    done();
  });

  await app.register(async (scope) => {
    // The body is handed over unread, whatever type it declares: the upload's handler streams it
    // to a file, and its bytes alone say what it is.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_request, payload, done) => done(null, payload));

    scope.setErrorHandler<FastifyError | FileError>((error, request, reply) => {
      const failure = toFileError(error);
      if (failure.code === 'internal') request.log.error({ err: error }, 'file store request failed');
      if (failure.code === 'storage-full') storageFull.refused('pictures', error, request.log);
      // An upload refused before its body was read must not leave that body on a kept-alive connection.
      if (request.method === 'POST') reply.header('connection', 'close');
      if (request.method === 'POST') serverCounts.uploadRefused(failure.code);
      if (failure.retryAfterSeconds !== undefined) reply.header('retry-after', String(failure.retryAfterSeconds));
      return reply.code(failure.status).send({ code: failure.code, message: failure.message } satisfies ErrorBody<ServerFileErrorCode>);
    });

    scope.post(
      `${UPLOAD_PREFIX}*`,
      {
        // Everything that can refuse an upload is checked before a byte of its body is read.
        onRequest: async (request) => {
          checkUploadAddressSize(request.url, (request.query as { name?: unknown }).name);
          request.raw.headers['content-type'] = 'application/octet-stream';
          if (!origins.isAllowed(request.headers.origin)) {
            refusedOrigins.refused(request.headers.origin, origins, 'uploads');
            throw new FileError('permission-denied', 'Uploads are accepted only from the app itself.');
          }
          const email = await options.authenticate(request);
          if (!email) throw new FileError('unauthenticated', 'Sign in to upload pictures.');
          await rate?.take(email);
          const target = uploadTarget(request);
          await allowedBy(options, email, { action: 'upload', roomId: target.roomId, folder: target.folder }, 'Only the two partners of a room can add pictures to it.');
          const declared = declaredLength(request);
          await quota?.checkRoomFor(target.roomId, declared);
          if (declared !== null && declared > MAX_PICTURE_BYTES) throw tooLarge();
          uploaders.set(request, email);
        },
      },
      async (request, reply) => {
        const target = uploadTarget(request);
        const email = uploaders.get(request);
        const body = request.body;
        if (email === undefined || !(body instanceof Readable)) throw new FileError('internal', 'The upload lost its sender or its body.');
        // The client leaving (a closed connection) ends the wait for its turn.
        const gone = new AbortController();
        const socket = request.raw.socket;
        const onGone = (): void => gone.abort();
        socket.once('close', onGone);
        // The connection's idle cut would end an upload that waits its turn or is being stored,
        // when nothing moves by the client's doing; the slow-body guard watches its body instead.
        // (A request made in-process by inject() has a stand-in socket without timeouts.)
        const idleTimeout = typeof socket.setTimeout === 'function' ? socket.timeout : undefined;
        if (idleTimeout !== undefined) socket.setTimeout(0);
        const received = path.join(incoming, `${randomId(20)}.upload`);
        const cleaned = `${received}.clean`;
        let leave: Leave | null = null;
        let answer: UploadAnswer;
        try {
          leave = inFlight && (await inFlight.enter(email, declaredLength(request) ?? MAX_PICTURE_BYTES, gone.signal));
          await makePrivateFolder(incoming);
          const file = await open(received, 'wx', PRIVATE_FILE_MODE);
          let receivedBytes: number;
          try {
            receivedBytes = await receiveBody(body, file, { maxBytes: MAX_PICTURE_BYTES, guard, tooLarge, tooSlow, cutShort });
          } finally {
            await file.close();
          }
          // All of it is here: the user's next upload may come.
          leave?.();
          if (receivedBytes === 0) throw new FileError('invalid-argument', 'The upload is empty: send the picture\'s bytes as the request body.');
          const kind = sniffPicture(await headOf(received));
          if (!kind) throw new FileError('unsupported-type', `Only ${ACCEPTED_KINDS} pictures can be stored; this file is none of them.`);
          const cleanedBytes = await cleanPictureFile(kind, received, cleaned);
          const stored = cleanedBytes === null ? received : cleaned;
          const size = cleanedBytes ?? receivedBytes;
          const copy = await makeSmallCopy(stored);
          const hold: QuotaHold | null = quota && (await quota.hold(target.roomId, size + (copy?.bytes.length ?? 0)));
          let location: FileLocation;
          try {
            location = await storeUnderFreshName(blobs, target, stored, kind.mimeType);
            const whole = copy === null || (await storeSmallCopy(blobs, location, copy, request));
            hold?.keep();
            if (whole) storageFull.stored('pictures', request.log);
          } finally {
            hold?.release();
          }
          const address = downloadPath(location);
          answer = {
            url: copy ? addressWithPictureSize(address, copy.width, copy.height) : address,
            name: location.storedName,
            contentType: kind.mimeType,
            size,
            width: copy?.width ?? null,
            height: copy?.height ?? null,
          };
        } finally {
          leave?.();
          socket.off('close', onGone);
          if (idleTimeout !== undefined && !socket.destroyed) socket.setTimeout(idleTimeout);
          await rm(received, { force: true });
          await rm(cleaned, { force: true });
        }
        serverCounts.uploadStored(answer.size);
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
        await allowedBy(options, email, { action: 'download', roomId: location.roomId, folder: location.folder }, 'Only the two partners of a room can see its pictures.');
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
  return {
    pictureExists: (location) => blobs.exists(storageKey(location)),
    picture: (location) => blobs.get(storageKey(location)),
    eraseRoom: (roomId) => blobs.removeAll(roomFolder(roomId)),
  };
}
