/*
 * Has one partner buy the achievements while the other waits on the locked screen, which must fill
 * with badges without being touched. A's purchase is thus checked twice, in the shop's balance and
 * on B's page.
 */
import type { Page } from '@playwright/test';
import { linkedCouple } from './support/couples';
import { expect, test } from './support/fixtures';
import { buy, giveGems, openFromDrawer, shopGems } from './support/shop';
import { holdFinger } from './support/touch';

/**
 * Counts the badges of the list on show, leaving out a list that sits on a covered screen.
 */
const badges = (page: Page) => page.getByRole('list', { name: 'Achievements' }).filter({ visible: true }).getByRole('img');

test.describe('the achievements', () => {
  test('A buys them for 150 gems and sees the badges; B, on the locked screen, sees them unlock live', async ({ partnerA, partnerB }) => {
    const { ann } = await linkedCouple(partnerA, partnerB);
    // The shop shows 150 below, so the couple brings 20 gems of its own, and 130 + 20 is exactly
    // the price: the balance ends at 0.
    await giveGems(ann.email, 130);

    // B waits on the locked screen, whose "Shop" leads to the shop.
    await openFromDrawer(partnerB, 'Achievements');
    await expect(partnerB.getByText('You must buy this features to see something')).toBeVisible();
    await expect(partnerB.getByRole('button', { name: 'Shop' })).toBeEnabled();

    await openFromDrawer(partnerA, 'Shop');
    await expect(shopGems(partnerA)).toHaveText('150');
    await buy(partnerA, 'achievements');
    await expect(partnerA.getByText('You have bought achievements, thanks 🧡')).toBeVisible();
    await expect(shopGems(partnerA)).toHaveText('0');

    await expect(badges(partnerB)).toHaveCount(51);
    // The badges come in a fixed order, reached or not. A new couple has the first and lacks the
    // second, so both states are covered.
    await expect(badges(partnerB).first()).toHaveAttribute('data-achieved', 'true');
    await expect(badges(partnerB).nth(1)).toHaveAttribute('data-achieved', 'false');
    await partnerB.screenshot({ path: test.info().outputPath('achievements-390.png') });

    await partnerA.goBack();
    await openFromDrawer(partnerA, 'Achievements');
    await expect(partnerA.getByText('There is a few challenge that you can achieve with your partner 🏆')).toBeVisible();
    await expect(badges(partnerA)).toHaveCount(51);
    // Holding a finger on a badge tells what it is for.
    const lift = await holdFinger(badges(partnerA).nth(2));
    // The tooltip is checked while the finger is still down; `lift` ends the touch afterwards.
    await expect(partnerA.getByRole('tooltip')).toHaveText('add 5 desires');
    await lift();
  });
});
