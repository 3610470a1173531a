// The mood picker's table: the emojis a partner can show as the mood of the day, in the order of
// the picker's cells (the couple schema holds the list).

import { MOOD_EMOJIS } from '../../../../common/schema';

export class Moods {
  /** The 98 emojis, one code point each. */
  readonly emojis: readonly string[] = MOOD_EMOJIS;
}
