// Errors of the document store, with the codes that travel over the wire.

/** `storage-full`: the server's disk (or its database's) is full, and nothing of the change was stored. */
export const ERROR_CODES = ['invalid-argument', 'not-found', 'already-exists', 'permission-denied', 'unauthenticated', 'resource-exhausted', 'unavailable', 'storage-full', 'internal'] as const;
export type ErrorCode = (typeof ERROR_CODES)[number];

export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === 'string' && (ERROR_CODES as readonly string[]).includes(value);
}

/**
 * A failure with a machine-readable code and a message meant for people; `reason` tells apart,
 * where the code alone does not, refusals the app words differently (the quota reasons of
 * common/operations/operation.ts).
 */
export class StoreError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
    readonly reason?: string,
  ) {
    super(message);
    this.name = 'StoreError';
  }

  override toString(): string {
    return `[${this.code}] ${this.message}`;
  }
}
