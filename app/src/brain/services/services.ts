// Services asked of the partner for gems. Every gem movement is a server operation
// (common/operations/services.ts): asking writes the service and takes its price from the asker in
// one commit, rewarding pays the performer and removes the service, deleting refunds the asker and
// removes it; a service already gone changes nothing. This module calls them and follows the list.

import type { DocumentSnapshot, QuerySnapshot, WatchError } from '../../../../common/docstore/document-store';
import { callOperation } from '../../../../common/operations/lumora-operations';
import { roundedPrice } from '../../../../common/operations/services';
import { newItemReference, roomCollectionPath } from '../../../../common/schema';
import { roomPath } from '../current-user';
import { failureOf } from '../log-lines';
import { dayText } from '../moments';
import type { MainPorts } from '../ports';
import { ownSlot, slotFields } from '../room-rules';
import { buyRandomService } from '../shop/shop';
import type { ScreenContext } from '../screen-context';
import { RepeatableAttempt } from '../repeatable-attempt';
import { partnerLeftMessage } from '../store-refusal';
import { checkTextLength, TEXT_LIMITS } from '../text-limits';

export { roundedPrice };

type ServicePorts = Pick<MainPorts, 'database' | 'values'>;

/** One service as the tiles show it. */
export interface Service {
  /** The asker's username. */
  readonly sender: string;
  /** "yyyy MM dd", local time. */
  readonly date: string;
  readonly serviceText: string;
  readonly serviceReference: string;
  /** As stored; the gems it moves are `roundedPrice(price)`. */
  readonly price: number;
  readonly createAt: number;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const numberOf = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export function serviceOf(doc: DocumentSnapshot): Service {
  return {
    sender: textOf(doc.get('sender')),
    date: dayText(doc.get('date')),
    serviceText: textOf(doc.get('serviceText')),
    serviceReference: textOf(doc.get('serviceReference')) || doc.id,
    price: numberOf(doc.get('price')),
    createAt: numberOf(doc.get('createAt')),
  };
}

function roomReferenceOf(values: ServicePorts['values']): string {
  if (values.roomReference === null) throw new Error('The current user has no room yet.');
  return values.roomReference;
}

/** The prices a user with `gems` can ask, as decimal texts: "0" up to `gems`; none when in debt. */
export function priceChoicesFor(gems: number): string[] {
  const top = Number.isFinite(gems) ? Math.floor(gems) : -1;
  return Array.from({ length: Math.max(0, top + 1) }, (_, price) => String(price));
}

/** Reads the room into `roomData` and tells the current user's gems. */
export async function currentGems({ database, values }: ServicePorts): Promise<number> {
  const room = await database.get(roomPath(values));
  values.roomData = room;
  const gems = room.get(slotFields(ownSlot(room, values.myUsername)).gem);
  return typeof gems === 'number' ? gems : 0;
}

/**
 * Asks the partner a service for `price` gems, taken from the asker in the same commit; resolves to
 * its reference. A text longer than a service takes is refused (TextTooLong) before anything is sent.
 */
export async function addServiceToDatabase({ database, values }: ServicePorts, serviceText: string, price: number, attempts: RepeatableAttempt = new RepeatableAttempt(newItemReference)): Promise<string> {
  checkTextLength(serviceText, TEXT_LIMITS.service, 'serviceText');
  // The reference is chosen here, so that a try again after one left unanswered is the same ask:
  // the server finds it stored and charges nothing more.
  const { id } = attempts.idFor(JSON.stringify([serviceText, price]));
  try {
    const { serviceReference } = await callOperation(database, 'askService', { roomReference: roomReferenceOf(values), serviceText, price, serviceReference: id });
    attempts.settle(id);
    return serviceReference;
  } catch (error) {
    attempts.settle(id, error);
    throw error;
  }
}

/**
 * The shop's random service: an idea drawn from the pool (each with the same chance), its price
 * drawn by the server, bought in the same commit (shop/shop.ts); then closes the top-most screen of `context`. An
 * empty pool fails before anything is written and leaves the screen open.
 */
export async function addRandomService(ports: ServicePorts, context: Pick<ScreenContext, 'pop'>, random: () => number = Math.random): Promise<void> {
  await buyRandomService(ports, random);
  context.pop();
}

/** "Reward your partner": the performer gets the rounded price and the service is removed. */
export async function rewardPartner({ database, values }: ServicePorts, serviceReference: string): Promise<void> {
  await callOperation(database, 'rewardService', { roomReference: roomReferenceOf(values), serviceReference });
}

/** Removes the service and gives the asker its rounded price back. */
export async function deleteService({ database, values }: ServicePorts, serviceReference: string): Promise<void> {
  await callOperation(database, 'deleteService', { roomReference: roomReferenceOf(values), serviceReference });
}

export type ServiceOrder = 'as-stored' | 'newest';

/** Follows the room's services: all, or only the newest (by "createAt"). A failure is logged; the last list stays. */
export function watchServices({ database, values, log }: Pick<MainPorts, 'database' | 'values' | 'log'>, order: ServiceOrder, onNext: (services: readonly Service[]) => void): () => void {
  let path: string;
  try {
    path = roomCollectionPath(roomPath(values), 'Services');
  } catch (error) {
    log.debug('The services cannot be followed:', failureOf(error));
    return () => undefined;
  }
  const query = order === 'newest' ? { orderBy: 'createAt', direction: 'desc' as const, limit: 1 } : {};
  return database.watchCollection(
    path,
    query,
    (snapshot: QuerySnapshot) => onNext(snapshot.docs.map(serviceOf)),
    (error: WatchError) => log.debug('The services could not be followed:', error.code),
  );
}

export const SERVICE_GONE = 'This service is gone: it was already rewarded or deleted.';
export const NOT_ENOUGH_GEMS = 'You do not have that many gems any more: choose a lower price.';
export const NOT_SAVED = 'It could not be saved. Check your connection and try again.';
export const CHOOSE_A_PRICE = 'Choose the price in gems, then add the service.';

/** The sheet had no prices to choose from (opened without a connection): they are read now, nothing is asked. */
export class PriceNotChosen extends Error {
  readonly code = 'price-not-chosen';
  constructor() {
    super('The prices were not known when the service was asked.');
    this.name = 'PriceNotChosen';
  }
}


/** The message (a translation key) for a service operation that failed. */
export function serviceFailureMessage(error: unknown): string {
  const code = typeof error === 'object' && error !== null && 'code' in error ? error.code : null;
  const left = partnerLeftMessage(error);
  if (left !== null) return left;
  if (code === 'not-found') return SERVICE_GONE;
  if (code === 'resource-exhausted') return NOT_ENOUGH_GEMS;
  if (code === 'price-not-chosen') return CHOOSE_A_PRICE;
  return NOT_SAVED;
}
