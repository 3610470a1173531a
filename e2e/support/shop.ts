// What the shop's journeys need of the server: its one administrator, who fills the idea pools
// (empty on the journeys' server), and gems for a couple, given as an operator would.

import { expect, type Locator, type Page } from '@playwright/test';
import { grantGemsThroughServer } from '../../server/src/commands/grant-gems';
import { press } from './touch';

export { adminEmailFor } from './pool-keeper';

/** Adds `gems` to the account's gems in its room, through the running server. */
export async function giveGems(email: string, gems: number): Promise<void> {
  const dataDir = process.env.LUMORA_E2E_DATA_DIR;
  if (!dataDir) throw new Error('LUMORA_E2E_DATA_DIR is not set; run through playwright.config.ts.');
  await grantGemsThroughServer(dataDir, email, gems);
}

/** From the couple space: the drawer (unless it is still open, under a screen it opened), then one of its entries. */
export async function openFromDrawer(page: Page, entry: 'Shop' | 'Statistics' | 'LeaderBoard' | 'Achievements' | 'My data'): Promise<void> {
  const drawer = page.getByRole('dialog', { name: 'Menu' });
  if (!(await drawer.isVisible())) await press(page.getByRole('button', { name: 'Menu' }).filter({ visible: true }));
  await press(drawer.getByRole('button', { name: entry }));
}

/** In the shop: taps the entry whose title is `title`, and "Buy" in the confirmation. */
export async function buy(page: Page, title: string): Promise<void> {
  await press(page.locator('section[data-route="ShopScreen"]').getByRole('button', { name: new RegExp(`^${title}`) }));
  const confirmation = page.getByRole('dialog', { name: 'Are you sure you want to buy :' });
  await expect(confirmation).toContainText(title);
  await press(confirmation.getByRole('button', { name: 'Buy' }));
  await expect(confirmation).toHaveCount(0);
}

/** The buyer's gems in the shop's title bar. */
export function shopGems(page: Page): Locator {
  return page.getByTestId('shop-gems').filter({ visible: true });
}
