// Two partners, each in a browser context of their own, and the steps that link them.

import { type Browser, type BrowserContext, expect, type Locator, type Page } from '@playwright/test';
import { invite, signUpWithUsername } from './journeys';

export interface TwoPartners {
  readonly contexts: BrowserContext[];
  readonly pageA: Page;
  readonly pageB: Page;
}

export async function twoPartners(browser: Browser): Promise<TwoPartners> {
  const contexts = await Promise.all([browser.newContext(), browser.newContext()]);
  const [pageA, pageB] = await Promise.all(contexts.map((context) => context.newPage()));
  if (!pageA || !pageB) throw new Error('The pages did not open.');
  return { contexts, pageA, pageB };
}

/** From the hub: the receive screen, then the dialog of the invitation waiting there. */
export async function openInvitation(page: Page, inviterUsername: string): Promise<Locator> {
  await page.getByRole('button', { name: 'Receive Invitation' }).click();
  await expect(page.getByRole('heading', { name: 'Receive Invitation' })).toBeVisible();
  await page.getByRole('button', { name: 'Open the invitation' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading')).toContainText(`${inviterUsername} ❤`);
  await expect(dialog.getByText(`Do you want to join ${inviterUsername} ?`, { exact: true })).toBeVisible();
  return dialog;
}

/** Ann invites Bob, Bob joins, and both go on to the couple space. */
export async function linkedCouple(browser: Browser) {
  const partners = await twoPartners(browser);
  const { pageA, pageB } = partners;
  const [ann, bob] = await Promise.all([signUpWithUsername(pageA, 'Ann'), signUpWithUsername(pageB, 'Bob')]);
  await invite(pageA, bob.username);
  await (await openInvitation(pageB, ann.username)).getByRole('button', { name: 'Join' }).click();
  await pageA.getByRole('button', { name: 'Join' }).click();
  for (const page of [pageA, pageB]) await expect(page.locator('section[data-route="MainScreen"]:not(.lumora-screen-hidden)')).toBeVisible();
  return { ...partners, ann, bob };
}
