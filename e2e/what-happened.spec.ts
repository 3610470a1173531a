// What the phones say when a session ends elsewhere, a reward or a purchase is refused, or an
// invitation is gone: what really happened, where the user looks.

import type { Locator, Page } from '@playwright/test';
import { linkedCouple, openInvitation } from './support/couples';
import { expect, test } from './support/fixtures';
import { expectLinkHub, field, invite, linkInOutbox, logIn, signUpWithUsername } from './support/journeys';
import { buy, giveGems, openFromDrawer, shopGems } from './support/shop';

const coupleSpace = 'section[data-route="MainScreen"]:not(.lumora-screen-hidden)';
const TOO_SOON = 'You were rewarded a moment ago: watch another video a little later to earn more gems.';

const shopEntry = (page: Page, title: string) => page.locator('section[data-route="ShopScreen"]:not(.lumora-screen-hidden)').getByRole('button', { name: new RegExp(`^${title}`) });

/** Whether what `locator` shows is what a finger at its centre would touch: nothing lies over it. */
async function isOnTop(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return top !== null && element.contains(top);
  });
}

test.describe('the shop', () => {
  test('a feature is sold once: owned on both phones, without a price, and never charged again', async ({ partnerA, partnerB }) => {
    const { ann } = await linkedCouple(partnerA, partnerB);
    await giveGems(ann.email, 100);
    await openFromDrawer(partnerA, 'Shop');
    await openFromDrawer(partnerB, 'Shop');
    await expect(shopGems(partnerA)).toHaveText('120');
    for (const page of [partnerA, partnerB]) await expect(shopEntry(page, 'Leaderboards')).toBeEnabled();

    await buy(partnerA, 'Leaderboards');
    await expect(partnerA.getByText('You have bought Leaderboards, thanks 🧡')).toBeVisible();
    await expect(shopGems(partnerA)).toHaveText('60');
    // Both phones show it owned at once, with no price to pay, and no tap sells it again.
    for (const page of [partnerA, partnerB]) {
      const tile = shopEntry(page, 'Leaderboards');
      await expect(tile).toBeDisabled();
      await expect(tile).toContainText('Owned');
      await expect(tile).not.toContainText('60');
      await expect(shopEntry(page, 'achievements')).toBeEnabled();
    }
    await shopEntry(partnerA, 'Leaderboards').tap({ force: true });
    await expect(partnerA.getByRole('dialog', { name: 'Are you sure you want to buy :' })).toHaveCount(0);
    await expect(shopGems(partnerA)).toHaveText('60');
  });

  test('the thanks of a purchase shows above the drawer the shop closes onto; back then closes the drawer', async ({ partnerA, partnerB }) => {
    const { ann } = await linkedCouple(partnerA, partnerB);
    await giveGems(ann.email, 40);
    await openFromDrawer(partnerA, 'Shop');
    await expect(shopGems(partnerA)).toHaveText('60');
    await buy(partnerA, 'Leaderboards');
    const thanks = partnerA.locator('.lumora-snack-bar').filter({ hasText: 'You have bought Leaderboards, thanks 🧡' });
    await expect(thanks).toBeVisible();
    // Back from the shop: the drawer it was opened from is there again, and the thanks over it.
    await partnerA.goBack();
    const drawer = partnerA.getByRole('dialog', { name: 'Menu' });
    await expect(drawer).toBeVisible();
    await expect(thanks).toBeVisible();
    expect(await isOnTop(thanks)).toBe(true);
    await partnerA.goBack();
    await expect(drawer).toHaveCount(0);
    await expect(partnerA.locator('section[data-route="MainScreen"]:not(.lumora-screen-hidden)')).toBeVisible();
  });
});

test.describe('an invitation that is gone', () => {
  test('its dialog closes with the refusal, onto the empty receive screen', async ({ partnerA, partnerB }) => {
    const [ann, bob] = await Promise.all([signUpWithUsername(partnerA, 'Ann'), signUpWithUsername(partnerB, 'Bob')]);
    await invite(partnerA, bob.username);
    const dialog = await openInvitation(partnerB, ann.username);
    // A withdraws while B reads the invitation.
    await partnerA.getByRole('button', { name: 'Cancel the Invitation' }).tap();
    await expectLinkHub(partnerA, ann.username);

    await dialog.getByRole('button', { name: 'Join' }).tap();
    const refusal = partnerB.getByRole('dialog').filter({ hasText: 'This invitation can no longer be joined' });
    await expect(refusal).toBeVisible();
    await refusal.getByRole('button', { name: 'OK' }).tap();
    await expect(partnerB.getByRole('dialog')).toHaveCount(0);
    await expect(partnerB.getByText(`Do you want to join ${ann.username} ?`)).toHaveCount(0);
    await expect(partnerB.getByText('There is no Invitation at the moment')).toBeVisible();
    await expect(partnerB.locator('section[data-route="LinkReceiveScreen"]:not(.lumora-screen-hidden)')).toBeVisible();
  });
});

test.describe('the rewarded video', () => {
  test('two phones of one account finish a clip at once: one clip says "Reward earned!", the other why not, until "Close"', async ({ partnerA, partnerB, browser }) => {
    const { ann } = await linkedCouple(partnerA, partnerB);
    const context = await browser.newContext();
    try {
      // Ann's second phone.
      const annAgain = await context.newPage();
      await annAgain.goto('/');
      await logIn(annAgain, ann.email, ann.password);
      await expect(annAgain.locator(coupleSpace)).toBeVisible();
      const phones = [partnerA, annAgain];
      for (const page of phones) await page.getByRole('button', { name: 'Get 10 gems for you and your partner' }).tap();
      await Promise.all(phones.map((page) => page.getByRole('button', { name: 'Watch the ad' }).tap()));

      const clips = phones.map((page) => page.getByRole('dialog', { name: 'Advertisement' }));
      for (const clip of clips) await expect(clip.getByText(/^(Reward earned!|You were rewarded a moment ago)/)).toBeVisible({ timeout: 15_000 });
      const endings = await Promise.all(clips.map((clip) => clip.locator('.lumora-house-caption').textContent()));
      expect([...endings].sort()).toEqual(['Reward earned!', TOO_SOON]);
      // The server paid once: 10 more for each partner, not 20.
      const partnerGems = partnerB.getByTestId('home-gems').locator('.home-gem-count');
      await expect(partnerGems).toHaveText(['30', '30']);

      // The refusal stays on its clip, where its user looks, until "Close".
      const refused = clips[endings.indexOf(TOO_SOON)] as Locator;
      const rewarded = clips[endings.indexOf('Reward earned!')] as Locator;
      await rewarded.getByRole('button', { name: 'Close', exact: true }).tap();
      await expect(rewarded).toHaveCount(0);
      await expect(refused.getByText(TOO_SOON)).toBeVisible();
      await expect(refused.getByText('Reward earned!')).toHaveCount(0);
      await refused.getByRole('button', { name: 'Close', exact: true }).tap();
      await expect(refused).toHaveCount(0);
      await expect(partnerGems).toHaveText(['30', '30']);
    } finally {
      await context.close();
    }
  });
});

test.describe('a session ended on another phone', () => {
  test('"Reset Password" on a second phone takes the first to the sign-in choice at once, saying so, the couple space gone', async ({ partnerA, partnerB, browser }) => {
    const { ann } = await linkedCouple(partnerA, partnerB);
    // A is choosing a mood when it happens.
    await partnerA.getByTestId('home-moods').filter({ visible: true }).getByRole('button', { name: 'Change my mood of the day' }).tap();
    await expect(partnerA.locator('section[data-route="MoodsScreen"]:not(.lumora-screen-hidden)')).toBeVisible();

    const context = await browser.newContext();
    try {
      // Ann's second phone has forgotten the password: the wrong one, "Reset Password", the mail's page.
      const second = await context.newPage();
      await second.goto('/');
      await logIn(second, ann.email, 'not the password');
      await second.getByRole('dialog').getByRole('button', { name: 'Reset Password' }).tap();
      const link = await linkInOutbox(ann.email, '/auth/reset');
      const resetPage = await context.newPage();
      await resetPage.goto(link);
      await resetPage.getByLabel('New password').fill('a brand new secret');
      await resetPage.getByLabel('The same again').fill('a brand new secret');
      await resetPage.getByRole('button', { name: 'Save the new password' }).tap();
      await expect(resetPage.getByText('Other devices have been signed out.')).toBeVisible();

      // The first phone is told at once, alone on the sign-in choice: no picker, no old gems or love.
      await expect(partnerA.getByText('You were signed out. Please sign in again.')).toBeVisible();
      await expect(partnerA.getByRole('button', { name: 'Create an account' })).toBeVisible();
      await expect(partnerA.locator('section[data-route]')).toHaveCount(1);
      await expect(partnerA.getByTestId('home-gems')).toHaveCount(0);
      // The partner's phone goes on as it was.
      await expect(partnerB.locator(coupleSpace)).toBeVisible();

      // With the new password, the first phone is back in the couple space.
      await logIn(partnerA, ann.email, 'a brand new secret');
      await expect(partnerA.locator(coupleSpace)).toBeVisible();
      await expect(field(partnerA, 'Password')).toHaveCount(0);
    } finally {
      await context.close();
    }
  });
});
