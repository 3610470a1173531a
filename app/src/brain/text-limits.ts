// The longest texts the partners write (common/schema TEXT_LIMITS): the fields stop there, and an
// operation given a longer text refuses it before it writes anything, with an error the screens
// tell in the user's language. The server refuses such a text too, whoever sends it.

import { TEXT_LIMITS } from '../../../common/schema';

export { TEXT_LIMITS };

/** A text longer than its field takes; nothing was written. */
export class TextTooLong extends Error {
  constructor(
    readonly field: string,
    readonly maxLength: number,
  ) {
    super(`"${field}" must be at most ${String(maxLength)} characters long.`);
    this.name = 'TextTooLong';
  }
}

/** Throws TextTooLong when `text` is longer than `maxLength` (UTF-16 code units, as `maxLength` of a field counts). */
export function checkTextLength(text: string, maxLength: number, field: string): void {
  if (text.length > maxLength) throw new TextTooLong(field, maxLength);
}

/** The message (a translation key, with `{{max}}`) of a text refused as too long. */
export const TEXT_TOO_LONG = 'This text is too long: at most {{max}} characters.';

/** For a failure that is a text too long, what TEXT_TOO_LONG is translated with; null for any other failure. */
export function tooLongOf(error: unknown): { readonly max: number } | null {
  return error instanceof TextTooLong ? { max: error.maxLength } : null;
}
