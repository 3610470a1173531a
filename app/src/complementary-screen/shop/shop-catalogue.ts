// The entries of the shop, in the order shown under their two headings, with what each one buys.
// Their texts are shown as they stand.

import type { MainBrain } from '../../brain/main-brain';
import { type RoomFeature, SHOP_PRICES } from '../../brain/shop/shop';
import type { ImageName } from '../../component/images';

export interface ShopEntry {
  readonly title: string;
  readonly description: string;
  readonly image: ImageName;
  readonly gemPrice: string;
  /** The purchase; resolves once it is stored, gems charged. Absent: the entry only shows its price. */
  readonly onBuy?: (brain: MainBrain) => Promise<unknown>;
  /** A random idea, once bought, takes the buyer out of the shop to where it landed. */
  readonly leavesShop?: boolean;
  /** The room's feature the entry unlocks: bought once, it shows as owned and sells no more. */
  readonly feature?: RoomFeature;
}

export interface ShopSection {
  readonly heading: string;
  readonly entries: readonly ShopEntry[];
}

export const SHOP_SECTIONS: readonly ShopSection[] = [
  {
    heading: 'Services',
    entries: [
      {
        title: 'Random Desire',
        description: 'Are you lacking of inspirations ? Be suprised with our random idea !',
        image: 'light_bulb_on',
        gemPrice: String(SHOP_PRICES.randomDesire),
        onBuy: (brain) => brain.buyRandomDesire(),
        leavesShop: true,
      },
      {
        title: 'Random Service',
        description: 'Get a Random Challenge with a winning price between 5 - 20',
        image: 'coffee',
        gemPrice: String(SHOP_PRICES.randomService),
        onBuy: (brain) => brain.buyRandomService(),
        leavesShop: true,
      },
    ],
  },
  {
    heading: 'Features',
    entries: [
      {
        title: 'Leaderboards',
        description: 'Show The power of your couple to the world',
        image: 'leaderboard',
        gemPrice: String(SHOP_PRICES.leaderBoard),
        onBuy: (brain) => brain.buyLeaderBoardFeature(),
        feature: 'leaderBoard',
      },
      {
        title: 'achievements',
        description: 'Unlock a Library of achievements and see how loving is your couple.',
        image: 'achievement',
        gemPrice: String(SHOP_PRICES.achievement),
        onBuy: (brain) => brain.buyAchievementsFeature(),
        feature: 'achievement',
      },
      {
        title: 'Satistics',
        description: 'Track the way your couple is using the app and see some fun stats.',
        image: 'stats',
        gemPrice: '500',
      },
    ],
  },
];
