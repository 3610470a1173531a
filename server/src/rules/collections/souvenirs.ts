// The souvenir gallery: pictures the partners keep, whose text may be written later; never removed.

import { roomItemRules } from './room-items';

export const SOUVENIR_RULES = roomItemRules({
  collection: 'Souvenirs',
  noun: 'a souvenir',
  changeable: { souvenirText: () => undefined },
  deletable: false,
});
