// Services one partner asks of the other, paid in gems, as an escrow: asking takes the price from
// the asker, rewarding pays it to the performer, deleting gives it back to the asker. Each is one
// commit in which the service document and every gem and counter change land together or not at
// all, so a service's gems move exactly once: a second reward or deletion finds the service gone
// and changes nothing. Only the room's two partners call them (partnerOfRoomCall), and only its
// asker rewards a service; the plans rely on those rules, asked first in the same commit.

import { StoreError } from '../../../../common/docstore/errors';
import { FieldValue, type Fields, Timestamp } from '../../../../common/docstore/values';
import type { Write } from '../../../../common/docstore/writes';
import { addRandomService, askService, deleteService, RANDOM_SERVICE_SHOP_PRICE, rewardService, roundedPrice } from '../../../../common/operations/services';
import { ideaPoolPath, LOVE_OF, newItemReference, otherSlot, roomCollectionPath, roomPathOf, type RoomSlot, slotFields, slotOf } from '../../../../common/schema';
import { serverOperation, type OperationContext } from '../../operations/server-operation';
import type { OperationView } from '../../rules/operation-access';
import { check } from '../../rules/rule-kit';
import { bothPartnersCall, callerSlot, gemFieldToCharge, partnerName, partnerOfRoomCall, roomOf } from '../rooms/room-plans';

/** What asking or buying a service adds to the room's counters. */
export const SERVICE_LOVE = LOVE_OF.service;
/** The drawn price of a random service: from `min` to `max`, both included. */
export const RANDOM_SERVICE_PRICE_RANGE = { min: 5, max: 19 } as const;

/** A random price of a random service, from a number in [0, 1). */
export function drawnServicePrice(random: () => number = Math.random): number {
  const { min, max } = RANDOM_SERVICE_PRICE_RANGE;
  return min + Math.min(max - min, Math.floor(random() * (max - min + 1)));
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

/** The new service and the room's changes, as one commit: `charge` gems are taken from the asker, who must have them. */
function newServiceWrites(context: OperationContext<{ roomReference: string }>, room: Fields, service: { text: string; price: number; charge: number; what: string }, reference: string = newItemReference()): Write[] {
  const { args, email, now } = context;
  const slot = callerSlot(room, email);
  const gemField = gemFieldToCharge(room, slot, service.charge, service.what);
  const charged = service.charge !== 0 ? { [gemField]: FieldValue.increment(-service.charge) } : {};
  const fields: Fields = {
    sender: partnerName(room, slot),
    date: Timestamp.fromMillis(now),
    createAt: now,
    serviceText: service.text,
    price: service.price,
    serviceReference: reference,
  };
  return [
    { kind: 'set', path: servicePath(args.roomReference, reference), data: fields, precondition: { exists: false } },
    { kind: 'update', path: roomPathOf(args.roomReference), data: { love: FieldValue.increment(SERVICE_LOVE), services: FieldValue.increment(1), ...charged } },
  ];
}

/** A typed service: written together with its price taken from the asker, who must have that many gems. */
export const ASK_SERVICE = serverOperation(askService, {
  allow: bothPartnersCall,
  plan(context) {
    const { roomReference, serviceText, price, serviceReference } = context.args;
    const room = roomOf(context.view, roomReference);
    const asked = context.view.read(servicePath(roomReference, serviceReference));
    if (asked !== null) {
      // The same ask again (its first answer was lost): done already, by this asker.
      if (asked.sender !== partnerName(room, callerSlot(room, context.email)) || asked.serviceText !== serviceText || asked.price !== price) throw new StoreError('already-exists', 'Another service has this reference.');
      return { writes: [], result: { serviceReference } };
    }
    return { writes: newServiceWrites(context, room, { text: serviceText, price, charge: price, what: 'this service' }, serviceReference), result: { serviceReference } };
  },
});

/**
 * The shop's random service: the idea the app drew from the pool, with a price the server draws,
 * bought for the shop's price in the same commit. Without that charge a random service, whose
 * deletion refunds its drawn price, would make gems from nothing.
 */
export const ADD_RANDOM_SERVICE = serverOperation(addRandomService, {
  allow: bothPartnersCall,
  plan(context) {
    const room = roomOf(context.view, context.args.roomReference);
    const idea = context.view.read(`${ideaPoolPath('Services')}/${context.args.ideaId}`);
    if (idea === null || typeof idea.serviceText !== 'string') throw new StoreError('not-found', 'There is no such service idea.');
    const reference = newItemReference();
    return {
      writes: newServiceWrites(context, room, { text: idea.serviceText, price: drawnServicePrice(), charge: RANDOM_SERVICE_SHOP_PRICE, what: 'a random service' }, reference),
      result: { serviceReference: reference },
    };
  },
});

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
export const REWARD_SERVICE = serverOperation(rewardService, {
  allow(call) {
    // The performer who left cannot be paid; deleting the service refunds the asker instead.
    bothPartnersCall(call);
    const { args, email, view } = call;
    const room = view.read(roomPathOf(args.roomReference));
    const service = view.read(servicePath(args.roomReference, args.serviceReference));
    // A service that is gone is the plan's to tell (not-found): nothing moves either way.
    if (room === null || service === null) return undefined;
    const asker = askerSlot(room, service);
    check(room[slotFields(asker).email] === email && room[asker] === service.sender, 'only the partner who asked a service rewards it');
    return undefined;
  },
  plan({ args, view }) {
    const room = roomOf(view, args.roomReference);
    const path = servicePath(args.roomReference, args.serviceReference);
    const service = existingService(view, path);
    return { writes: settle(args.roomReference, path, otherSlot(askerSlot(room, service)), service), result: null };
  },
});

/** Either partner deletes a service; its asker gets the price back. */
export const DELETE_SERVICE = serverOperation(deleteService, {
  allow: partnerOfRoomCall,
  plan({ args, view }) {
    const room = roomOf(view, args.roomReference);
    const path = servicePath(args.roomReference, args.serviceReference);
    const service = existingService(view, path);
    return { writes: settle(args.roomReference, path, askerSlot(room, service), service), result: null };
  },
});

export const SERVICE_OPERATIONS = [ASK_SERVICE, ADD_RANDOM_SERVICE, REWARD_SERVICE, DELETE_SERVICE];
