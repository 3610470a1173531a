// What to tell the user when a picture could not be added: a translation key for each way an
// upload or the souvenir's write can fail, nothing when they left the picker without a picture.

import { NO_CONNECTION, STORAGE_FULL } from '../store-refusal';
import { NoPictureChosen } from './souvenirs';

export const PICTURE_NOT_ADDED = 'The picture could not be added, try again';

const MESSAGE_OF_CODE: Readonly<Record<string, string>> = {
  unavailable: NO_CONNECTION,
  'storage-full': STORAGE_FULL,
  'too-large': 'This picture is too large: 10 MB at most',
  'unsupported-type': 'This kind of picture cannot be added: choose a JPEG, PNG, GIF, WebP or HEIC picture',
  'quota-exceeded': 'Your room has no space left for pictures',
  'too-many-uploads': 'Too many pictures at once, wait a moment and try again',
  'too-slow': 'The connection is too slow to add this picture, try again on a better one',
};

/** The message (a translation key) for a failed `getImage`, or null when there is nothing to tell. */
export function pictureFailureMessage(error: unknown): string | null {
  if (error instanceof NoPictureChosen) return null;
  const code = typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;
  return (typeof code === 'string' ? MESSAGE_OF_CODE[code] : undefined) ?? PICTURE_NOT_ADDED;
}
