// The souvenir gallery: pictures the partners keep, each one stored in the room's gallery folder,
// whose text may be written later; never removed.

import { checkShowsPictureOfRoom } from '../room-pictures';
import { after } from '../rule-kit';
import { roomItemRules } from './room-items';

export const SOUVENIR_RULES = roomItemRules({
  collection: 'Souvenirs',
  noun: 'a souvenir',
  changeable: { souvenirText: () => undefined },
  deletable: false,
  // The shape has made sure "imageUrl" is a text.
  created: (ctx) => checkShowsPictureOfRoom(ctx, after(ctx).imageUrl as string, 'Souvenirs', 'a souvenir'),
});
