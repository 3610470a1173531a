// The HTTP side of the protocol between app and server: the accounts API, picture uploads, the
// app's configuration, the push key and the health check. Route paths, bodies, error codes and
// limits are defined here once, for the server's routes and the app's adapters alike.

// ---- Accounts ---------------------------------------------------------------------------------

/** The app's JSON API; every POST sends JSON (an empty object where nothing is needed). */
export const AUTH_PATHS = {
  /** GET -> AuthUserAnswer. */
  user: '/api/auth/user',
  /** POST CredentialsBody -> AuthUserAnswer, with the session cookie. */
  signIn: '/api/auth/sign-in',
  /** POST CredentialsBody -> 201 AuthUserAnswer, with the session cookie. */
  signUp: '/api/auth/sign-up',
  /** POST {} -> SentAnswer: mails the signed-in account a link that confirms its address. */
  verification: '/api/auth/verification',
  /** POST EmailBody -> SentAnswer. */
  passwordReset: '/api/auth/password-reset',
  /** POST {} -> AuthUserAnswer with user null, clearing the cookie. */
  signOut: '/api/auth/sign-out',
  /**
   * POST {} -> OriginAnswer: the page's origin may use the server (else 403 ERROR_FORBIDDEN_ORIGIN).
   * A browser cannot read why its socket's upgrade was refused; the app asks this when it cannot open one.
   */
  origin: '/api/auth/origin',
  /**
   * POST PasswordBody -> DeletedAnswer, clearing the cookie: closes the signed-in account (the
   * password asked again); every session of it ends, and it is erased after the grace.
   */
  deleteAccount: '/api/auth/delete-account',
  /** POST CredentialsBody -> AuthUserAnswer, with the session cookie: opens a deleted account again within its grace. */
  restoreAccount: '/api/auth/restore-account',
} as const;

/** The pages that links in mails open; their forms post back to the same paths. */
export const AUTH_PAGE_PATHS = { verify: '/auth/verify', reset: '/auth/reset' } as const;
export const AUTH_PAGE_PREFIX = '/auth/';

export const PASSWORD_MIN_LENGTH = 8;
export const PASSWORD_MAX_LENGTH = 1024;
/** Bodies of the accounts API above this size are refused with ERROR_REQUEST_TOO_LARGE. */
export const AUTH_BODY_LIMIT_BYTES = 16 * 1024;

export interface AuthUser {
  readonly email: string;
  readonly emailVerified: boolean;
}

export interface CredentialsBody {
  readonly email: string;
  readonly password: string;
}

export interface EmailBody {
  readonly email: string;
}

export interface AuthUserAnswer {
  readonly user: AuthUser | null;
}

export interface PasswordBody {
  readonly password: string;
}

export interface DeletedAnswer {
  readonly user: null;
  /** When the account is erased for good, unless restored before (ms since the epoch). */
  readonly erasesAt: number;
}

export interface SentAnswer {
  readonly sent: boolean;
}

export interface OriginAnswer {
  readonly allowed: true;
}

/** The codes the accounts API answers failures with. */
export const SERVER_AUTH_ERROR_CODES = [
  // Of the failures of sign-in, only these two name the user or the password.
  'ERROR_USER_NOT_FOUND',
  'ERROR_WRONG_PASSWORD',
  'ERROR_INVALID_EMAIL',
  'ERROR_MISSING_FIELDS',
  'ERROR_INVALID_INPUT',
  'ERROR_INPUT_TOO_LONG',
  'ERROR_TOO_MANY_REQUESTS',
  'ERROR_FORBIDDEN_ORIGIN',
  'ERROR_UNSUPPORTED_CONTENT_TYPE',
  'ERROR_REQUEST_TOO_LARGE',
  'ERROR_NOT_SIGNED_IN',
  'ERROR_NOT_FOUND',
  'ERROR_INTERNAL',
  'ERROR_MAIL_FAILED',
  // 507: the server's storage is full; nothing was stored.
  'ERROR_STORAGE_FULL',
  // 503: the server cannot reach its storage (the database restarting); nothing was done.
  'ERROR_UNAVAILABLE',
  // 409, after the right password: the account was deleted and may be restored until `erasesAt`.
  'ERROR_ACCOUNT_CLOSED',
  'ERROR_EMAIL_ALREADY_IN_USE',
  'ERROR_WEAK_PASSWORD',
  'ERROR_PASSWORD_TOO_LONG',
] as const;

/** The codes of every auth failure the app sees: the server's, and its own when no answer came or it made no sense. */
export const AUTH_ERROR_CODES = [...SERVER_AUTH_ERROR_CODES, 'ERROR_NETWORK', 'ERROR_SERVER'] as const;

export type ServerAuthErrorCode = (typeof SERVER_AUTH_ERROR_CODES)[number];
export type AuthErrorCode = (typeof AUTH_ERROR_CODES)[number];

export function isAuthErrorCode(value: unknown): value is AuthErrorCode {
  return typeof value === 'string' && (AUTH_ERROR_CODES as readonly string[]).includes(value);
}

/** The body of every failed answer, of the accounts API and of uploads alike. */
export interface ErrorBody<Code extends string = string> {
  readonly code: Code;
  readonly message: string;
  /** ERROR_ACCOUNT_CLOSED: when the account is erased for good (ms since the epoch). */
  readonly erasesAt?: number;
}

/** A failed accounts operation. Its text is "<CODE>: <description>". */
export class AuthFailure extends Error {
  /** The English explanation, without the code. */
  readonly description: string;

  constructor(
    readonly code: AuthErrorCode,
    description: string,
    /** ERROR_ACCOUNT_CLOSED: when the account is erased for good (ms since the epoch). */
    readonly erasesAt: number | null = null,
  ) {
    super(`${code}: ${description}`);
    this.name = 'AuthFailure';
    this.description = description;
  }

  override toString(): string {
    return this.message;
  }
}

// ---- Pictures ---------------------------------------------------------------------------------

/** POST <UPLOAD_PREFIX><room id>?folder=…&name=… with the picture's bytes as the body -> 201 UploadAnswer. */
export const UPLOAD_PREFIX = '/api/files/rooms/';
/** GET <DOWNLOAD_PREFIX><room id>/[<folder>/]<stored name>: the picture. */
export const DOWNLOAD_PREFIX = '/files/';
export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;
/**
 * The picked file's name (`name` of an upload) may have at most this many UTF-8 bytes, the most a
 * file name has on common file systems; longer ones are refused with `invalid-argument`.
 */
export const MAX_PICKED_NAME_BYTES = 255;
/**
 * Upload and download addresses (path and query, as sent) may be at most this long; the longest
 * the app sends or the server gives out have about 1100 characters. Longer uploads are refused with
 * `invalid-argument`, longer downloads answered with `not-found`, before anything else is done.
 */
export const MAX_FILE_ADDRESS_CHARS = 2048;

export interface UploadQuery {
  /** A folder inside the room; none when empty or absent. */
  readonly folder?: string;
  /** The picked file's name, which the stored name ends with. */
  readonly name?: string;
}

/** The address to upload a picture of the room to, relative to the server. */
export function uploadPath(roomId: string, query: UploadQuery): string {
  const search = new URLSearchParams();
  if (query.folder) search.set('folder', query.folder);
  if (query.name !== undefined) search.set('name', query.name);
  const text = search.toString();
  return `${UPLOAD_PREFIX}${encodeURIComponent(roomId)}${text === '' ? '' : `?${text}`}`;
}

export interface UploadAnswer {
  /**
   * The download address, relative to the server; for a picture the server could read it carries
   * the picture's size (see pictureSizeOf), so lists can reserve its place before it loads.
   */
  readonly url: string;
  readonly name: string;
  readonly contentType: string;
  readonly size: number;
  /** The picture's width and height as shown (its orientation applied); null when unknown. */
  readonly width: number | null;
  readonly height: number | null;
}

/**
 * Download addresses may carry `w` and `h`, the picture's size as shown, and `size=small` asks for
 * the scaled-down copy the server keeps of every picture it could read (the picture itself when
 * there is none). Pictures are served only to the two partners of their room.
 */
const WIDTH_PARAM = 'w';
const HEIGHT_PARAM = 'h';
const SIZE_PARAM = 'size';
export const SMALL_COPY_SIZE = 'small';
const MAX_SIDE = 1_000_000;

interface SplitAddress {
  readonly base: string;
  readonly query: URLSearchParams;
}

function splitAddress(address: string): SplitAddress {
  const withoutFragment = address.split('#', 1)[0] ?? '';
  const mark = withoutFragment.indexOf('?');
  if (mark < 0) return { base: withoutFragment, query: new URLSearchParams() };
  return { base: withoutFragment.slice(0, mark), query: new URLSearchParams(withoutFragment.slice(mark + 1)) };
}

function joinAddress({ base, query }: SplitAddress): string {
  const text = query.toString();
  return text === '' ? base : `${base}?${text}`;
}

/** The address with the picture's size as shown. */
export function addressWithPictureSize(address: string, width: number, height: number): string {
  const split = splitAddress(address);
  split.query.set(WIDTH_PARAM, String(width));
  split.query.set(HEIGHT_PARAM, String(height));
  return joinAddress(split);
}

function side(text: string | null): number | null {
  const value = text !== null && /^[1-9][0-9]*$/u.test(text) ? Number(text) : NaN;
  return Number.isSafeInteger(value) && value <= MAX_SIDE ? value : null;
}

/** The picture's width and height that its address carries, or null when it carries none. */
export function pictureSizeOf(address: string): { readonly width: number; readonly height: number } | null {
  const { query } = splitAddress(address);
  const width = side(query.get(WIDTH_PARAM));
  const height = side(query.get(HEIGHT_PARAM));
  return width === null || height === null ? null : { width, height };
}

/** Whether an address (absolute or relative to the server) is one of the server's pictures. */
export function isPictureAddress(address: string): boolean {
  const { base } = splitAddress(address);
  const path = /^[a-z][a-z0-9+.-]*:\/\/[^/]*(\/.*)?$/iu.exec(base)?.[1] ?? base;
  return path.startsWith(DOWNLOAD_PREFIX);
}

/** The address of the picture's small copy; an address that is not one of the server's pictures is kept as it is. */
export function smallPictureAddress(address: string): string {
  if (!isPictureAddress(address)) return address;
  const split = splitAddress(address);
  split.query.set(SIZE_PARAM, SMALL_COPY_SIZE);
  return joinAddress(split);
}

/** Whether a download's query asks for the small copy. */
export function asksForSmallCopy(query: string): boolean {
  return new URLSearchParams(query).get(SIZE_PARAM) === SMALL_COPY_SIZE;
}

/**
 * The codes uploads and downloads answer failures with. `quota-exceeded` (413): the room's pictures
 * would go over the room's storage quota. `too-many-uploads` (429, with Retry-After in seconds): the
 * user sent more uploads than the rate allows, or has more on their way than may wait for their turn.
 * `too-slow` (408): the upload's body stopped moving, bringing less than the server's minimum rate
 * over its window; the connection is closed. `storage-full` (507): the server's disk is full, and
 * nothing of the upload was kept.
 */
export const SERVER_FILE_ERROR_CODES = [
  'invalid-argument',
  'unauthenticated',
  'permission-denied',
  'not-found',
  'too-large',
  'unsupported-type',
  'quota-exceeded',
  'too-many-uploads',
  'too-slow',
  'storage-full',
  'internal',
] as const;
export type ServerFileErrorCode = (typeof SERVER_FILE_ERROR_CODES)[number];

// ---- Export of a room ---------------------------------------------------------------------------

/**
 * GET <EXPORT_PREFIX><room id>: the room's data as a zip (application/zip, with its exact
 * Content-Length), for a signed-in partner of the room; refused with ErrorBody<ExportErrorCode>.
 */
export const EXPORT_PREFIX = '/api/export/rooms/';

export function exportPath(roomId: string): string {
  return `${EXPORT_PREFIX}${encodeURIComponent(roomId)}`;
}

/**
 * Why an export is refused: signed out (401), not a partner of the room or no such room (403),
 * another export of the user still on its way (409), the day's exports used (429, with
 * Retry-After), the server failing (500).
 */
export const EXPORT_ERROR_CODES = ['unauthenticated', 'permission-denied', 'export-running', 'too-many-exports', 'storage-full', 'internal'] as const;
export type ExportErrorCode = (typeof EXPORT_ERROR_CODES)[number];

// ---- The app's configuration, push and health -------------------------------------------------

/** GET -> AppConfig. */
export const CONFIG_PATH = '/api/config';

export interface AppConfig {
  readonly adAppId: string;
  readonly bannerAdUnitId: string;
  readonly rewardedAdUnitId: string;
  readonly rewardedReloadAdUnitId: string;
  /** Shared by the share buttons. */
  readonly androidStoreLink: string;
  readonly iosStoreLink: string;
  /** Used by the rate prompt. */
  readonly androidStoreId: string;
  readonly iosStoreId: string;
  /** Opens the hidden administration screen; writing the pools also needs LUMORA_ADMIN_EMAILS. */
  readonly adminAccessWord: string;
  /** How long a deleted account can be restored by signing in, in days (LUMORA_DELETION_GRACE_DAYS). */
  readonly deletionGraceDays: number;
}

/** GET -> PushKeyAnswer: the public VAPID key the app subscribes with. */
export const PUSH_PUBLIC_KEY_PATH = '/api/push/public-key';

export interface PushKeyAnswer {
  /** base64url. */
  readonly publicKey: string;
}

/** GET -> 200 HealthAnswer with `ok` true when the storage answers, 503 with `ok` false and what is down otherwise. */
export const HEALTH_PATH = '/api/health';

/** What the server stores: the documents (its engine) and the accounts, sessions and limits (on PostgreSQL the nodes' shared state). */
export type HealthPart = 'documents' | 'accounts' | 'pictures';

export interface HealthProblem {
  readonly part: HealthPart;
  /** `unreachable`: its read failed; `timeout`: its read did not answer in time; `full`: its last write met a full disk. */
  readonly problem: 'unreachable' | 'timeout' | 'full';
}

export interface HealthAnswer {
  readonly ok: boolean;
  /** The server's PROTOCOL_VERSION (wire.ts). */
  readonly protocol: number;
  readonly connections: number;
  /** What is down; empty when `ok`. */
  readonly down: readonly HealthProblem[];
}

/** Paths under this prefix are the API: never answered with the app's page. */
export const API_PREFIX = '/api/';
