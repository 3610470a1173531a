import { linkedCouple } from './support/couples';
import { expect, test } from './support/fixtures';
import { logIn } from './support/journeys';

const coupleSpace = 'section[data-route="MainScreen"]:not(.lumora-screen-hidden)';

test.describe('the home page drawer', () => {
  test('a linked user signs out from the drawer, back does not reach the couple space, and signing in again opens it', async ({ partnerA, partnerB }) => {
    const { ann } = await linkedCouple(partnerA, partnerB);

    await partnerA.getByRole('button', { name: 'Menu' }).filter({ visible: true }).tap();
    const drawer = partnerA.getByRole('dialog', { name: 'Menu' });
    await expect(drawer).toBeVisible();

    // The system back closes the drawer and stays on the couple space.
    await partnerA.goBack();
    await expect(drawer).toHaveCount(0);
    await expect(partnerA.locator(coupleSpace)).toBeVisible();

    await partnerA.getByRole('button', { name: 'Menu' }).filter({ visible: true }).tap();
    const disconnect = drawer.getByRole('button', { name: 'Disconnect' });
    // Above the banner and the bar: it takes the tap itself.
    await disconnect.tap({ timeout: 5000 });
    await expect(partnerA.getByRole('button', { name: 'Create an account' })).toBeVisible();
    await expect(partnerA.locator('section[data-route]')).toHaveCount(1);

    // Back leaves the app instead of showing the signed-out couple space.
    await partnerA.goBack();
    await expect(partnerA).toHaveURL('about:blank');

    await partnerA.goto('/');
    await logIn(partnerA, ann.email, ann.password);
    await expect(partnerA.locator(coupleSpace)).toBeVisible();
  });
});
