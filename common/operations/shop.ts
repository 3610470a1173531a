// The gems shop. Each purchase is one commit on the server (server/src/features/shop/): the buyer's
// gems are checked against the price as the commit finds them, and the charge lands together with
// what is bought, or nothing does. The random service is bought through "addRandomService"
// (services.ts), which charges RANDOM_SERVICE_SHOP_PRICE in its own commit.

import * as z from 'zod/mini';
import type { Json } from '../docstore/codec';
import { StoreError } from '../docstore/errors';
import type { Fields } from '../docstore/values';
import { isItemReference, ROOM_FLAGS } from '../schema';
import { ideaIdArgument, ROOM_REFERENCE_ARGUMENT } from './arguments';
import { argument, type ArgsOfContract, operationContract, parseNullResult } from './operation';
import { RANDOM_SERVICE_SHOP_PRICE } from './services';

/** A paid feature of the room, by the flag the purchase sets. */
export type RoomFeature = (typeof ROOM_FLAGS)[number];

/** What each entry of the shop costs, in gems. */
export const SHOP_PRICES = {
  randomDesire: 20,
  randomService: RANDOM_SERVICE_SHOP_PRICE,
  leaderBoard: 60,
  achievement: 150,
} as const satisfies Readonly<Record<string, number>>;

/** Whether the room has the feature: any value of its flag but none (absent or null), as the app's screens tell it. */
export function roomHasFeature(room: Fields, feature: RoomFeature): boolean {
  const value = room[feature];
  return value !== undefined && value !== null;
}

export type BuyRandomDesireResult = { desireReference: string };

function parseDesireResult(raw: Json): BuyRandomDesireResult {
  const reference = typeof raw === 'object' && raw !== null && !Array.isArray(raw) ? raw.desireReference : undefined;
  if (isItemReference(reference)) return { desireReference: reference };
  throw new StoreError('internal', 'The server answered a desire without its reference.');
}

/** "Random Desire": the idea the app drew from the pool becomes a desire of the buyer. */
export const buyRandomDesire = operationContract('buyRandomDesire', { roomReference: ROOM_REFERENCE_ARGUMENT, ideaId: ideaIdArgument('desire ideas') }, parseDesireResult);

/** "Leaderboards" or "achievements": the room's flag becomes true for the feature's price, once. */
export const buyFeature = operationContract(
  'buyFeature',
  { roomReference: ROOM_REFERENCE_ARGUMENT, feature: argument(`one of ${ROOM_FLAGS.map((flag) => `"${flag}"`).join(', ')}`, z.enum(ROOM_FLAGS)) },
  parseNullResult,
);

export type BuyRandomDesireArgs = ArgsOfContract<typeof buyRandomDesire>;
export type BuyFeatureArgs = ArgsOfContract<typeof buyFeature>;

export const SHOP_OPERATIONS = [buyRandomDesire, buyFeature] as const;
