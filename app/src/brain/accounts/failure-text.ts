// What an accounts failure says to the couple logic: its code of the protocol, never its wording.

import { type AuthErrorCode, isAuthErrorCode } from '../../../../common/protocol/http';

/** The accounts code a failure carries (AuthFailure, or any error with such a `code`), or null. */
export function authFailureCode(error: unknown): AuthErrorCode | null {
  if (typeof error !== 'object' || error === null || !('code' in error)) return null;
  return isAuthErrorCode(error.code) ? error.code : null;
}
