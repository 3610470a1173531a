/*
 * Plays both phones of a linked couple through asking, rewarding, sharing, rating and deleting,
 * and checks on one phone what was done on the other. The first test is a single story whose steps
 * build on each other: the gem balances follow from the service asked before, and the rating and
 * the deletion act on the desire added before. The second opens the desire sheet at two phone
 * sizes and closes it in two ways. Locators are looked up afresh at each use, so the same one
 * serves before, during and after a sheet is open. Screenshots go to the output folder of the
 * running test.
 */
import type { Page } from '@playwright/test';
import { linkedCouple } from './support/couples';
import { expect, test } from './support/fixtures';
import { resizePhone } from './support/phone-size';
import { dragSlider, pullDown } from './support/touch';

/**
 * In the story below `user1` is the balance of the partner who asks and `user2` that of the
 * partner who is rewarded, on either phone.
 */
const gemsOf = (page: Page, slot: 'user1' | 'user2') => page.getByTestId('home-gems').filter({ visible: true }).locator(`[data-slot="${slot}"]`);
/**
 * The bar's button that leads to a page, not a Playwright page; those are called `phone` in this
 * file.
 */
const page = (phone: Page, name: 'Home' | 'Desires' | 'Services') => phone.getByRole('navigation', { name: 'Pages' }).getByRole('button', { name });
const sheet = (phone: Page, name: string) => phone.getByRole('dialog', { name });

async function shoot(phone: Page, name: string) {
  // The output folder belongs to the running test, so a name has to be unique within one test
  // only; a repeated one would overwrite the earlier picture.
  await phone.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

test.describe('desires and services', () => {
  test('A asks B a service for 5 gems and rewards it; A adds a desire that B rates 8; both home pages follow', async ({ partnerA, partnerB }) => {
    await linkedCouple(partnerA, partnerB);

    // The home page offers both before anything exists.
    await expect(partnerA.getByTestId('home-last-service').getByRole('button', { name: 'Add a Service' })).toBeVisible();
    await expect(partnerA.getByTestId('home-last-desire').getByRole('button', { name: 'Add a Desire' })).toBeVisible();

    // A asks a service for 5 gems from the services page.
    await page(partnerA, 'Services').tap();
    // Looked up inside the region because the home page has a button of the same name, and a
    // locator that matches two elements refuses the tap.
    await partnerA.getByRole('region', { name: 'Services' }).getByRole('button', { name: 'Add a Service' }).tap();
    const serviceSheet = sheet(partnerA, 'Ask for services in exchanges of Gems');
    await expect(serviceSheet).toBeVisible();
    // The price choices are there as soon as the room is read, before any typing: 0 to 20.
    const price = serviceSheet.getByLabel('Price in gems');
    await expect(price.locator('option')).toHaveCount(21);
    await expect(serviceSheet.getByRole('textbox')).toBeFocused();
    // Sent empty on purpose: the sheet must stay open with its message, and the text is then typed
    // into that same sheet.
    await serviceSheet.getByRole('button', { name: 'Add the Service' }).tap();
    await expect(serviceSheet.getByText('Please Enter something')).toBeVisible();
    await serviceSheet.getByRole('textbox').fill('Bring me a coffee');
    await price.selectOption('5');
    await shoot(partnerA, 'service-sheet');
    await serviceSheet.getByRole('button', { name: 'Add the Service' }).tap();
    await expect(serviceSheet).toHaveCount(0);

    const tileA = partnerA.getByRole('region', { name: 'Services' }).getByTestId('service-element').filter({ hasText: 'Bring me a coffee' });
    // The two partners see the same service differently: the one who asked can reward it, the
    // other is invited to do it.
    await expect(tileA.getByRole('button', { name: 'Reward your partner' })).toBeVisible();
    await page(partnerB, 'Services').tap();
    const tileB = partnerB.getByRole('region', { name: 'Services' }).getByTestId('service-element').filter({ hasText: 'Bring me a coffee' });
    await expect(tileB.getByText('Do this service and get rewarded')).toBeVisible();
    await expect(tileB.getByTestId('service-price')).toHaveText('5');
    await shoot(partnerB, 'services-page');

    // The price left A's gems at once; B's home page shows its service too.
    await page(partnerB, 'Home').tap();
    await expect(partnerB.getByTestId('home-last-service').getByText('Do this service and get rewarded')).toBeVisible();
    // 20 − 5 = 15: the price is taken when the service is asked, before any reward. `exact` keeps
    // the number from matching inside a longer text.
    await expect(gemsOf(partnerB, 'user1').getByText('15', { exact: true })).toBeVisible();

    await tileA.getByRole('button', { name: 'Reward your partner' }).tap();
    // Rewarding ends the service, so its tile goes and the home pages offer to add one again.
    await expect(tileA).toHaveCount(0);
    for (const phone of [partnerA, partnerB]) {
      await page(phone, 'Home').tap();
      // The reward moves the 5 gems on: 20 + 5 = 25 for B, while A stays at 15 because nothing is
      // charged a second time.
      await expect(gemsOf(phone, 'user2').getByText('25', { exact: true })).toBeVisible();
      await expect(gemsOf(phone, 'user1').getByText('15', { exact: true })).toBeVisible();
      await expect(phone.getByTestId('home-last-service').getByRole('button', { name: 'Add a Service' })).toBeVisible();
    }

    // A adds a desire from the home page; both home pages show it.
    await partnerA.getByTestId('home-last-desire').getByRole('button', { name: 'Add a Desire' }).tap();
    const desireSheet = sheet(partnerA, 'Share an idea or desire for the futur');
    await desireSheet.getByRole('textbox').fill('Go hiking this week-end');
    await desireSheet.getByRole('button', { name: 'Add the desire' }).tap();
    await expect(desireSheet).toHaveCount(0);
    await expect(partnerB.getByTestId('home-last-desire').getByText('Go hiking this week-end')).toBeVisible();
    // The face of a desire nobody has rated yet; the slider is dragged from 5 further down.
    await expect(partnerA.getByTestId('home-last-desire').getByTestId('desire-opinion')).toHaveText('your partner: 😐');
    // The writer cannot rate their own desire.
    await expect(partnerA.getByTestId('home-last-desire').getByRole('slider')).toBeDisabled();

    // B drags its slider to 8 on the desires page, which stays; A's tile shows its face.
    await page(partnerB, 'Desires').tap();
    const desireB = partnerB.getByRole('region', { name: 'Desires' }).getByTestId('desire-element').filter({ hasText: 'Go hiking this week-end' });
    await dragSlider(desireB.getByRole('slider'), 5, 8);
    await expect(desireB.getByTestId('desire-opinion')).toHaveText('your partner: 😀');
    await expect(page(partnerB, 'Desires')).toHaveAttribute('aria-current', 'page');
    // A's phone is neither touched nor reloaded here, so the new face has to reach it by itself.
    await expect(partnerA.getByTestId('home-last-desire').getByTestId('desire-opinion')).toHaveText('your partner: 😀');
    await shoot(partnerB, 'desires-page');
    // These sizes serve the pictures only; the phone goes back to 390×844 afterwards for the rest
    // of the story.
    for (const size of [{ width: 390, height: 844 }, { width: 320, height: 568 }]) {
      await resizePhone(partnerA, size);
      await partnerA.getByTestId('home-last-desire').scrollIntoViewIfNeeded();
      await shoot(partnerA, `home-sections-${String(size.width)}`);
    }
    await resizePhone(partnerA, { width: 390, height: 844 });

    // B deletes it; it leaves A's home page.
    await desireB.getByRole('button', { name: 'More' }).tap();
    await partnerB.getByRole('dialog', { name: 'Do you want to Delete this desire ?' }).getByRole('button', { name: 'Yes' }).tap();
    await expect(partnerA.getByTestId('home-last-desire').getByRole('button', { name: 'Add a Desire' })).toBeVisible();
  });

  test('a sheet closes on back and on a downward swipe, and rises above the bar and the banner', async ({ partnerA, partnerB }) => {
    await linkedCouple(partnerA, partnerB);
    // Both sizes share one linked couple, so each round has to end with the sheet closed, or the
    // next could not reach the bar.
    for (const size of [{ width: 390, height: 844 }, { width: 320, height: 568 }]) {
      await resizePhone(partnerA, size);
      await page(partnerA, 'Desires').tap();
      await partnerA.getByRole('region', { name: 'Desires' }).getByRole('button', { name: 'Add a new Desire' }).tap();
      const desireSheet = sheet(partnerA, 'Share an idea or desire for the futur');
      await expect(desireSheet).toBeVisible();
      // Nothing of the couple space lies over the sheet's button: the bar and the banner are under it.
      const button = desireSheet.getByRole('button', { name: 'Add the desire' });
      // `elementFromPoint` finds nothing outside the viewport, so the button has to be on the
      // screen before its centre is probed.
      await button.scrollIntoViewIfNeeded();
      const box = await button.boundingBox();
      if (box === null) throw new Error('The sheet has no button.');
      // Climbs from the topmost element at the button's centre to its dialog and returns that
      // dialog's label. For a button at (20, 500), 280 wide and 40 high, the point is (160, 520).
      // Were the bar or the banner on top there, no dialog would be found and the result would be
      // null.
      const topmost = await partnerA.evaluate(([x, y]) => document.elementFromPoint(x ?? 0, y ?? 0)?.closest('[role="dialog"]')?.getAttribute('aria-label') ?? null, [box.x + box.width / 2, box.y + box.height / 2]);
      expect(topmost).toBe('Share an idea or desire for the futur');
      await shoot(partnerA, `desire-sheet-${String(size.width)}`);

      await partnerA.goBack();
      await expect(desireSheet).toHaveCount(0);
      // Going back must use up the sheet's own history step and leave the couple space on screen.
      await expect(partnerA.locator('section[data-route="MainScreen"]:not(.lumora-screen-hidden)')).toBeVisible();

      await partnerA.getByRole('region', { name: 'Desires' }).getByRole('button', { name: 'Add a new Desire' }).tap();
      await expect(desireSheet).toBeVisible();
      // A short, slow pull of the finger springs back; a long one closes the sheet.
      const grip = desireSheet.getByTestId('sheet-grip');
      await pullDown(grip, 30, { ms: 400 });
      // The sheet has to survive the short pull, as the long one that follows takes hold of the
      // same grip.
      await expect(desireSheet).toBeVisible();
      await pullDown(grip, 200);
      await expect(desireSheet).toHaveCount(0);
    }
  });
});
