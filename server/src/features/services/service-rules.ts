// Services one partner asks of the other: read by the room's partners; written only by the server's
// service operations (askService, addRandomService, rewardService, deleteService), because each of
// them moves gems in the same commit. A client never creates, changes or deletes one itself.

import { refuse } from '../../rules/rule-kit';
import { roomItemRules } from '../rooms/room-items';

const byTheServer = (what: string) => () => refuse(`a service is ${what} only through the server's service operations`);

export const SERVICE_RULES = roomItemRules({
  collection: 'Services',
  noun: 'a service',
  changeable: {},
  deletable: true,
}).map((rule) => (rule.create === undefined ? rule : { ...rule, create: byTheServer('asked'), replace: byTheServer('changed'), update: byTheServer('changed'), delete: byTheServer('removed') }));
