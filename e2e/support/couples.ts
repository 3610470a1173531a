// The steps that link two partners, each on a phone of their own (see fixtures.ts).

import { expect, type Locator, type Page } from '@playwright/test';
import { invite, signUpWithUsername } from './journeys';
import { press } from './touch';

/** From the hub: the receive screen, then the dialog of the invitation waiting there. */
export async function openInvitation(page: Page, inviterUsername: string): Promise<Locator> {
  await press(page.getByRole('button', { name: 'Receive Invitation' }));
  await expect(page.getByRole('heading', { name: 'Receive Invitation' })).toBeVisible();
  await press(page.getByRole('button', { name: 'Open the invitation' }));
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading')).toContainText(`${inviterUsername} ❤`);
  await expect(dialog.getByText(`Do you want to join ${inviterUsername} ?`, { exact: true })).toBeVisible();
  return dialog;
}

/** Ann (on `pageA`) invites Bob (on `pageB`), Bob joins, and both go on to the couple space. */
export async function linkedCouple(pageA: Page, pageB: Page) {
  const [ann, bob] = await Promise.all([signUpWithUsername(pageA, 'Ann'), signUpWithUsername(pageB, 'Bob')]);
  await invite(pageA, bob.username);
  await press((await openInvitation(pageB, ann.username)).getByRole('button', { name: 'Join' }));
  await press(pageA.getByRole('button', { name: 'Join' }));
  for (const page of [pageA, pageB]) await expect(page.locator('section[data-route="MainScreen"]:not(.lumora-screen-hidden)')).toBeVisible();
  return { ann, bob };
}
