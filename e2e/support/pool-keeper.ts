import type { TestInfo } from '@playwright/test';

/**
 * The administrators of the journeys' server (LUMORA_ADMIN_EMAILS in playwright.config.ts), who
 * fill its idea pools, empty at first. Each attempt of the administrator's journey (a repeat or a
 * retry on the same server) signs up with an address of its own.
 */
const ATTEMPTS = 16;
export const E2E_ADMIN_EMAILS: readonly string[] = Array.from({ length: ATTEMPTS }, (_, index) => `pool.keeper.${String(index)}@lumora.test`);

export function adminEmailFor(info: Pick<TestInfo, 'repeatEachIndex' | 'retry'>): string {
  const email = E2E_ADMIN_EMAILS[info.repeatEachIndex * 4 + info.retry];
  if (email === undefined) throw new Error(`The journeys' server lists ${String(ATTEMPTS)} administrators; this attempt needs another.`);
  return email;
}
