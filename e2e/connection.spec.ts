/*
 * Checks that the root and a deep address such as /LoginScreen both bring a visitor without a
 * session to the sign-in choice, and that the title is set.
 */
import { expect, test } from '@playwright/test';

test('a newcomer lands on the choice between creating an account and logging in', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Lumora');
  await expect(page.getByRole('button', { name: 'Create an account' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
});

test('an unknown address of the app is served the app page', async ({ page }) => {
  await page.goto('/LoginScreen');
  await expect(page.getByRole('button', { name: 'Create an account' })).toBeVisible();
});
