// Journeys of two partners: `partnerA` and `partnerB` are two phones, each a page in a browser
// context of its own (own cookies, own storage). The fixture closes both contexts when the journey
// ends, passed or failed.

import { type BrowserContext, test as base, type Page } from '@playwright/test';

export { expect } from '@playwright/test';

export const test = base.extend<{ partnerA: Page; partnerB: Page }>({
  partnerA: async ({ browser }, use) => {
    await usePhone(await browser.newContext(), use);
  },
  partnerB: async ({ browser }, use) => {
    await usePhone(await browser.newContext(), use);
  },
});

async function usePhone(context: BrowserContext, use: (page: Page) => Promise<void>): Promise<void> {
  try {
    await use(await context.newPage());
  } finally {
    await context.close();
  }
}
