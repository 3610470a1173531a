// The gems shop. Each purchase is one commit: the buyer's gems are checked against the price as
// the commit finds them, and the charge lands together with what is bought, or nothing does. So a
// purchase that fails charges nothing, and two taps (or two phones) cannot spend the same gems
// twice. The random service is bought through "addRandomService" (services.ts), which charges
// RANDOM_SERVICE_SHOP_PRICE in its own commit.

import { StoreError } from '../docstore/errors';
import { FieldValue, type Fields, Timestamp } from '../docstore/values';
import {
  DESIRE_FIRST_OPINION,
  ideaPoolPath,
  isItemReference,
  isRoomReference,
  LOVE_OF,
  newItemReference,
  ROOM_FLAGS,
  ROOM_REFERENCE_LENGTH,
  roomCollectionPath,
  roomPathOf,
  type RoomSlot,
  slotFields,
} from '../schema';
import { argument, type OperationDefinition, parseArguments, parseNullResult } from './operation';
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

/** What a desire adds to the room's love. */
export const RANDOM_DESIRE_LOVE = LOVE_OF.desire;

const roomReferenceArgument = argument(`a room reference (${String(ROOM_REFERENCE_LENGTH)} letters and digits)`, isRoomReference);

function roomToBuyIn(room: Fields | null, reference: string): Fields {
  if (room === null) throw new StoreError('not-found', `There is no room "${reference}".`);
  return room;
}

/** The buyer's slot in the room, by their address. */
function buyerSlot(room: Fields, email: string): RoomSlot {
  if (room.user1Email === email) return 'user1';
  if (room.user2Email === email) return 'user2';
  throw new StoreError('permission-denied', 'Only the two partners of this room may buy for it.');
}

/** The buyer's gems field after the price is checked against what it holds. */
function chargedGemField(room: Fields, slot: RoomSlot, price: number, what: string): string {
  const field = slotFields(slot).gem;
  const value = room[field];
  const gems = typeof value === 'number' ? value : 0;
  if (price > gems) throw new StoreError('resource-exhausted', `Not enough gems: ${what} costs ${String(price)} and you have ${String(gems)}.`);
  return field;
}

export type BuyRandomDesireArgs = { roomReference: string; ideaId: string };
export type BuyRandomDesireResult = { desireReference: string };

export interface BuyRandomDesireSignature {
  readonly args: BuyRandomDesireArgs;
  readonly result: BuyRandomDesireResult;
}

const isIdeaId = (value: unknown): value is string => typeof value === 'string' && value !== '' && !value.includes('/');

/**
 * "Random Desire": the idea the app drew from the pool becomes a desire of the buyer, with the love
 * and the count of a desire, for SHOP_PRICES.randomDesire gems.
 */
export const buyRandomDesire: OperationDefinition<BuyRandomDesireSignature> = {
  name: 'buyRandomDesire',
  parseArgs: (raw) =>
    parseArguments<BuyRandomDesireArgs>('buyRandomDesire', raw, {
      roomReference: roomReferenceArgument,
      ideaId: argument('the id of an entry of the desire ideas', isIdeaId),
    }),
  parseResult(raw) {
    const reference = typeof raw === 'object' && raw !== null && !Array.isArray(raw) ? raw.desireReference : undefined;
    if (isItemReference(reference)) return { desireReference: reference };
    throw new StoreError('internal', 'The server answered a desire without its reference.');
  },
  plan({ args, email, view, now }) {
    const roomPath = roomPathOf(args.roomReference);
    const room = roomToBuyIn(view.read(roomPath), args.roomReference);
    const slot = buyerSlot(room, email);
    const idea = view.read(`${ideaPoolPath('Desire')}/${args.ideaId}`);
    if (idea === null || typeof idea.desireText !== 'string') throw new StoreError('not-found', 'There is no such desire idea.');
    const gemField = chargedGemField(room, slot, SHOP_PRICES.randomDesire, 'a random desire');
    const sender = room[slot];
    if (typeof sender !== 'string') throw new StoreError('internal', 'The room does not name its partners.');
    const reference = newItemReference();
    const desire: Fields = {
      sender,
      date: Timestamp.fromMillis(now),
      createAt: now,
      desireText: idea.desireText,
      partnerOpinion: DESIRE_FIRST_OPINION,
      desireReference: reference,
    };
    return {
      writes: [
        { kind: 'set', path: `${roomCollectionPath(roomPath, 'Desires')}/${reference}`, data: desire, precondition: { exists: false } },
        {
          kind: 'update',
          path: roomPath,
          data: { love: FieldValue.increment(RANDOM_DESIRE_LOVE), desires: FieldValue.increment(1), [gemField]: FieldValue.increment(-SHOP_PRICES.randomDesire) },
        },
      ],
      result: { desireReference: reference },
    };
  },
};

export type BuyFeatureArgs = { roomReference: string; feature: RoomFeature };

export interface BuyFeatureSignature {
  readonly args: BuyFeatureArgs;
  readonly result: null;
}

const isFeature = (value: unknown): value is RoomFeature => typeof value === 'string' && (ROOM_FLAGS as readonly string[]).includes(value);

/** Whether the room has the feature: any value of its flag but none (absent or null), as the app's screens tell it. */
export function roomHasFeature(room: Fields, feature: RoomFeature): boolean {
  const value = room[feature];
  return value !== undefined && value !== null;
}

/**
 * "Leaderboards" or "achievements": the room's flag becomes true for the feature's price. A room
 * that has it already is refused with `already-exists` and nothing is charged; the flag is read in
 * the commit, so two phones buying it at once pay once.
 */
export const buyFeature: OperationDefinition<BuyFeatureSignature> = {
  name: 'buyFeature',
  parseArgs: (raw) =>
    parseArguments<BuyFeatureArgs>('buyFeature', raw, {
      roomReference: roomReferenceArgument,
      feature: argument(`one of ${ROOM_FLAGS.map((flag) => `"${flag}"`).join(', ')}`, isFeature),
    }),
  parseResult: parseNullResult,
  plan({ args, email, view }) {
    const roomPath = roomPathOf(args.roomReference);
    const room = roomToBuyIn(view.read(roomPath), args.roomReference);
    const slot = buyerSlot(room, email);
    if (roomHasFeature(room, args.feature)) throw new StoreError('already-exists', `The room has the feature "${args.feature}" already: nothing was charged.`);
    const price = SHOP_PRICES[args.feature];
    const gemField = chargedGemField(room, slot, price, `the feature "${args.feature}"`);
    return { writes: [{ kind: 'update', path: roomPath, data: { [args.feature]: true, [gemField]: FieldValue.increment(-price) } }], result: null };
  },
};
