// Lumora's features, and what the server's rules and operations are made of: the access table of
// every feature's documents and operations, and the list of the operations. A new feature is added
// here; a new rule or operation of a feature, only in the feature's folder.

import type { ServerOperation } from '../operations/server-operation';
import type { AccessTable } from '../rules/access-table';
import { CHAT } from './chat';
import { DESIRES } from './desires';
import type { Feature } from './feature';
import { GALLERY } from './gallery';
import { IDEA_POOLS } from './idea-pools';
import { INVITATIONS } from './invitations';
import { RANKING } from './ranking';
import { REWARDS } from './rewards';
import { ROOM_FILE_RULE, roomsFeature } from './rooms';
import { SERVICES } from './services';
import { SHOP } from './shop';
import { checkUsernameLookup, USERS } from './users';

const IN_ROOMS: readonly Feature[] = [CHAT, DESIRES, SERVICES, GALLERY];

export const LUMORA_FEATURES: readonly Feature[] = [
  USERS,
  INVITATIONS,
  RANKING,
  roomsFeature(IN_ROOMS.flatMap((feature) => (feature.earnings ? [feature.earnings] : []))),
  ...IN_ROOMS,
  IDEA_POOLS,
  REWARDS,
  SHOP,
];

export const LUMORA_OPERATIONS_ON_SERVER: readonly ServerOperation[] = LUMORA_FEATURES.flatMap((feature) => feature.operations ?? []);

export const LUMORA_ACCESS_TABLE: AccessTable = {
  paths: LUMORA_FEATURES.flatMap((feature) => feature.paths ?? []),
  operations: LUMORA_OPERATIONS_ON_SERVER,
  files: ROOM_FILE_RULE,
  lookup: checkUsernameLookup,
};
