import { expect, type Page, test } from '@playwright/test';
import { invite, signUpWithUsername } from './support/journeys';

/** From B's hub: opens A's invitation and joins it. */
async function join(page: Page, inviterUsername: string): Promise<void> {
  await page.getByRole('button', { name: 'Receive Invitation' }).click();
  await page.getByRole('button', { name: 'Open the invitation' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText(`Do you want to join ${inviterUsername} ?`, { exact: true })).toBeVisible();
  await dialog.getByRole('button', { name: 'Join' }).click();
}

const moods = (page: Page) => page.getByTestId('home-moods').filter({ visible: true });
const gems = (page: Page) => page.getByTestId('home-gems').filter({ visible: true });

test.describe('home page', () => {
  test("A picks a mood and B's home page shows it without reloading", async ({ browser }) => {
    const contexts = await Promise.all([browser.newContext(), browser.newContext()]);
    const [pageA, pageB] = await Promise.all(contexts.map((context) => context.newPage()));
    if (!pageA || !pageB) throw new Error('The pages did not open.');
    const [ann, bob] = await Promise.all([signUpWithUsername(pageA, 'Ann'), signUpWithUsername(pageB, 'Bob')]);

    await invite(pageA, bob.username);
    await join(pageB, ann.username);
    await pageA.getByRole('button', { name: 'Join' }).click();

    // The inviter is "user1", on the left; each starts with 20 gems.
    for (const page of [pageA, pageB]) {
      await expect(gems(page).getByText(ann.username, { exact: true })).toBeVisible();
      await expect(gems(page).getByText(bob.username, { exact: true })).toBeVisible();
      await expect(gems(page).getByText('20', { exact: true })).toHaveCount(2);
    }
    await expect(moods(pageB).getByRole('button', { name: 'Change my mood of the day' })).toBeVisible();

    await moods(pageA).getByRole('button', { name: 'Change my mood of the day' }).click();
    await pageA.getByRole('button', { name: '🥰' }).click();
    await expect(moods(pageA).getByRole('button', { name: 'Change my mood of the day' })).toHaveText('🥰');

    // B's page follows the room: A's column (left) turns to the new mood, B's own stays a button.
    await expect(moods(pageB).locator('[data-slot="user1"]').getByText('🥰')).toBeVisible();
    await expect(moods(pageB).locator('[data-slot="user2"]').getByRole('button', { name: 'Change my mood of the day' })).not.toHaveText('🥰');
    await Promise.all(contexts.map((context) => context.close()));
  });

  test('the gems button opens the rewarded-video dialog and "No thanks" closes it', async ({ browser }) => {
    const contexts = await Promise.all([browser.newContext(), browser.newContext()]);
    const [pageA, pageB] = await Promise.all(contexts.map((context) => context.newPage()));
    if (!pageA || !pageB) throw new Error('The pages did not open.');
    const [ann, bob] = await Promise.all([signUpWithUsername(pageA, 'Ann'), signUpWithUsername(pageB, 'Bob')]);
    await invite(pageA, bob.username);
    await join(pageB, ann.username);

    await pageB.getByRole('button', { name: 'Get 10 gems for you and your partner' }).filter({ visible: true }).click();
    const dialog = pageB.getByRole('dialog', { name: 'Get 10 gems for you and your partner' });
    await expect(dialog.getByText('Support Us by watching an Ad')).toBeVisible();
    await dialog.getByRole('button', { name: 'No thanks' }).click();
    await expect(dialog).toHaveCount(0);
    await Promise.all(contexts.map((context) => context.close()));
  });
});
