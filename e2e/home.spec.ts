import { expect, type Page, test } from '@playwright/test';
import { linkedCouple } from './support/couples';

const moods = (page: Page) => page.getByTestId('home-moods').filter({ visible: true });
const gems = (page: Page) => page.getByTestId('home-gems').filter({ visible: true });

test.describe('home page', () => {
  test("A picks a mood and B's home page shows it without reloading", async ({ browser }) => {
    const { contexts, pageA, pageB, ann, bob } = await linkedCouple(browser);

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
    const { contexts, pageB } = await linkedCouple(browser);

    await pageB.getByRole('button', { name: 'Get 10 gems for you and your partner' }).filter({ visible: true }).click();
    const dialog = pageB.getByRole('dialog', { name: 'Get 10 gems for you and your partner' });
    await expect(dialog.getByText('Support Us by watching an Ad')).toBeVisible();
    await dialog.getByRole('button', { name: 'No thanks' }).click();
    await expect(dialog).toHaveCount(0);
    await Promise.all(contexts.map((context) => context.close()));
  });
});
