// Failures of the file store, each with the code and HTTP status it travels with.

export const FILE_ERROR_STATUS = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'too-large': 413,
  'unsupported-type': 415,
  'quota-exceeded': 413,
  'too-many-uploads': 429,
  'too-slow': 408,
  // The files folder's disk is full: nothing of the upload was kept.
  'storage-full': 507,
  internal: 500,
} as const;

export type FileErrorCode = keyof typeof FILE_ERROR_STATUS;

/** A refused request: a code for programs and a message meant for people. */
export class FileError extends Error {
  constructor(
    readonly code: FileErrorCode,
    message: string,
    /** Sent as Retry-After: the seconds after which the same request may succeed. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = 'FileError';
  }

  get status(): number {
    return FILE_ERROR_STATUS[this.code];
  }
}
