// The app's file store: uploads pictures to the Lumora server and hands back their download address.

import type { FileStorePort, PictureFolder, UploadProgress } from '../brain/ports';
import { MAX_PICKED_NAME_BYTES, MAX_PICTURE_BYTES, SERVER_FILE_ERROR_CODES, type ServerFileErrorCode, uploadPath } from '../../../common/protocol/http';

/** The server's codes, and `unavailable` when it cannot be reached. */
export type FileStoreErrorCode = ServerFileErrorCode | 'unavailable';

/** A failed upload: a code for the program and a message to show. */
export class FileStoreError extends Error {
  constructor(
    readonly code: FileStoreErrorCode,
    message: string,
    /** For `too-many-uploads`: the seconds after which the server takes an upload again, when it said. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = 'FileStoreError';
  }
}

export type { PictureFolder };

/** The server refuses bigger pictures; checking first spares sending them. */
export { MAX_PICTURE_BYTES };

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

const CODES = new Set<string>([...SERVER_FILE_ERROR_CODES, 'unavailable']);

const CODE_OF_STATUS: Readonly<Record<number, FileStoreErrorCode>> = {
  400: 'invalid-argument',
  401: 'unauthenticated',
  403: 'permission-denied',
  404: 'not-found',
  408: 'too-slow',
  413: 'too-large',
  415: 'unsupported-type',
  429: 'too-many-uploads',
  502: 'unavailable',
  503: 'unavailable',
  504: 'unavailable',
  507: 'storage-full',
};

const DEFAULT_MESSAGES: Readonly<Record<FileStoreErrorCode, string>> = {
  'invalid-argument': 'The picture could not be stored: the request was refused as invalid.',
  unauthenticated: 'Sign in again to send pictures.',
  'permission-denied': 'You cannot add pictures to this room.',
  'not-found': 'The file store was not found on the server.',
  'too-large': `A picture may be at most ${MAX_PICTURE_BYTES / 1024 / 1024} MiB.`,
  'unsupported-type': 'Only JPEG, PNG, GIF, WebP and HEIC/HEIF pictures can be sent.',
  'quota-exceeded': 'The room has no storage space left for this picture.',
  'too-many-uploads': 'Too many pictures were sent in a short time. Wait a moment and try again.',
  'too-slow': 'The connection was too slow to send the picture. Try again on a better connection.',
  'storage-full': "The server's storage is full. Try again later.",
  unavailable: 'The server cannot be reached. Check the connection and try again.',
  internal: 'The server could not store the picture. Please try again.',
};

function failure(code: FileStoreErrorCode, message?: string, retryAfterSeconds?: number): FileStoreError {
  return new FileStoreError(code, message || DEFAULT_MESSAGES[code], retryAfterSeconds);
}

/** Retry-After in seconds; its date form is not sent by this server. */
function retryAfterOf(response: Response): number | undefined {
  const seconds = Number(response.headers.get('retry-after') ?? Number.NaN);
  return Number.isInteger(seconds) && seconds >= 0 ? seconds : undefined;
}

const encoder = new TextEncoder();
/** The extension kept when a name is shortened: the server keeps at most this many characters after the dot. */
const MAX_EXTENSION_CHARS = 10;

/** The picked name cut to the bytes the server takes, keeping its extension, so a long name never stops an upload. */
function nameWithinLimit(fileName: string): string {
  if (encoder.encode(fileName).length <= MAX_PICKED_NAME_BYTES) return fileName;
  const dot = fileName.lastIndexOf('.');
  const extension = dot > 0 && fileName.length - dot - 1 <= MAX_EXTENSION_CHARS ? fileName.slice(dot) : '';
  let bytes = encoder.encode(extension).length;
  let stemEnd = 0;
  for (const char of fileName.slice(0, fileName.length - extension.length)) {
    bytes += encoder.encode(char).length;
    if (bytes > MAX_PICKED_NAME_BYTES) break;
    stemEnd += char.length;
  }
  return fileName.slice(0, stemEnd) + extension;
}

async function readJson(response: Response): Promise<Record<string, unknown> | null> {
  try {
    const body: unknown = await response.json();
    return typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function errorOfResponse(response: Response, body: Record<string, unknown> | null): FileStoreError {
  const code = typeof body?.code === 'string' && CODES.has(body.code) ? (body.code as FileStoreErrorCode) : (CODE_OF_STATUS[response.status] ?? 'internal');
  return failure(code, typeof body?.message === 'string' ? body.message : undefined, retryAfterOf(response));
}

/** Makes the XMLHttpRequest of an upload that reports its progress. */
export type XhrFactory = () => XMLHttpRequest;

const UPLOAD_HEADERS = { 'content-type': 'application/octet-stream' } as const;

/** Posts `body` with XMLHttpRequest, whose upload tells its progress (fetch does not), and answers as fetch would. */
function postWithProgress(createXhr: XhrFactory, url: string, body: Blob, onProgress: UploadProgress): Promise<Response> {
  return new Promise((resolve, reject) => {
    const xhr = createXhr();
    xhr.open('POST', url);
    for (const [name, value] of Object.entries(UPLOAD_HEADERS)) xhr.setRequestHeader(name, value);
    xhr.withCredentials = false;
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable && event.total > 0) onProgress(Math.min(1, event.loaded / event.total));
    };
    xhr.onload = () => {
      const retryAfter = xhr.getResponseHeader('retry-after');
      // A status of 0 is a request that never got an answer.
      if (xhr.status === 0) reject(new Error('no answer'));
      else resolve(new Response(xhr.responseText, { status: xhr.status, headers: retryAfter === null ? {} : { 'retry-after': retryAfter } }));
    };
    xhr.onerror = () => reject(new Error('the request failed'));
    xhr.onabort = () => reject(new Error('the request was stopped'));
    xhr.send(body);
  });
}

export class FileStore implements FileStorePort {
  private readonly baseUrl: string;
  private readonly send: FetchLike;
  private readonly createXhr: XhrFactory | null;

  /**
   * `baseUrl` is the server's origin, by default the page's; `fetchImpl` defaults to the global fetch
   * (wrapped, since the browser's fetch must not be called as a method of another object).
   * Uploads that report their progress go through `createXhr`, by default XMLHttpRequest where
   * there is one and no `fetchImpl` was given; without it they go through fetch and report only
   * their end.
   */
  constructor(baseUrl?: string, fetchImpl?: FetchLike, createXhr?: XhrFactory) {
    const base = baseUrl ?? (typeof location === 'undefined' ? undefined : location.origin);
    if (!base) throw new Error('FileStore needs the server address when there is no page to take it from.');
    this.baseUrl = new URL(base).href;
    this.send = fetchImpl ?? ((input, init) => globalThis.fetch(input, init));
    this.createXhr = createXhr ?? (fetchImpl === undefined && typeof XMLHttpRequest !== 'undefined' ? () => new XMLHttpRequest() : null);
  }

  /** Stores a picture of the room and resolves to its absolute download address; `onProgress` is told how far the upload got. */
  async uploadPicture(roomId: string, folder: PictureFolder, file: Blob, fileName: string, onProgress?: UploadProgress): Promise<string> {
    if (!roomId) throw failure('invalid-argument', 'A room is needed to store a picture.');
    if (file.size === 0) throw failure('invalid-argument', 'The picture is empty.');
    if (file.size > MAX_PICTURE_BYTES) throw failure('too-large');
    const url = new URL(uploadPath(roomId, { folder, name: nameWithinLimit(fileName) }), this.baseUrl);

    let response: Response;
    try {
      response =
        onProgress && this.createXhr
          ? await postWithProgress(this.createXhr, url.href, file, onProgress)
          : await this.send(url.href, { method: 'POST', body: file, headers: UPLOAD_HEADERS, credentials: 'same-origin' });
    } catch {
      throw failure('unavailable');
    }
    const body = await readJson(response);
    if (!response.ok) throw errorOfResponse(response, body);
    if (typeof body?.url !== 'string') throw failure('internal', 'The server answered without the picture\'s address.');
    onProgress?.(1);
    return new URL(body.url, this.baseUrl).href;
  }
}
