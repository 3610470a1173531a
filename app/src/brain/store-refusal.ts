// Telling a store's refusal from a failure to reach it.

import { StoreError } from '../../../common/docstore/errors';
import { PARTNER_LEFT_REFUSAL } from '../../../common/schema';

const REFUSALS: ReadonlySet<string> = new Set(['permission-denied', 'already-exists', 'not-found']);

/**
 * Whether the store answered and turned the change down (the rules or a precondition refused it,
 * or a document it needs is missing): trying again would change nothing.
 */
export function isStoreRefusal(error: unknown): boolean {
  return error instanceof StoreError && REFUSALS.has(error.code);
}

/** The message (a translation key) shown when a change could not reach the server. */
export const NO_CONNECTION = 'No connection, try again';

/** What to tell the user of a change that failed: NO_CONNECTION when the server could not be reached, else null. */
export function unreachableMessage(error: unknown): string | null {
  return error instanceof StoreError && error.code === 'unavailable' ? NO_CONNECTION : null;
}

/**
 * The message (a translation key) shown when the server refused the page's own address: the app was
 * opened at an address (a phone on the network, a proxy's name) the server was not told of.
 */
export const ORIGIN_NOT_ALLOWED = 'This address is not allowed by the server';

/** The message (a translation key) shown when a change was refused because the server's storage is full. */
export const STORAGE_FULL = "The server's storage is full, try again later";

/** The message (a translation key) shown when the rules refused a change that needs the partner who left. */
export const PARTNER_LEFT = PARTNER_LEFT_REFUSAL;

/** PARTNER_LEFT when the rules refused a change for needing the partner who deleted their account, else null. */
export function partnerLeftMessage(error: unknown): string | null {
  return error instanceof StoreError && error.code === 'permission-denied' && error.message.includes(PARTNER_LEFT_REFUSAL) ? PARTNER_LEFT : null;
}

/**
 * What to tell the user of a change that failed on the server's side: NO_CONNECTION when it could
 * not be reached, STORAGE_FULL when its storage is full, PARTNER_LEFT when it needs the partner who
 * deleted their account, else null.
 */
export function failedWriteMessage(error: unknown): string | null {
  if (error instanceof StoreError && error.code === 'storage-full') return STORAGE_FULL;
  return partnerLeftMessage(error) ?? unreachableMessage(error);
}
