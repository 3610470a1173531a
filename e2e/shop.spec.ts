/*
 * Follows one buyer's balance through a refusal, a purchase that cannot be made and a confirmation
 * that is declined, checking that none of them takes gems. Gems are added by e-mail, outside the
 * page, and the open shop shows the new balance without a reload. The steps build on each other's
 * balance, 20, then 40, then 500, so their order matters. A separate, short journey opens the
 * statistics from the drawer.
 */
import { linkedCouple } from './support/couples';
import { expect, test } from './support/fixtures';
import { buy, giveGems, openFromDrawer, shopGems } from './support/shop';

test.describe('the shop', () => {
  test('refuses what the buyer cannot afford, and a purchase that cannot be made charges nothing', async ({ partnerA, partnerB }) => {
    const { bob } = await linkedCouple(partnerA, partnerB);
    await openFromDrawer(partnerB, 'Shop');
    await expect(shopGems(partnerB)).toHaveText('20');
    await partnerB.screenshot({ path: test.info().outputPath('shop-390.png') });

    // B is the room's "user2": the refusal says so in its own words, and no confirmation comes.
    await partnerB.getByRole('button', { name: /^Random Service/ }).tap();
    const refusal = partnerB.getByRole('dialog', { name: "You don't have enough Gems" });
    await expect(refusal).toContainText('Random Service');
    // Asked after the refusal is on the screen, when the tap has had its answer.
    await expect(partnerB.getByRole('dialog', { name: 'Are you sure you want to buy :' })).toHaveCount(0);
    await refusal.getByRole('button', { name: 'Ok' }).tap();
    await expect(refusal).toHaveCount(0);

    // The journeys' server has no service idea: the purchase is told and charges nothing.
    await giveGems(bob.email, 20);
    // 20 + 20 = 40, enough to get past the refusal. Waiting for it here makes sure the purchase
    // starts from the new balance.
    await expect(shopGems(partnerB)).toHaveText('40');
    await buy(partnerB, 'Random Service');
    await expect(partnerB.getByText('There is no idea to draw yet. Nothing was charged.')).toBeVisible();
    await expect(shopGems(partnerB)).toHaveText('40');
    await expect(partnerB.locator('section[data-route="ShopScreen"]:not(.lumora-screen-hidden)')).toBeVisible();

    // The statistics show a price and sell nothing.
    await partnerB.getByRole('button', { name: /^Satistics/ }).tap();
    // Arrives while the dialog opened at 40 gems is still up: 40 + 460 = 500. That dialog is
    // closed with "Ok" and the item tapped again, which now brings the confirmation.
    await giveGems(bob.email, 460);
    await partnerB.getByRole('dialog').getByRole('button', { name: 'Ok' }).tap();
    await partnerB.getByRole('button', { name: /^Satistics/ }).tap();
    const confirmation = partnerB.getByRole('dialog', { name: 'Are you sure you want to buy :' });
    await confirmation.getByRole('button', { name: 'Buy' }).tap();
    // "Buy" leaves the confirmation open, so "No" is still there to close it, and the balance
    // stays at 500.
    await expect(confirmation).toBeVisible();
    await confirmation.getByRole('button', { name: 'No' }).tap();
    await expect(shopGems(partnerB)).toHaveText('500');
  });

  test('the statistics entry of the drawer shows what is coming', async ({ partnerA, partnerB }) => {
    await linkedCouple(partnerA, partnerB);
    await openFromDrawer(partnerA, 'Statistics');
    await expect(partnerA.getByRole('heading', { name: 'Statistics' })).toBeVisible();
    await expect(partnerA.getByText(/^We are currently working on a screen/)).toBeVisible();
  });
});
