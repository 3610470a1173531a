import { expect, test } from '@playwright/test';

test('the app loads and connects to its server', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Lumora');
  await expect(page.getByRole('status')).toHaveText('Connected to the Lumora server');
});

test('two phones reach the same server at once', async ({ browser }) => {
  const partnerA = await browser.newContext();
  const partnerB = await browser.newContext();
  const [pageA, pageB] = await Promise.all([partnerA.newPage(), partnerB.newPage()]);
  await Promise.all([pageA.goto('/'), pageB.goto('/')]);
  await expect(pageA.getByRole('status')).toHaveAttribute('data-state', 'open');
  await expect(pageB.getByRole('status')).toHaveAttribute('data-state', 'open');
  await Promise.all([partnerA.close(), partnerB.close()]);
});

test('an unknown route of the app is served the app page', async ({ page }) => {
  await page.goto('/LoginScreen');
  await expect(page.getByRole('heading', { name: 'Lumora' })).toBeVisible();
});
