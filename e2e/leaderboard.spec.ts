import type { Page } from '@playwright/test';
import { roomPathOf, userPath } from '../common/schema';
import { storeWithCookie } from '../tests/support/sessions';
import { linkedCouple } from './support/couples';
import { expect, test } from './support/fixtures';
import { buy, giveGems, openFromDrawer, shopGems } from './support/shop';

/** A store over the socket with the session of the user signed in on `page`, as the app's own. */
async function storeOf(page: Page) {
  const cookie = (await page.context().cookies()).map((c) => `${c.name}=${c.value}`).join('; ');
  const socketUrl = new URL('/api/socket', page.url()).toString().replace(/^http/, 'ws');
  return storeWithCookie(socketUrl, cookie);
}

async function openLeaderBoard(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).filter({ visible: true }).tap();
  await page.getByRole('dialog', { name: 'Menu' }).getByRole('button', { name: 'LeaderBoard' }).tap();
  await expect(page.getByRole('heading', { name: 'LeaderBoard' })).toBeVisible();
}

test.describe('the leaderboard', () => {
  test('a couple that bought it in the shop sees the ranking with its own row, on both phones; back returns to the couple space', async ({ partnerA, partnerB }) => {
    const { ann, bob } = await linkedCouple(partnerA, partnerB);
    // B waits on the locked screen while A buys.
    await openLeaderBoard(partnerB);
    await expect(partnerB.getByText('You must buy this features to see something')).toBeVisible();
    // The locked screen's "Shop" leads to the shop, where A buys the ranking with 60 gems.
    await giveGems(ann.email, 40);
    await openLeaderBoard(partnerA);
    await partnerA.getByRole('button', { name: 'Shop' }).tap();
    await expect(shopGems(partnerA)).toHaveText('60');
    await buy(partnerA, 'Leaderboards');
    await expect(partnerA.getByText('You have bought Leaderboards, thanks 🧡')).toBeVisible();
    await expect(shopGems(partnerA)).toHaveText('0');
    const store = await storeOf(partnerA);
    try {
      const reference = (await store.get(userPath(ann.email))).get('roomReference') as string;
      // The daily love job takes the new room in: a total of 0 and its rank.
      await expect.poll(async () => (await store.get(roomPathOf(reference))).get('rank'), { timeout: 15_000 }).toEqual(expect.any(Number));
    } finally {
      store.close();
    }
    // B's screen opens the ranking as the purchase lands, the couple's own row outlined and marked "You".
    const ownOnB = partnerB.locator('li[aria-current="true"]');
    await expect(ownOnB).toContainText(`${ann.username} & ${bob.username}'s Couple`);
    await expect(ownOnB.getByText('You', { exact: true })).toBeVisible();
    await expect(ownOnB).toHaveCSS('border-top-color', 'rgb(255, 0, 108)');
    await expect(partnerB.getByText('You', { exact: true })).toHaveCount(1);
    await expect(partnerB.getByText('You must buy this features to see something')).toHaveCount(0);
    // Back from the shop, A's screen below it shows the ranking too; so does the drawer's entry.
    await partnerA.goBack();
    await expect(partnerA.locator('li[aria-current="true"]')).toBeVisible();
    await partnerA.goBack();
    await openFromDrawer(partnerA, 'LeaderBoard');
    await expect(partnerA.getByRole('heading', { name: 'LeaderBoard' })).toBeVisible();
    const own = partnerA.locator('li[aria-current="true"]');
    await expect(own).toContainText(`${ann.username} & ${bob.username}'s Couple`);
    await expect(own).toContainText('0');
    await expect(partnerA.getByText('No Internet Connection !')).toHaveCount(0);

    await partnerA.goBack();
    await expect(partnerA.locator('section[data-route="MainScreen"]:not(.lumora-screen-hidden)')).toBeVisible();
  });

  test('a couple without it sees what to buy, with the way to the shop', async ({ partnerA, partnerB }) => {
    await linkedCouple(partnerA, partnerB);
    await openLeaderBoard(partnerB);
    await expect(partnerB.getByText('You must buy this features to see something')).toBeVisible();
    await expect(partnerB.locator('li')).toHaveCount(0);
    await partnerB.getByRole('button', { name: 'Shop' }).tap();
    await expect(partnerB.getByRole('heading', { name: 'Shop' })).toBeVisible();
    await expect(shopGems(partnerB)).toHaveText('20');
  });
});
