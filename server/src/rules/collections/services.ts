// Services one partner asks of the other: created, and removed by either partner; never changed.

import { roomItemRules } from './room-items';

export const SERVICE_RULES = roomItemRules({
  collection: 'Services',
  noun: 'a service',
  changeable: {},
  deletable: true,
});
