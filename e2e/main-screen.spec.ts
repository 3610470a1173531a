import type { Page } from '@playwright/test';
import { linkedCouple } from './support/couples';
import { expect, test } from './support/fixtures';
import { swipeAcross } from './support/touch';

const gems = (page: Page, slot: 'user1' | 'user2') => page.getByTestId('home-gems').locator(`[data-slot="${slot}"] .home-gem-count`);

/** Watches the house clip to the end, where it says `ending` (what the server answered) until "Close", or closes it early. */
async function watchVideo(page: Page, ending: string | null) {
  await page.getByRole('button', { name: 'Get 10 gems for you and your partner' }).tap();
  await page.getByRole('button', { name: 'Watch the ad' }).tap();
  if (ending !== null) {
    const clip = page.getByRole('dialog', { name: 'Advertisement' });
    await expect(clip.getByText(ending)).toBeVisible({ timeout: 15_000 });
    await clip.getByRole('button', { name: 'Close', exact: true }).tap();
    await expect(clip).toHaveCount(0);
  } else {
    await page.getByRole('button', { name: 'Close the ad: no reward' }).tap();
  }
}

test.describe('the couple space', () => {
  test('a video watched to the end gives both partners 10 gems; one closed early gives nothing, nor one straight after a reward', async ({ partnerA, partnerB }) => {
    await linkedCouple(partnerA, partnerB);
    for (const page of [partnerA, partnerB]) for (const slot of ['user1', 'user2'] as const) await expect(gems(page, slot)).toHaveText('20');

    await watchVideo(partnerA, null);
    await expect(partnerA.getByRole('dialog')).toHaveCount(0);
    // The early close changed nothing, on either phone, by the time a full video has paid.
    await watchVideo(partnerA, 'Reward earned!');
    for (const page of [partnerA, partnerB]) for (const slot of ['user1', 'user2'] as const) await expect(gems(page, slot)).toHaveText('30');

    // The server pays one video per user every 30 seconds: a second one straight away is refused, and the clip tells A so.
    await watchVideo(partnerA, 'You were rewarded a moment ago: watch another video a little later to earn more gems.');
    for (const page of [partnerA, partnerB]) for (const slot of ['user1', 'user2'] as const) await expect(gems(page, slot)).toHaveText('30');
  });

  test('the bar and swipes move between the pages there are, over the banner; back leaves the app', async ({ partnerA, partnerB }) => {
    // Each page opens on about:blank, the page before the app.
    await linkedCouple(partnerA, partnerB);
    const bar = partnerA.getByRole('navigation', { name: 'Pages' });
    await expect(bar.getByRole('button')).toHaveCount(5);
    await expect(bar.getByRole('button', { name: 'Home' })).toHaveAttribute('aria-current', 'page');
    // The chat button opens the chat and is never drawn selected.
    await expect(bar.getByRole('button', { name: 'Chat' })).not.toHaveAttribute('aria-current');

    // The bar floats above the banner.
    const banner = partnerA.getByRole('complementary', { name: 'Advertisement' });
    await expect(banner).toBeVisible();
    const [barBox, bannerBox] = await Promise.all([bar.boundingBox(), banner.boundingBox()]);
    expect(barBox && bannerBox && barBox.y + barBox.height <= bannerBox.y).toBe(true);

    // A tap shows a page at once; a swipe of the finger moves to the page beside, and bounces back at the first.
    const view = partnerA.getByTestId('page-view');
    const swipe = (from: number, to: number) => swipeAcross(view, from, to);
    const shown = (page: string) => partnerA.locator(`.page-view-page[data-page="${page}"]:not([aria-hidden])`);
    // A swipe to the left shows the desires page and selects its button.
    await swipe(0.8, 0.1);
    await expect(shown('desires')).toBeVisible();
    await expect(bar.getByRole('button', { name: 'Desires' })).toHaveAttribute('aria-current', 'page');
    await bar.getByRole('button', { name: 'Gallery' }).tap();
    await expect(shown('gallery')).toBeVisible();
    await expect(bar.getByRole('button', { name: 'Gallery' })).toHaveAttribute('aria-current', 'page');
    await swipe(0.1, 0.9);
    await expect(bar.getByRole('button', { name: 'Services' })).toHaveAttribute('aria-current', 'page');
    await expect(shown('services')).toBeVisible();
    await bar.getByRole('button', { name: 'Home' }).tap();
    await expect(shown('home')).toBeVisible();
    await swipe(0.1, 0.9);
    await expect(shown('home')).toBeVisible();
    await expect(bar.getByRole('button', { name: 'Home' })).toHaveAttribute('aria-current', 'page');

    // Back on the couple space leaves the app for the page before it.
    await partnerA.goBack();
    await expect(partnerA).toHaveURL('about:blank');
  });
});
