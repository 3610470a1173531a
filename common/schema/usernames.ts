// Which usernames may be chosen at all, the same for the app's check and the server's rules. A
// username is shown to the partner exactly as it is stored, so it is stored as chosen and must
// already be in its normal form: NFKC, without blanks at either end. A name typed otherwise is
// refused rather than quietly changed, so that what the user saw is what the partner sees. Whether
// someone else holds the name, or one that looks the same, only the server can tell.

import type { FieldMatch } from '../docstore/field-search';
import { UNDEFINED } from './users';

/** How a name clashes with one already held: the same in another letter case, or looking the same. */
export const USERNAME_CLASHES: readonly FieldMatch[] = ['ignore-case', 'skeleton'];

/** In UTF-16 units, as the store keeps text. */
export const MAX_USERNAME_LENGTH = 64;

export type UsernameProblem =
  /** Empty, or only blanks. */
  | 'blank'
  /** Not the NFKC form, or with blanks at an end: full-width letters, ligatures, a separate accent... */
  | 'not-normalised'
  /** Control characters, lone surrogates, private-use or unassigned code points. */
  | 'unprintable'
  /** Characters that change the direction of the text around them. */
  | 'direction'
  /** Characters that show nothing: zero-width ones, other format characters, blanks other than the space. */
  | 'invisible'
  /** A combining mark (an accent, a variation selector) with nothing before it to sit on. */
  | 'leading-mark'
  /** ".", ".." or a name with "/": it could not name the invitations sent under it. */
  | 'path-like'
  /** "Undefined" in any letter case: what a record holds before a name is chosen. */
  | 'reserved'
  | 'too-long';

const UNPRINTABLE = /[\p{Cc}\p{Cs}\p{Co}\p{Cn}]/u;
/** The explicit direction marks, embeddings, overrides and isolates. */
const DIRECTION = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/u;
/**
 * Variation selectors pick a glyph of the character before them (the emoji form of ❤, say): they
 * are allowed right after a character that is neither a blank nor a mark, and nowhere else.
 */
const SEATED_VARIATION_SELECTOR = /(?<=[^\s\p{M}])[\uFE00-\uFE0F\u{E0100}-\u{E01EF}]/gu;
/**
 * Format characters, the line and paragraph separators, blanks other than the plain space, the
 * default-ignorable code points (Hangul fillers, the grapheme joiner...) and the blank Braille pattern.
 */
const INVISIBLE = /[\p{Cf}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}\u2800]|[^\S ]/u;
const LEADING_MARK = /^\p{M}/u;

/** What keeps `name` from being chosen as a username, or null when it may be. */
export function usernameProblem(name: string): UsernameProblem | null {
  if (name.trim() === '') return 'blank';
  if (name.length > MAX_USERNAME_LENGTH) return 'too-long';
  if (name.normalize('NFKC').trim() !== name) return 'not-normalised';
  if (UNPRINTABLE.test(name)) return 'unprintable';
  if (DIRECTION.test(name)) return 'direction';
  if (LEADING_MARK.test(name)) return 'leading-mark';
  if (INVISIBLE.test(name.replace(SEATED_VARIATION_SELECTOR, ''))) return 'invisible';
  if (name === '.' || name === '..' || name.includes('/')) return 'path-like';
  if (name.toLowerCase() === UNDEFINED.toLowerCase()) return 'reserved';
  return null;
}

/** Whether a name may be chosen at all, before asking whether someone holds it or one like it. */
export function isUsableUsername(name: string): boolean {
  return usernameProblem(name) === null;
}
