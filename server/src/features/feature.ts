// What a feature gives the server, from its own folder: the access rules of the documents it
// keeps, what its new items earn the room, and its named operations (each with its rule, plan and
// limits). lumora-features.ts lists the features; the rules table and the operations registry are
// made from that list alone. Its reactions and jobs sit in the same folder and are started with
// the server (server.ts).

import type { ServerOperation } from '../operations/server-operation';
import type { PathRule } from '../rules/rule-kit';
import type { ItemEarnings } from './rooms/room-earnings';

export interface Feature {
  readonly name: string;
  /** The rules of its documents, by the patterns of their paths. */
  readonly paths?: readonly PathRule[];
  /** What its new items inside a room earn the room's counters. */
  readonly earnings?: ItemEarnings;
  readonly operations?: readonly ServerOperation[];
}
