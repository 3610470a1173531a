// Usernames as users could type them, usable or not, and pairs of names that look the same. The
// schema's own tests, the server's rules and lookup, and the phone's availability check all run
// these tables, so that the phone never says "Available" for a name the server refuses.

import type { UsernameProblem } from '../usernames';

export const USABLE_USERNAMES: ReadonlyArray<readonly [what: string, name: string]> = [
  ['Latin letters with an accent', 'Zoé'],
  ['a hyphen and an apostrophe', "Anne-Marie d'Arcy"],
  ['a blank inside', 'Ann Lee'],
  ['an emoji in its emoji form', 'Ann\u2764\uFE0F'],
  ['a keycap emoji', 'Team1\uFE0F\u20E3'],
  ['Chinese', '李小龙'],
  ['Arabic, written right to left', 'محمد'],
  ['Greek', 'Ελένη'],
  ['Cyrillic', 'Наташа'],
  ['Devanagari with its vowel signs', 'प्रिया'],
  ['dots inside', 'ann.lee'],
  ['64 units', 'x'.repeat(64)],
];

export const UNUSABLE_USERNAMES: ReadonlyArray<readonly [what: string, name: string, problem: UsernameProblem]> = [
  ['nothing', '', 'blank'],
  ['only blanks', '   ', 'blank'],
  ['a blank before', ' Ann', 'not-normalised'],
  ['a blank after', 'Ann ', 'not-normalised'],
  ['a no-break space after', 'Ann\u00A0', 'not-normalised'],
  ['a line break after', 'Ann\n', 'not-normalised'],
  ['full-width letters', '\uFF21\uFF2E\uFF2E', 'not-normalised'],
  ['a ligature', '\uFB01ona', 'not-normalised'],
  ['an accent typed apart', 'E\u0301lise', 'not-normalised'],
  ['an ideographic space inside', 'Ann\u3000Lee', 'not-normalised'],
  ['a Hangul filler', '\u3164', 'not-normalised'],
  ['a zero-width space', 'An\u200Bn', 'invisible'],
  ['a zero-width joiner', 'An\u200Dn', 'invisible'],
  ['a zero-width non-joiner', 'An\u200Cn', 'invisible'],
  ['a word joiner before', '\u2060Ann', 'invisible'],
  ['a byte-order mark inside', 'An\uFEFFn', 'invisible'],
  ['a soft hyphen', 'Ann\u00AD', 'invisible'],
  ['a grapheme joiner', 'An\u034Fn', 'invisible'],
  ['a Hangul filler inside', 'A\u1160nn', 'invisible'],
  ['a variation selector after a blank', 'Ann \uFE0F', 'invisible'],
  ['two variation selectors', 'Ann\u2764\uFE0F\uFE0F', 'invisible'],
  ['a tag character', 'Ann\u{E0041}', 'invisible'],
  ['blank Braille patterns', '\u2800\u2800\u2800', 'invisible'],
  ['a line separator inside', 'Ann\u2028Lee', 'invisible'],
  ['a combining accent first', '\u0301Ann', 'leading-mark'],
  ['only a variation selector', '\uFE0F', 'leading-mark'],
  ['a right-to-left override', '\u202EnnA', 'direction'],
  ['a right-to-left mark', 'Ann\u200F', 'direction'],
  ['direction isolates', '\u2066Ann\u2069', 'direction'],
  ['an Arabic letter mark', 'محمد\u061C', 'direction'],
  ['a control character', 'An\u0000n', 'unprintable'],
  ['a line break inside', 'Ann\nLee', 'unprintable'],
  ['a C1 control', 'An\u0085n', 'unprintable'],
  ['a private-use character', '\uE000Ann', 'unprintable'],
  ['a lone surrogate', 'Ann\uD800', 'unprintable'],
  ['an unassigned code point', 'Ann\u0378', 'unprintable'],
  ['a dot', '.', 'path-like'],
  ['two dots', '..', 'path-like'],
  ['a slash', 'Ann/Bob', 'path-like'],
  ['the name of a record without one', 'Undefined', 'reserved'],
  ['it in another letter case', 'UNDEFINED', 'reserved'],
  ['65 units', 'x'.repeat(65), 'too-long'],
];

/**
 * Names held, and names that must count as the same because they look the same: in another letter
 * case, in letters of another script or of full width, or with letters that read as others.
 */
export const CONFUSABLE_USERNAMES: ReadonlyArray<readonly [what: string, held: string, tried: string]> = [
  ['another letter case', 'ann', 'Ann'],
  ['a Cyrillic "а" for a Latin "a"', 'ann', '\u0430nn'],
  ['Greek capitals for Latin ones', 'ANNA', '\u0391\u039D\u039D\u0391'],
  ['full-width letters', 'ann', '\uFF21\uFF2E\uFF2E'],
  ['"rn" for "m"', 'mary', 'rnary'],
  ['"m" for "rn"', 'rnary', 'mary'],
  ['a capital "I" for a small "l"', 'lily', 'IiIy'],
  ['a zero for an "O"', 'OLGA', '0lga'],
  ['a Cyrillic name in another case', '\u041D\u0430\u0442\u0430\u0448\u0430', '\u043D\u0430\u0442\u0430\u0448\u0430'],
];
