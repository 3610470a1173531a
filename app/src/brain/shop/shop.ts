// The gems shop. Every purchase is a server operation that checks the buyer's gems, charges them
// and delivers what was bought in one commit (common/operations/shop.ts, and "addRandomService" of
// services.ts): a purchase that fails charges nothing. The random entries draw their idea here,
// each idea of the pool with the same chance; the server checks that it is in the pool.

import { StoreError } from '../../../../common/docstore/errors';
import { callOperation } from '../../../../common/operations/lumora-operations';
import { type RoomFeature, roomHasFeature, SHOP_PRICES } from '../../../../common/operations/shop';
import type { DocumentSnapshot } from '../../../../common/docstore/document-store';
import { type IdeaPool, ideaPoolPath, ROOM_FLAGS } from '../../../../common/schema';
import { roomPath } from '../current-user';
import type { MainPorts } from '../ports';
import { ownSlot, type RoomSlot, slotFields } from '../room-rules';
import { PARTNER_LEFT, partnerLeftMessage } from '../store-refusal';

export { SHOP_PRICES, type RoomFeature };

type ShopPorts = Pick<MainPorts, 'database' | 'values'>;

/** The buyer's gems as the room holds them now, which partner they are, and the features the room has. */
export interface BuyerGems {
  readonly slot: RoomSlot;
  readonly gems: number;
  readonly owned: readonly RoomFeature[];
}

/** Whether the room has bought `feature`: any value of its flag but none (absent or null). */
export function ownsFeature(room: DocumentSnapshot | null, feature: RoomFeature): boolean {
  const fields = room?.data();
  return fields !== undefined && roomHasFeature(fields, feature);
}

/** The pool the random entry draws from holds no idea: nothing was bought. */
export class EmptyIdeaPool extends Error {
  constructor(readonly pool: IdeaPool) {
    super(`The pool "${pool}" holds no idea yet.`);
    this.name = 'EmptyIdeaPool';
  }
}

function roomReferenceOf(values: ShopPorts['values']): string {
  if (values.roomReference === null) throw new Error('The current user has no room yet.');
  return values.roomReference;
}

/** Reads the room into `roomData` and tells the current user's slot and gems, and what the room owns. */
export async function buyerGems({ database, values }: ShopPorts): Promise<BuyerGems> {
  const room = await database.get(roomPath(values));
  values.roomData = room;
  const slot = ownSlot(room, values.myUsername);
  const gems = room.get(slotFields(slot).gem);
  return { slot, gems: typeof gems === 'number' ? gems : 0, owned: ROOM_FLAGS.filter((feature) => ownsFeature(room, feature)) };
}

/** The id of an idea of `pool`, every one with the same chance. */
async function drawnIdea({ database }: ShopPorts, pool: IdeaPool, random: () => number): Promise<string> {
  const ideas = (await database.getAll(ideaPoolPath(pool))).docs;
  const idea = ideas[Math.min(ideas.length - 1, Math.floor(random() * ideas.length))];
  if (idea === undefined) throw new EmptyIdeaPool(pool);
  return idea.id;
}

/** "Random Desire": a desire of the pool for SHOP_PRICES.randomDesire gems; resolves to its reference. */
export async function buyRandomDesire(ports: ShopPorts, random: () => number = Math.random): Promise<string> {
  const roomReference = roomReferenceOf(ports.values);
  const ideaId = await drawnIdea(ports, 'Desire', random);
  return (await callOperation(ports.database, 'buyRandomDesire', { roomReference, ideaId })).desireReference;
}

/** "Random Service": a service of the pool with a drawn price, for SHOP_PRICES.randomService gems. */
export async function buyRandomService(ports: ShopPorts, random: () => number = Math.random): Promise<string> {
  const roomReference = roomReferenceOf(ports.values);
  const ideaId = await drawnIdea(ports, 'Services', random);
  return (await callOperation(ports.database, 'addRandomService', { roomReference, ideaId })).serviceReference;
}

/**
 * A feature of the room ("leaderBoard" or "achievement") for its price; a room that has it already
 * is refused by the server (`already-exists`) and charged nothing. The shop follows the room, whose
 * newest version the feature's screen opens from (LiveRoom in room-view.ts).
 */
export async function buyFeature({ database, values }: ShopPorts, feature: RoomFeature): Promise<void> {
  await callOperation(database, 'buyFeature', { roomReference: roomReferenceOf(values), feature });
}

/**
 * Why a purchase failed: too few gems by the time it reached the server, a feature the room has by
 * then (bought on the other phone, say), no idea to draw, something for the partner who deleted
 * their account, or anything else.
 */
export type PurchaseFailure = 'not-enough-gems' | 'owned' | 'empty-pool' | 'partner-left' | 'failed';

export function purchaseFailureOf(error: unknown): PurchaseFailure {
  if (error instanceof EmptyIdeaPool) return 'empty-pool';
  if (error instanceof StoreError && error.code === 'resource-exhausted') return 'not-enough-gems';
  if (error instanceof StoreError && error.code === 'already-exists') return 'owned';
  if (partnerLeftMessage(error) !== null) return 'partner-left';
  return 'failed';
}

/** What to tell the buyer of a purchase that failed (translation keys); the gems were not taken. */
export const PURCHASE_FAILED_MESSAGES: Readonly<Record<Exclude<PurchaseFailure, 'not-enough-gems'>, string>> = {
  owned: 'Your couple has this feature already. Nothing was charged.',
  'empty-pool': 'There is no idea to draw yet. Nothing was charged.',
  'partner-left': PARTNER_LEFT,
  failed: 'The purchase could not be made. Nothing was charged: check your connection and try again.',
};

