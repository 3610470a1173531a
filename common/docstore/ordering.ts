// How a live collection query orders its documents.

import { StoreError } from './errors';
import { isFields, Timestamp, type Value } from './values';

export type Direction = 'asc' | 'desc';

export interface CollectionQuery {
  readonly orderBy?: string | undefined;
  readonly direction?: Direction | undefined;
  /** Only the first this many documents of the order. */
  readonly limit?: number | undefined;
  /** Only the last this many documents of the order, still in that order (the newest N of an ascending order). */
  readonly limitToLast?: number | undefined;
}

function checkCount(name: string, value: unknown): void {
  if (value !== undefined && (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1)) {
    throw new StoreError('invalid-argument', `${name} must be a whole number from 1 up.`);
  }
}

/** Checks a query as a caller hands it in, before it is used: from plain JS or a frame, its fields may hold anything. */
export function checkQuery(query: {
  readonly orderBy?: unknown;
  readonly direction?: unknown;
  readonly limit?: unknown;
  readonly limitToLast?: unknown;
}): asserts query is CollectionQuery {
  if (query.orderBy !== undefined && (typeof query.orderBy !== 'string' || query.orderBy === '')) {
    throw new StoreError('invalid-argument', 'orderBy must name a field.');
  }
  if (query.direction !== undefined && query.direction !== 'asc' && query.direction !== 'desc') {
    throw new StoreError('invalid-argument', 'direction must be "asc" or "desc".');
  }
  if (query.direction !== undefined && query.orderBy === undefined) throw new StoreError('invalid-argument', 'A direction needs an orderBy field.');
  checkCount('limit', query.limit);
  checkCount('limitToLast', query.limitToLast);
  if (query.limit !== undefined && query.limitToLast !== undefined) throw new StoreError('invalid-argument', 'A query takes a limit or a limitToLast, not both.');
  if (query.limitToLast !== undefined && query.orderBy === undefined) throw new StoreError('invalid-argument', 'A limitToLast needs an orderBy field.');
}

// Values of different kinds order by kind first: null, bool, number, timestamp, text, list, map.
function rank(value: Value): number {
  if (value === null) return 0;
  if (typeof value === 'boolean') return 1;
  if (typeof value === 'number') return 2;
  if (value instanceof Timestamp) return 3;
  if (typeof value === 'string') return 4;
  if (Array.isArray(value)) return 5;
  return 6;
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Orders document ids by their code points, as the databases order their UTF-8 (SQLite) or "C"
 * (PostgreSQL) text, so that equal keys come in the same order from an engine's index as here.
 */
export function compareIdsByCodePoint(a: string, b: string): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const left = a.charCodeAt(i);
    const right = b.charCodeAt(i);
    if (left === right) continue;
    // Surrogates (0xd800-0xdfff) stand for code points above 0xffff: past every other unit.
    const surrogateLeft = left >= 0xd800 && left <= 0xdfff;
    const surrogateRight = right >= 0xd800 && right <= 0xdfff;
    if (surrogateLeft !== surrogateRight) return surrogateLeft ? 1 : -1;
    return left - right;
  }
  return a.length - b.length;
}

export function compareValues(a: Value, b: Value): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (typeof a === 'boolean' || typeof a === 'number') return Number(a) - Number(b);
  if (a instanceof Timestamp) return a.toMillis() - (b as Timestamp).toMillis();
  if (typeof a === 'string') return compareText(a, b as string);
  if (Array.isArray(a)) {
    const bl = b as Value[];
    for (let i = 0; i < Math.min(a.length, bl.length); i++) {
      const c = compareValues(a[i] as Value, bl[i] as Value);
      if (c !== 0) return c;
    }
    return a.length - bl.length;
  }
  if (isFields(a) && isFields(b)) {
    const ka = Object.keys(a).sort();
    const kb = Object.keys(b).sort();
    for (let i = 0; i < Math.min(ka.length, kb.length); i++) {
      const c = compareText(ka[i] as string, kb[i] as string) || compareValues(a[ka[i] as string] as Value, b[kb[i] as string] as Value);
      if (c !== 0) return c;
    }
    return ka.length - kb.length;
  }
  return 0;
}

export interface Sortable {
  readonly id: string;
  readonly key: Value | undefined;
}

/**
 * Orders documents for a query: documents that lack the order field are left out, and equal keys
 * fall back to the document id (by code point), so the order is the same on every store, in every
 * engine's index and at every push.
 * Without an order field, documents come in id order.
 */
export function sortForQuery<T extends Sortable>(docs: Iterable<T>, query: CollectionQuery): T[] {
  const list = query.orderBy === undefined ? [...docs] : [...docs].filter((d) => d.key !== undefined);
  return list.sort(comparatorFor(query));
}

/** The order of a query over documents that all have its order field (see sortForQuery). */
export function comparatorFor(query: CollectionQuery): (a: Sortable, b: Sortable) => number {
  const sign = query.direction === 'desc' ? -1 : 1;
  return (a, b) => {
    const byKey = query.orderBy === undefined ? 0 : sign * compareValues(a.key as Value, b.key as Value);
    return byKey || compareIdsByCodePoint(a.id, b.id);
  };
}

/** The part of a sorted result a query's limit keeps: the first `limit`, or the last `limitToLast`. */
export function windowOf<T>(sorted: readonly T[], query: CollectionQuery): readonly T[] {
  if (query.limit !== undefined && sorted.length > query.limit) return sorted.slice(0, query.limit);
  if (query.limitToLast !== undefined && sorted.length > query.limitToLast) return sorted.slice(sorted.length - query.limitToLast);
  return sorted;
}

/** Sorts and then keeps the query's window. */
export function resultOf<T extends Sortable>(docs: Iterable<T>, query: CollectionQuery): readonly T[] {
  return windowOf(sortForQuery(docs, query), query);
}

/** Where `item` is, or would go, in `sorted` (ascending by `compare`): the first place not before it. */
export function lowerBound<T, K>(sorted: readonly T[], item: K, compare: (held: T, item: K) => number): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (compare(sorted[middle] as T, item) < 0) low = middle + 1;
    else high = middle;
  }
  return low;
}
