// What to tell the user of a picture that could not be sent, by the failure's code, and whether
// sending it again may help: a picture too large, of a kind not taken or over the room's space
// fails the same way every time, so it offers only to be removed.

import { PARTNER_LEFT_REFUSAL } from '../../../../common/schema';

/** The failure's code, as the file store and the document store give it. */
function codeOf(error: unknown): string | null {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : null;
}

export interface UploadFailure {
  /** A translation key. */
  readonly message: string;
  readonly retryable: boolean;
}

export const PICTURE_FAILED = 'The picture could not be sent.';

const FAILURES: Readonly<Record<string, UploadFailure>> = {
  'too-large': { message: 'This picture is too large to send.', retryable: false },
  'unsupported-type': { message: 'Only JPEG, PNG, GIF, WebP and HEIC pictures can be sent.', retryable: false },
  'quota-exceeded': { message: 'Your room has no space left for pictures.', retryable: false },
  'too-many-uploads': { message: 'Too many pictures at once: wait a moment, then retry.', retryable: true },
  'too-slow': { message: 'The connection is too slow to send this picture: retry on a better one.', retryable: true },
  unavailable: { message: 'No connection, try again', retryable: true },
  // A picture message the rules refused because the partner deleted their account (the outbox's code).
  'partner-left': { message: PARTNER_LEFT_REFUSAL, retryable: false },
};

export function uploadFailureOf(error: unknown): UploadFailure {
  const code = codeOf(error);
  return (code !== null && Object.hasOwn(FAILURES, code) ? FAILURES[code] : undefined) ?? { message: PICTURE_FAILED, retryable: true };
}
