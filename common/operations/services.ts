// Services one partner asks of the other, paid in gems, as an escrow: asking takes the price from
// the asker, rewarding pays it to the performer, deleting gives it back to the asker. Each is one
// commit in which the service document and every gem and counter change land together or not at
// all, so a service's gems move exactly once: a second reward or deletion finds the service gone
// and changes nothing.

import { StoreError } from '../docstore/errors';
import { FieldValue, type Fields, Timestamp } from '../docstore/values';
import type { Write } from '../docstore/writes';
import {
  ideaPoolPath,
  isItemReference,
  isRoomReference,
  ITEM_REFERENCE_LENGTH,
  LOVE_OF,
  newItemReference,
  ROOM_REFERENCE_LENGTH,
  roomCollectionPath,
  roomPathOf,
  type RoomSlot,
  slotFields,
  slotOf,
  TEXT_LIMITS,
} from '../schema';
import { argument, type OperationContext, type OperationDefinition, type OperationView, parseArguments, parseNullResult } from './operation';

/** What asking or buying a service adds to the room's counters. */
export const SERVICE_LOVE = LOVE_OF.service;
/** What the shop's "Random Service" costs the buyer; its price for the performer is drawn. */
export const RANDOM_SERVICE_SHOP_PRICE = 40;
/** The drawn price of a random service: from `min` to `max`, both included. */
export const RANDOM_SERVICE_PRICE_RANGE = { min: 5, max: 19 } as const;

/** The price as the gems it moves: rounded to the nearest whole number, halves away from zero. */
export function roundedPrice(price: unknown): number {
  if (typeof price !== 'number' || !Number.isFinite(price)) return 0;
  return Math.sign(price) * Math.round(Math.abs(price));
}

/** A random price of a random service, from a number in [0, 1). */
export function drawnServicePrice(random: () => number = Math.random): number {
  const { min, max } = RANDOM_SERVICE_PRICE_RANGE;
  return min + Math.min(max - min, Math.floor(random() * (max - min + 1)));
}

const roomReferenceArgument = argument(`a room reference (${String(ROOM_REFERENCE_LENGTH)} letters and digits)`, isRoomReference);
const serviceReferenceArgument = argument(`a service reference (${String(ITEM_REFERENCE_LENGTH)} letters and digits)`, isItemReference);

function roomOf(view: OperationView, reference: string): Fields {
  const room = view.read(roomPathOf(reference));
  if (room === null) throw new StoreError('not-found', `There is no room "${reference}".`);
  return room;
}

/** The caller's slot in the room, by their address. */
function callerSlot(room: Fields, email: string): RoomSlot {
  if (room.user1Email === email) return 'user1';
  if (room.user2Email === email) return 'user2';
  throw new StoreError('permission-denied', 'Only the two partners of this room may.');
}

function gemsOf(room: Fields, slot: RoomSlot): number {
  const gems = room[slotFields(slot).gem];
  return typeof gems === 'number' ? gems : 0;
}

function usernameOfSlot(room: Fields, slot: RoomSlot): string {
  const name = room[slot];
  if (typeof name !== 'string') throw new StoreError('internal', 'The room does not name its partners.');
  return name;
}

function servicePath(roomReference: string, serviceReference: string): string {
  return `${roomCollectionPath(roomPathOf(roomReference), 'Services')}/${serviceReference}`;
}

/** The service, or `not-found` saying it is gone: rewarded or deleted already, here or on the other phone. */
function existingService(view: OperationView, path: string): Fields {
  const service = view.read(path);
  if (service === null) throw new StoreError('not-found', 'This service is gone: it was already rewarded or deleted.');
  return service;
}

function notMoreThanGems(room: Fields, slot: RoomSlot, cost: number, what: string): void {
  const gems = gemsOf(room, slot);
  if (cost > gems) throw new StoreError('resource-exhausted', `Not enough gems: ${what} costs ${String(cost)} and you have ${String(gems)}.`);
}

/** The new service and the room's changes, as one commit. */
function newServiceWrites(context: OperationContext<{ roomReference: string }>, room: Fields, serviceText: string, price: number, charge: number, reference: string = newItemReference()): { writes: Write[]; reference: string } {
  const { args, email, now } = context;
  const slot = callerSlot(room, email);
  const service: Fields = {
    sender: usernameOfSlot(room, slot),
    date: Timestamp.fromMillis(now),
    createAt: now,
    serviceText,
    price,
    serviceReference: reference,
  };
  const roomChanges = { love: FieldValue.increment(SERVICE_LOVE), services: FieldValue.increment(1), ...(charge !== 0 ? { [slotFields(slot).gem]: FieldValue.increment(-charge) } : {}) };
  return {
    reference,
    writes: [
      { kind: 'set', path: servicePath(args.roomReference, reference), data: service, precondition: { exists: false } },
      { kind: 'update', path: roomPathOf(args.roomReference), data: roomChanges },
    ],
  };
}

export type NewServiceResult = { serviceReference: string };

function parseNewServiceResult(raw: unknown): NewServiceResult {
  const reference = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>).serviceReference : undefined;
  if (isItemReference(reference)) return { serviceReference: reference };
  throw new StoreError('internal', 'The server answered a service without its reference.');
}

/**
 * `serviceReference` is chosen by the asker, so that asking again after an ask whose answer was
 * lost is the same ask: the service is found stored and nothing more is charged.
 */
export type AskServiceArgs = { roomReference: string; serviceText: string; price: number; serviceReference: string };

export interface AskServiceSignature {
  readonly args: AskServiceArgs;
  readonly result: NewServiceResult;
}

const isServiceText = (value: unknown): value is string => typeof value === 'string' && value !== '' && value.length <= TEXT_LIMITS.service;
const isPrice = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** A typed service: written together with its price taken from the asker, who must have that many gems. */
export const askService: OperationDefinition<AskServiceSignature> = {
  name: 'askService',
  parseArgs: (raw) =>
    parseArguments<AskServiceArgs>('askService', raw, {
      roomReference: roomReferenceArgument,
      serviceText: argument(`the service asked, as text that is not empty, at most ${String(TEXT_LIMITS.service)} characters long`, isServiceText),
      price: argument('the price in gems, a whole number from 0', isPrice),
      serviceReference: serviceReferenceArgument,
    }),
  parseResult: parseNewServiceResult,
  plan(context) {
    const { roomReference, serviceText, price, serviceReference } = context.args;
    const room = roomOf(context.view, roomReference);
    const slot = callerSlot(room, context.email);
    const asked = context.view.read(servicePath(roomReference, serviceReference));
    if (asked !== null) {
      // The same ask again (its first answer was lost): done already, by this asker.
      if (asked.sender !== usernameOfSlot(room, slot) || asked.serviceText !== serviceText || asked.price !== price) throw new StoreError('already-exists', 'Another service has this reference.');
      return { writes: [], result: { serviceReference } };
    }
    notMoreThanGems(room, slot, price, 'this service');
    const { writes, reference } = newServiceWrites(context, room, serviceText, price, price, serviceReference);
    return { writes, result: { serviceReference: reference } };
  },
};

export type AddRandomServiceArgs = { roomReference: string; ideaId: string };

export interface AddRandomServiceSignature {
  readonly args: AddRandomServiceArgs;
  readonly result: NewServiceResult;
}

const isIdeaId = (value: unknown): value is string => typeof value === 'string' && value !== '' && !value.includes('/');

/**
 * The shop's random service: the idea the app drew from the pool, with a price the server draws,
 * bought for the shop's price in the same commit. Without that charge a random service, whose
 * deletion refunds its drawn price, would make gems from nothing.
 */
export const addRandomService: OperationDefinition<AddRandomServiceSignature> = {
  name: 'addRandomService',
  parseArgs: (raw) =>
    parseArguments<AddRandomServiceArgs>('addRandomService', raw, {
      roomReference: roomReferenceArgument,
      ideaId: argument('the id of an entry of the service ideas', isIdeaId),
    }),
  parseResult: parseNewServiceResult,
  plan(context) {
    const room = roomOf(context.view, context.args.roomReference);
    const idea = context.view.read(`${ideaPoolPath('Services')}/${context.args.ideaId}`);
    if (idea === null || typeof idea.serviceText !== 'string') throw new StoreError('not-found', 'There is no such service idea.');
    notMoreThanGems(room, callerSlot(room, context.email), RANDOM_SERVICE_SHOP_PRICE, 'a random service');
    const { writes, reference } = newServiceWrites(context, room, idea.serviceText, drawnServicePrice(), RANDOM_SERVICE_SHOP_PRICE);
    return { writes, result: { serviceReference: reference } };
  },
};

export type ServiceOfRoomArgs = { roomReference: string; serviceReference: string };

export interface ServiceOfRoomSignature {
  readonly args: ServiceOfRoomArgs;
  readonly result: null;
}

const parseServiceOfRoom = (name: string) => (raw: Readonly<Record<string, unknown>>) =>
  parseArguments<ServiceOfRoomArgs>(name, raw, { roomReference: roomReferenceArgument, serviceReference: serviceReferenceArgument });

/** The slot of the service's asker, its "sender". */
function askerSlot(room: Fields, service: Fields): RoomSlot {
  return slotOf(room.user1, typeof service.sender === 'string' ? service.sender : null);
}

/** Removes the service and gives its rounded price to `payee`, in one commit. */
function settle(roomReference: string, path: string, payee: RoomSlot, service: Fields): Write[] {
  const gems = roundedPrice(service.price);
  return [
    { kind: 'delete', path, precondition: { exists: true } },
    ...(gems !== 0 ? [{ kind: 'update' as const, path: roomPathOf(roomReference), data: { [slotFields(payee).gem]: FieldValue.increment(gems) } }] : []),
  ];
}

/** "Reward your partner": only the asker rewards; the performer, the other partner, gets the price. */
export const rewardService: OperationDefinition<ServiceOfRoomSignature> = {
  name: 'rewardService',
  parseArgs: parseServiceOfRoom('rewardService'),
  parseResult: parseNullResult,
  plan({ args, email, view }) {
    const room = roomOf(view, args.roomReference);
    const path = servicePath(args.roomReference, args.serviceReference);
    const service = existingService(view, path);
    const asker = askerSlot(room, service);
    if (callerSlot(room, email) !== asker || room[asker] !== service.sender) throw new StoreError('permission-denied', 'Only the partner who asked a service rewards it.');
    return { writes: settle(args.roomReference, path, asker === 'user1' ? 'user2' : 'user1', service), result: null };
  },
};

/** Either partner deletes a service; its asker gets the price back. */
export const deleteService: OperationDefinition<ServiceOfRoomSignature> = {
  name: 'deleteService',
  parseArgs: parseServiceOfRoom('deleteService'),
  parseResult: parseNullResult,
  plan({ args, email, view }) {
    const room = roomOf(view, args.roomReference);
    callerSlot(room, email);
    const path = servicePath(args.roomReference, args.serviceReference);
    const service = existingService(view, path);
    return { writes: settle(args.roomReference, path, askerSlot(room, service), service), result: null };
  },
};
