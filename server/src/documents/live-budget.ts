// The memory of all live results together: every cached document, every query's index entry and
// every text a view made is counted here, and a live query that would take the total past the
// limit is refused. The sizes are estimates of what V8 keeps (measured on Node 20, 64-bit).

import { StoreError } from '../../../common/docstore/errors';
import { Timestamp, type Value } from '../../../common/docstore/values';

/** A string's header on the heap. */
const STRING_HEADER = 24;
/** A document in a collection's cache besides its text: the map entry and its id. */
export const CACHED_DOCUMENT_OVERHEAD = 104;
/** One document in a query's order besides its key: the map entry, the entry and its slot in the sorted list. */
export const INDEX_ENTRY_OVERHEAD = 112;
/** A one-document query besides its text. */
export const DOCUMENT_QUERY_OVERHEAD = 256;

const BEYOND_LATIN1 = /[\u0100-\uffff]/;

/** Bytes a string takes: one a character when all are Latin-1, else two, and its header. */
export function stringBytes(text: string): number {
  return STRING_HEADER + (BEYOND_LATIN1.test(text) ? 2 * text.length : text.length);
}

/** Bytes an order key takes of its own, beyond the entry that points at it. */
export function keyBytes(key: Value | undefined): number {
  if (key === undefined || key === null || typeof key === 'boolean') return 0;
  if (typeof key === 'number') return 16;
  if (typeof key === 'string') return stringBytes(key);
  if (key instanceof Timestamp) return 48;
  if (Array.isArray(key)) return 32 + key.reduce<number>((sum, item) => sum + 8 + keyBytes(item), 0);
  return 64 + Object.entries(key).reduce((sum, [name, item]) => sum + 16 + stringBytes(name) + keyBytes(item), 0);
}

export class ResultBudget {
  private usedBytes = 0;

  constructor(readonly limitBytes: number) {}

  /** Bytes the live results hold now. */
  get used(): number {
    return this.usedBytes;
  }

  /** Whether the results hold more than the limit. */
  exceeded(): boolean {
    return this.usedBytes > this.limitBytes;
  }

  /** Counts bytes taken (or, negative, given back). */
  charge(bytes: number): void {
    this.usedBytes += bytes;
  }

  refusal(): StoreError {
    const limit = `${String(Math.round(this.limitBytes / (1024 * 1024)))} MB`;
    return new StoreError('resource-exhausted', `The server's live results are at their limit of ${limit}, so this live query was refused. Close some live queries or try again later.`);
  }

  /** Refuses a new live query at once when the results are already at the limit. */
  checkRoom(): void {
    if (this.usedBytes >= this.limitBytes) throw this.refusal();
  }
}
