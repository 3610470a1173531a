// Reads of the first documents of a collection in the order of one field, which the engines serve
// from an index for the fields listed here, as a live query ordered by that field and limited
// shows them: documents lacking the field left out, values of different kinds by kind, equal
// values by id (common/docstore/ordering.ts). The indexes hold the documents whose field is a
// number; the few whose field holds another kind of value (none, as the server writes "totalLove")
// are read beside them and the two put in order here, so the order is exactly the live query's.

import { StoreError } from '../../../common/docstore/errors';
import { comparatorFor } from '../../../common/docstore/ordering';
import { ROOMS } from '../../../common/schema';
import type { OrderedRead, StoredDocument } from './storage-engine';

export type { OrderedRead };

/** Documents read in one go at most: a live query holds no more of an ordered collection. */
export const MAX_ORDERED_READ = 10_000;

/** The fields whose order the engines keep in an index; their names stand in the engines' SQL. */
export const ORDERED_FIELDS: ReadonlyArray<{ readonly collection: string; readonly field: string }> = [{ collection: ROOMS, field: 'totalLove' }];

export function isOrderIndexed(collection: string, field: string): boolean {
  return ORDERED_FIELDS.some((entry) => entry.collection === collection && entry.field === field);
}

/** Refuses an order no index serves, and a limit that is not a whole number from 1 to MAX_ORDERED_READ. */
export function checkOrderedRead(collection: string, order: OrderedRead): void {
  if (!isOrderIndexed(collection, order.orderBy)) throw new StoreError('invalid-argument', `"${collection}" is not kept in the order of "${order.orderBy}".`);
  // From a caller's frame, the direction may hold anything.
  if (!(['asc', 'desc'] as unknown[]).includes(order.direction)) throw new StoreError('invalid-argument', 'direction must be "asc" or "desc".');
  if (!(Number.isSafeInteger(order.limit) && order.limit >= 1 && order.limit <= MAX_ORDERED_READ)) {
    throw new StoreError('invalid-argument', `An ordered read takes from 1 to ${String(MAX_ORDERED_READ)} documents.`);
  }
}

/**
 * The first `limit` of both, in the query's order: `numbers` are the first of the documents whose
 * field is a number, and `others` every document whose field is of another kind.
 */
export function firstInOrder(numbers: readonly StoredDocument[], others: readonly StoredDocument[], order: OrderedRead): StoredDocument[] {
  const compare = comparatorFor(order);
  const keyed = [...numbers, ...others].map((document) => ({ id: document.id, key: document.fields[order.orderBy], document }));
  return keyed
    .sort(compare)
    .slice(0, order.limit)
    .map((entry) => entry.document);
}
