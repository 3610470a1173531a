// How a search of one text field matches its value: exactly, in any letter case, or by the
// confusable skeleton (names that look the same).

export type FieldMatch = 'exact' | 'ignore-case' | 'skeleton';

export interface FieldSearch {
  readonly match: FieldMatch;
  /** At most this many ids, the first in id order. */
  readonly limit?: number;
}
