import type { Page } from '@playwright/test';
import { openInvitation } from './support/couples';
import { expect, test } from './support/fixtures';
import { chooseUsername, invite, newPerson, register, signUpWithUsername } from './support/journeys';
import { adminEmailFor, buy, openFromDrawer } from './support/shop';

const coupleSpace = 'section[data-route="MainScreen"]:not(.lumora-screen-hidden)';

/** A couple whose first partner signs up with `inviterEmail`; both end on the couple space. */
async function coupleWith(pageA: Page, pageB: Page, inviterEmail: string) {
  const ann = { ...newPerson('Keeper'), email: inviterEmail };
  await register(pageA, ann.email, ann.password);
  await chooseUsername(pageA, ann.username);
  const bob = await signUpWithUsername(pageB, 'Bob');
  await invite(pageA, bob.username);
  await (await openInvitation(pageB, ann.username)).getByRole('button', { name: 'Join' }).tap();
  await pageA.getByRole('button', { name: 'Join' }).tap();
  for (const page of [pageA, pageB]) await expect(page.locator(coupleSpace)).toBeVisible();
  return { ann, bob };
}

/** The drawer's hidden entry, then the access word typed letter by letter. */
async function openAdministration(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).filter({ visible: true }).tap();
  await page.getByRole('dialog', { name: 'Menu' }).getByRole('button', { name: 'Administration' }).tap();
  await page.getByRole('textbox', { name: 'Access word' }).pressSequentially('Taviko');
  await expect(page.getByRole('button', { name: 'Add a new Desire' })).toBeVisible();
}

async function addDesireIdea(page: Page, text: string) {
  await page.getByRole('button', { name: 'Add a new Desire' }).tap();
  const sheet = page.getByRole('dialog', { name: 'Share an idea or desire for the futur' });
  await expect(sheet.getByRole('textbox')).toBeFocused();
  await sheet.getByRole('textbox').fill(text);
  await sheet.getByRole('button', { name: 'Add the desire' }).tap();
  return sheet;
}

test.describe('the administration of the idea pools', () => {
  test('the administrator adds a desire idea, and a random desire from the shop then carries it', async ({ partnerA, partnerB }) => {
    // The journeys' server starts with empty pools, and this journey alone adds desire ideas, the
    // same one at every attempt, so the random draw carries it however often the journey runs.
    await coupleWith(partnerA, partnerB, adminEmailFor(test.info()));
    await openAdministration(partnerA);
    await partnerA.screenshot({ path: test.info().outputPath('admin-390.png') });
    // The access word's dialog closed as the screen opened: the word is nowhere to be seen.
    await expect(partnerA.getByRole('textbox', { name: 'Access word' })).toHaveCount(0);
    const idea = 'Watch the first snow together';
    const sheet = await addDesireIdea(partnerA, idea);
    await expect(sheet).toHaveCount(0);
    await expect(partnerA.getByText('The desire idea was added.')).toBeVisible();

    // Back to the drawer, still open under the screen it opened, without the access word, and on to the shop.
    await partnerA.goBack();
    await expect(partnerA.getByRole('dialog', { name: 'Menu' })).toBeVisible();
    await expect(partnerA.getByRole('textbox', { name: 'Access word' })).toHaveCount(0);
    await expect(partnerA.getByText('Taviko')).toHaveCount(0);
    await openFromDrawer(partnerA, 'Shop');
    await buy(partnerA, 'Random Desire');
    await expect(partnerA.getByText('You have bought Random Desire, thanks 🧡')).toBeVisible();
    // Bought, the random desire leaves the shop.
    await expect(partnerA.locator('section[data-route="ShopScreen"]')).toHaveCount(0);
    for (const page of [partnerA, partnerB]) await expect(page.getByTestId('home-last-desire').filter({ visible: true })).toContainText(idea);
  });

  test('anybody else who types the word reaches the screen but cannot add', async ({ partnerA, partnerB }) => {
    await coupleWith(partnerA, partnerB, newPerson('Ann').email);
    await openAdministration(partnerB);
    const sheet = await addDesireIdea(partnerB, 'Something only an administrator may add');
    await expect(sheet.getByText('Only the administrators of Lumora can add ideas. Nothing was added.')).toBeVisible();
    await partnerB.screenshot({ path: test.info().outputPath('admin-refused-390.png') });
  });
});
