// The failures the accounts service reports, each with its code, English text and HTTP status.
// Only ERROR_USER_NOT_FOUND carries the word "user" and only ERROR_WRONG_PASSWORD the word
// "password" among the failures sign-in can give: the app tells them apart by those words.

import { STORAGE_FULL_MESSAGE } from '../storage/storage-full';

export const FAILURES = {
  // Sign-in: exactly these two name the user or the password.
  ERROR_USER_NOT_FOUND: [404, 'There is no account with this address.'],
  ERROR_WRONG_PASSWORD: [401, 'The password is wrong.'],
  // Any operation: none of these may name either.
  ERROR_INVALID_EMAIL: [400, 'This is not a valid e-mail address.'],
  ERROR_MISSING_FIELDS: [400, 'Fill in both fields.'],
  ERROR_INVALID_INPUT: [400, 'The request is incomplete or malformed.'],
  ERROR_INPUT_TOO_LONG: [400, 'An entry is too long.'],
  ERROR_TOO_MANY_REQUESTS: [429, 'Too many attempts. Wait a few minutes and try again.'],
  ERROR_FORBIDDEN_ORIGIN: [403, 'This address is not allowed by the server.'],
  ERROR_UNSUPPORTED_CONTENT_TYPE: [415, 'Requests must be sent as JSON.'],
  ERROR_REQUEST_TOO_LARGE: [413, 'The request is too large.'],
  ERROR_NOT_SIGNED_IN: [401, 'Sign in first.'],
  ERROR_NOT_FOUND: [404, 'There is nothing here.'],
  ERROR_INTERNAL: [500, 'Something went wrong on the server. Try again later.'],
  ERROR_MAIL_FAILED: [502, 'The mail could not be sent. Try again later.'],
  ERROR_STORAGE_FULL: [507, STORAGE_FULL_MESSAGE],
  // Sign-in of an account its owner deleted, once the password is right: it may be restored until it is erased.
  ERROR_ACCOUNT_CLOSED: [409, 'This account was deleted. It can be restored until it is erased for good.'],
  ERROR_UNAVAILABLE: [503, 'The server cannot reach its storage right now. Try again in a moment.'],
  // Create account and the reset page: these may name the password or the address.
  ERROR_EMAIL_ALREADY_IN_USE: [409, 'There is already an account with this address.'],
  ERROR_WEAK_PASSWORD: [400, 'The password needs at least 8 characters.'],
  ERROR_PASSWORD_TOO_LONG: [400, 'The password is too long.'],
} as const satisfies Record<string, readonly [number, string]>;

export type FailureCode = keyof typeof FAILURES;

export class AccountError extends Error {
  readonly status: number;

  constructor(
    readonly code: FailureCode,
    message: string = FAILURES[code][1],
    /** For ERROR_TOO_MANY_REQUESTS: when to try again. */
    readonly retryAfterMs = 0,
    /** For ERROR_ACCOUNT_CLOSED: when the account is erased for good. */
    readonly erasesAt?: number,
  ) {
    super(message);
    this.name = 'AccountError';
    this.status = FAILURES[code][0];
  }

  toJSON(): { code: FailureCode; message: string; erasesAt?: number } {
    return this.erasesAt === undefined ? { code: this.code, message: this.message } : { code: this.code, message: this.message, erasesAt: this.erasesAt };
  }
}
