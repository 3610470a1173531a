// Services one partner asks of the other, paid in gems, as an escrow: asking takes the price from
// the asker, rewarding pays it to the performer, deleting gives it back to the asker. Each is one
// commit on the server (server/src/features/services/), in which the service document and every gem
// and counter change land together or not at all.

import * as z from 'zod/mini';
import type { Json } from '../docstore/codec';
import { StoreError } from '../docstore/errors';
import { isItemReference, TEXT_LIMITS } from '../schema';
import { ideaIdArgument, itemReferenceArgument, ROOM_REFERENCE_ARGUMENT } from './arguments';
import { argument, type ArgsOfContract, operationContract, parseNullResult } from './operation';

/** What the shop's "Random Service" costs the buyer; its price for the performer is drawn. */
export const RANDOM_SERVICE_SHOP_PRICE = 40;

/** The price as the gems it moves: rounded to the nearest whole number, halves away from zero. */
export function roundedPrice(price: unknown): number {
  if (typeof price !== 'number' || !Number.isFinite(price)) return 0;
  return Math.sign(price) * Math.round(Math.abs(price));
}

export type NewServiceResult = { serviceReference: string };

function parseNewServiceResult(raw: Json): NewServiceResult {
  const reference = typeof raw === 'object' && raw !== null && !Array.isArray(raw) ? raw.serviceReference : undefined;
  if (isItemReference(reference)) return { serviceReference: reference };
  throw new StoreError('internal', 'The server answered a service without its reference.');
}

const SERVICE_REFERENCE_ARGUMENT = itemReferenceArgument('service');

/**
 * A typed service, written together with its price taken from the asker. `serviceReference` is
 * chosen by the asker, so that asking again after an ask whose answer was lost is the same ask.
 */
export const askService = operationContract(
  'askService',
  {
    roomReference: ROOM_REFERENCE_ARGUMENT,
    // Counted in UTF-16 code units, as the app's fields count (zod's own length checks count code points).
    serviceText: argument(`the service asked, as text that is not empty, at most ${String(TEXT_LIMITS.service)} characters long`, z.string().check(z.refine((text) => text.length >= 1 && text.length <= TEXT_LIMITS.service))),
    price: argument('the price in gems, a whole number from 0', z.int().check(z.gte(0))),
    serviceReference: SERVICE_REFERENCE_ARGUMENT,
  },
  parseNewServiceResult,
);

/** The shop's random service: the idea the app drew from the pool, bought for the shop's price. */
export const addRandomService = operationContract('addRandomService', { roomReference: ROOM_REFERENCE_ARGUMENT, ideaId: ideaIdArgument('service ideas') }, parseNewServiceResult);

const SERVICE_OF_ROOM = { roomReference: ROOM_REFERENCE_ARGUMENT, serviceReference: SERVICE_REFERENCE_ARGUMENT };

/** "Reward your partner": the asker pays the performer the service's price. */
export const rewardService = operationContract('rewardService', SERVICE_OF_ROOM, parseNullResult);

/** Either partner deletes a service; its asker gets the price back. */
export const deleteService = operationContract('deleteService', SERVICE_OF_ROOM, parseNullResult);

export type AskServiceArgs = ArgsOfContract<typeof askService>;
export type AddRandomServiceArgs = ArgsOfContract<typeof addRandomService>;
export type ServiceOfRoomArgs = ArgsOfContract<typeof rewardService>;

export const SERVICE_OPERATIONS = [askService, addRandomService, rewardService, deleteService] as const;
