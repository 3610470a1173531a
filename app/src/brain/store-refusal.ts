// Telling a store's refusal from a failure to reach it.

import { StoreError } from '../../../common/docstore/errors';

const REFUSALS: ReadonlySet<string> = new Set(['permission-denied', 'already-exists', 'not-found']);

/**
 * Whether the store answered and turned the change down (the rules or a precondition refused it,
 * or a document it needs is missing): trying again would change nothing.
 */
export function isStoreRefusal(error: unknown): boolean {
  return error instanceof StoreError && REFUSALS.has(error.code);
}
