// The souvenir gallery: pictures the partners keep, each one stored in the room's gallery folder,
// whose text may be written later; never removed.

import { LOVE_OF } from '../../../../common/schema';
import { checkShowsPictureOfRoom } from '../../rules/room-pictures';
import { after } from '../../rules/rule-kit';
import type { ItemEarnings } from '../rooms/room-earnings';
import { roomItemRules } from '../rooms/room-items';

export const SOUVENIR_RULES = roomItemRules({
  collection: 'Souvenirs',
  noun: 'a souvenir',
  changeable: { souvenirText: () => undefined },
  deletable: false,
  // The shape has made sure "imageUrl" is a text.
  created: (ctx) => checkShowsPictureOfRoom(ctx, after(ctx).imageUrl as string, 'Souvenirs', 'a souvenir'),
});

/** A picture of the gallery earns the room love. */
export const SOUVENIR_EARNINGS: ItemEarnings = { collection: 'Souvenirs', kinds: [{ noun: 'picture of the gallery', earns: { love: LOVE_OF.souvenir } }] };
