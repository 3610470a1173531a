// The administrators' additions to the shared idea pools. Each is one new entry with an id of the
// store's choosing; the server's rules let only the accounts it lists as administrators write
// them, whatever word opened the screen. A service idea gets a price drawn from 5 to 24.

import { StoreError } from '../../../../common/docstore/errors';
import { IDEA_PRICE_RANGE, ideaPoolPath } from '../../../../common/schema';
import type { MainPorts } from '../ports';
import { checkTextLength, TEXT_LIMITS } from '../text-limits';

type PoolPorts = Pick<MainPorts, 'database'>;

/** A price for a service idea, from a number in [0, 1): 5 to 24, each as likely. */
export function drawnIdeaPrice(random: () => number = Math.random): number {
  const { min, max } = IDEA_PRICE_RANGE;
  return min + Math.min(max - min, Math.floor(random() * (max - min + 1)));
}

/** Adds a desire idea, as typed (blanks kept); resolves to its id. A text longer than a desire takes is refused (TextTooLong). */
export async function addAdminDesireToDatabase({ database }: PoolPorts, desireText: string): Promise<string> {
  checkTextLength(desireText, TEXT_LIMITS.desire, 'desireText');
  return database.add(ideaPoolPath('Desire'), { desireText });
}

/** Adds a service idea with a drawn price; resolves to its id. A text longer than a service takes is refused (TextTooLong). */
export async function addAdminServiceToDatabase({ database }: PoolPorts, serviceText: string, random: () => number = Math.random): Promise<string> {
  checkTextLength(serviceText, TEXT_LIMITS.service, 'serviceText');
  return database.add(ideaPoolPath('Services'), { serviceText, price: drawnIdeaPrice(random) });
}

export const NOT_AN_ADMINISTRATOR = 'Only the administrators of Lumora can add ideas. Nothing was added.';
export const IDEA_NOT_SAVED = 'The idea could not be added. Check your connection and try again.';

/** The message (a translation key) for an addition that failed. */
export function ideaFailureMessage(error: unknown): string {
  return error instanceof StoreError && error.code === 'permission-denied' ? NOT_AN_ADMINISTRATOR : IDEA_NOT_SAVED;
}
