/*
 * Checks the home page of two linked partners: who stands where, the gems, the mood of the day and
 * the gem offer. Each test links a fresh couple first, then acts on one phone. The mood test reads
 * the result on the other phone, without a reload; the offer test stays on B's phone.
 */
import type { Page } from '@playwright/test';
import { linkedCouple } from './support/couples';
import { expect, test } from './support/fixtures';

const moods = (page: Page) => page.getByTestId('home-moods').filter({ visible: true });
const gems = (page: Page) => page.getByTestId('home-gems').filter({ visible: true });

test.describe('home page', () => {
  test("A picks a mood and B's home page shows it without reloading", async ({ partnerA, partnerB }) => {
    const { ann, bob } = await linkedCouple(partnerA, partnerB);

    // The inviter is "user1", on the left; each starts with 20 gems.
    for (const page of [partnerA, partnerB]) {
      await expect(gems(page).getByText(ann.username, { exact: true })).toBeVisible();
      await expect(gems(page).getByText(bob.username, { exact: true })).toBeVisible();
      // One 20 for each partner. `exact` matters, since a plain text search for 20 would also
      // match 120.
      await expect(gems(page).getByText('20', { exact: true })).toHaveCount(2);
    }
    await expect(moods(partnerB).getByRole('button', { name: 'Change my mood of the day' })).toBeVisible();

    await moods(partnerA).getByRole('button', { name: 'Change my mood of the day' }).tap();
    await partnerA.getByRole('button', { name: '🥰' }).tap();
    // The button keeps its accessible name after the choice; only its text turns into the emoji.
    await expect(moods(partnerA).getByRole('button', { name: 'Change my mood of the day' })).toHaveText('🥰');

    // B's page follows the room: A's column (left) turns to the new mood, B's own stays a button.
    await expect(moods(partnerB).locator('[data-slot="user1"]').getByText('🥰')).toBeVisible();
    // A negative check passes at once on an unchanged page, so it comes after the wait for A's
    // mood to land.
    await expect(moods(partnerB).locator('[data-slot="user2"]').getByRole('button', { name: 'Change my mood of the day' })).not.toHaveText('🥰');
  });

  test('the gems button opens the rewarded-video dialog and "No thanks" closes it', async ({ partnerA, partnerB }) => {
    await linkedCouple(partnerA, partnerB);

    await partnerB.getByRole('button', { name: 'Get 10 gems for you and your partner' }).filter({ visible: true }).tap();
    // The button and the dialog share this name; the role tells them apart.
    const dialog = partnerB.getByRole('dialog', { name: 'Get 10 gems for you and your partner' });
    await expect(dialog.getByText('Support Us by watching an Ad')).toBeVisible();
    await dialog.getByRole('button', { name: 'No thanks' }).tap();
    await expect(dialog).toHaveCount(0);
  });
});
