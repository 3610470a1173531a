// The checks of the sign-in, registration and username fields. Each returns the translation key
// of the message to show under the field, or null when the text is fine.

import { PASSWORD_MIN_LENGTH } from '../../../../common/protocol/http';
import { isValidEmailAddress, normalizeEmail } from '../../../../common/schema';

export const ENTER_SOMETHING = 'Please Enter something';
export const EMAIL_BADLY_FORMATTED = 'E-mail is badly formated';
export const PASSWORD_TOO_SHORT = 'Password is not long enough(8 letter minimum)';
export const MIN_PASSWORD_LENGTH = PASSWORD_MIN_LENGTH;

/** Judges the address in the form the account operations use it in (trimmed, composed, lower case). */
export function validateEmail(text: string): string | null {
  if (text === '') return ENTER_SOMETHING;
  return isValidEmailAddress(normalizeEmail(text)) ? null : EMAIL_BADLY_FORMATTED;
}

export function validatePassword(text: string): string | null {
  if (text === '') return ENTER_SOMETHING;
  // eslint-disable-next-line @typescript-eslint/no-misused-spread -- the 8 letter minimum counts characters (code points), not UTF-16 units
  return [...text].length < MIN_PASSWORD_LENGTH ? PASSWORD_TOO_SHORT : null;
}

export function validateUsername(text: string): string | null {
  return text === '' ? ENTER_SOMETHING : null;
}
