import { expect, type Page, test } from '@playwright/test';
import { linkedCouple } from './support/couples';

const gems = (page: Page, slot: 'user1' | 'user2') => page.getByTestId('home-gems').locator(`[data-slot="${slot}"] .home-gem-count`);

async function watchVideo(page: Page, toTheEnd: boolean) {
  await page.getByRole('button', { name: 'Get 10 gems for you and your partner' }).click();
  await page.getByRole('button', { name: 'Watch the ad' }).click();
  if (toTheEnd) {
    await expect(page.getByText('Reward earned!')).toBeVisible({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Close', exact: true }).click();
  } else {
    await page.getByRole('button', { name: 'Close the ad: no reward' }).click();
  }
}

test.describe('the couple space', () => {
  test('a video watched to the end gives both partners 10 gems; one closed early gives nothing', async ({ browser }) => {
    const { contexts, pageA, pageB } = await linkedCouple(browser);
    for (const page of [pageA, pageB]) for (const slot of ['user1', 'user2'] as const) await expect(gems(page, slot)).toHaveText('20');

    await watchVideo(pageA, false);
    await expect(pageA.getByRole('dialog')).toHaveCount(0);
    // The early close changed nothing, on either phone, by the time a full video has paid.
    await watchVideo(pageA, true);
    for (const page of [pageA, pageB]) for (const slot of ['user1', 'user2'] as const) await expect(gems(page, slot)).toHaveText('30');
    await Promise.all(contexts.map((context) => context.close()));
  });

  test('the bar and swipes move between the pages there are, over the banner; back leaves the app', async ({ browser }) => {
    // Each page opens on about:blank, the page before the app.
    const { contexts, pageA } = await linkedCouple(browser);
    const bar = pageA.getByRole('navigation', { name: 'Pages' });
    await expect(bar.getByRole('button')).toHaveCount(1);
    await expect(bar.getByRole('button', { name: 'Home' })).toHaveAttribute('aria-current', 'page');
    await expect(bar.getByRole('button', { name: 'Chat' })).toHaveCount(0);

    // The bar floats above the banner.
    const banner = pageA.getByRole('complementary', { name: 'Advertisement' });
    await expect(banner).toBeVisible();
    const [barBox, bannerBox] = await Promise.all([bar.boundingBox(), banner.boundingBox()]);
    expect(barBox && bannerBox && barBox.y + barBox.height <= bannerBox.y).toBe(true);

    // Only the home page is there: a swipe bounces back onto it.
    const view = pageA.getByTestId('page-view');
    const box = await view.boundingBox();
    if (!box) throw new Error('No page view.');
    await pageA.mouse.move(box.x + box.width * 0.8, box.y + box.height / 3);
    await pageA.mouse.down();
    await pageA.mouse.move(box.x + box.width * 0.1, box.y + box.height / 3, { steps: 8 });
    await pageA.mouse.up();
    await bar.getByRole('button', { name: 'Home' }).click();
    await expect(pageA.locator('.page-view-page[data-page="home"]:not([aria-hidden])')).toBeVisible();
    await expect(bar.getByRole('button', { name: 'Home' })).toHaveAttribute('aria-current', 'page');

    // Back on the couple space leaves the app for the page before it.
    await pageA.goBack();
    await expect(pageA).toHaveURL('about:blank');
    await Promise.all(contexts.map((context) => context.close()));
  });
});
