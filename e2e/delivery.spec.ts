// How the app reaches the phone: compressed and cached files, screens whose code comes later, and
// the service worker that opens the app again, also without network.

import { expect, type Page, type Response, test } from '@playwright/test';
import { AUTH_PATHS } from '../common/protocol/http';

/**
 * 31536000 seconds are 365 days. `immutable` spares even the check on a reload, which suits files
 * whose name changes with their content.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';
const OFFLINE_TEXT = 'Lumora could not open your space. Check your connection and try again.';

/**
 * Shown to a visitor who is not signed in; the tests wait for it as the sign that the app has
 * started.
 */
const signInChoice = (page: Page) => page.getByRole('button', { name: 'Create an account' });

test.describe('delivery', () => {
  test('the first page comes compressed, its hashed files kept for good and the page checked at every start', async ({ page }) => {
    const responses: Response[] = [];
    // Registered before the navigation, or the first responses would be missed.
    page.on('response', (response) => responses.push(response));
    const document = await page.goto('/');
    await expect(signInChoice(page)).toBeVisible();

    // `no-cache` lets the browser keep the page but makes it ask the server before using it, so a
    // new page can name new hashed files.
    expect(document?.headers()['cache-control']).toBe('no-cache');
    expect(document?.headers()['content-encoding']).toMatch(/^(br|gzip)$/);
    // Answers from the service worker are left out, as the headers checked here are those the
    // server sends.
    const code = responses.filter((response) => ['script', 'stylesheet'].includes(response.request().resourceType()) && !response.fromServiceWorker());
    // Without this an empty list would skip the loop below and the test would pass with nothing
    // checked.
    expect(code.map((response) => response.request().resourceType())).toEqual(expect.arrayContaining(['script', 'stylesheet']));
    for (const response of code) {
      const headers = response.headers();
      // Soft checks note a failure and go on, so one run reports every file that is wrong.
      expect.soft(new URL(response.url()).pathname, 'a built file').toMatch(/^\/assets\//);
      expect.soft(headers['content-encoding'], response.url()).toMatch(/^(br|gzip)$/);
      expect.soft(headers['cache-control'], response.url()).toBe(IMMUTABLE);
      // Tells shared caches to keep a copy per encoding, so a client without brotli is not handed
      // a brotli file.
      expect.soft(headers.vary, response.url()).toBe('Accept-Encoding');
    }
  });

  test("the page asks who is signed in while its code loads, and the start-up router takes that answer", async ({ page }) => {
    const asked: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === AUTH_PATHS.user) asked.push(request.url());
    });
    await page.goto('/');
    await expect(signInChoice(page)).toBeVisible();
    expect(await page.locator('link[rel="preload"][as="fetch"]').getAttribute('href')).toBe(AUTH_PATHS.user);
    // A router that did not take the preloaded answer would send a second request and make this 2.
    expect(asked).toHaveLength(1);
  });

  test.describe(() => {
    // The service worker would answer the screens' code itself, out of reach of page.route.
    test.use({ serviceWorkers: 'block' });

    test('a screen whose code is still on its way shows the splash colour, tries again after a failure, then opens', async ({ page }) => {
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      let failed = false;
      // A promise runs its executor at once, so the next line replaces this placeholder before the
      // route is registered.
      let release = (): void => {};
      const released = new Promise<void>((resolve) => (release = resolve));
      await page.route(/\/assets\/register-screen-[^/]+\.js$/, async (route) => {
        // The first request fails as if the network were gone; a later one is held until
        // `release()`, which keeps the loading screen up for as long as the checks on it need.
        if (!failed) {
          failed = true;
          await route.abort('internetdisconnected');
          return;
        }
        await released;
        await route.continue();
      });
      await page.goto('/');
      await signInChoice(page).tap();

      const register = page.locator('section[data-route="RegisterScreen"]');
      await expect(register.locator('.lumora-screen-loading')).toBeVisible();
      // Computed colours come back in `rgb()` form, whatever notation the stylesheet uses.
      expect(await register.locator('.lumora-screen-loading').evaluate((element) => getComputedStyle(element).backgroundColor)).toBe('rgb(255, 0, 108)');
      release();
      await expect(page.getByRole('heading', { name: 'Register' })).toBeVisible();
      await expect(register.locator('.lumora-screen-loading')).toHaveCount(0);
      // Shows that the failure really happened; without it the screen could have opened at the
      // first try and proved nothing about trying again.
      expect(failed).toBe(true);
      // The failed load must be handled by the app and not surface as an uncaught error.
      expect(errors).toEqual([]);
    });
  });

  test('once the service worker is in, the app opens from it, and without network shows the splash with "Retry"', async ({ page, context }) => {
    await page.goto('/');
    await expect(signInChoice(page)).toBeVisible();
    // Installed once the first screen is up; in control of the page once it has kept the shell.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    const second = await page.reload();
    expect(second?.fromServiceWorker()).toBe(true);
    await expect(signInChoice(page)).toBeVisible();

    await context.setOffline(true);
    // With no network, only the service worker can answer this reload; without it the navigation
    // itself would throw.
    await page.reload();
    await expect(page.getByRole('alert')).toHaveText(OFFLINE_TEXT);
    await expect(page.getByRole('button', { name: 'Retry' })).toBeVisible();
    await page.getByRole('button', { name: 'Retry' }).tap();
    await expect(page.getByRole('alert')).toHaveText(OFFLINE_TEXT);

    await context.setOffline(false);
    // Back online, the splash decides again by itself once its socket connects, or at a tap on
    // "Retry", whichever comes first: the button may be gone before the tap lands.
    await page
      .getByRole('button', { name: 'Retry' })
      .tap({ timeout: 3000 })
      .catch(() => undefined);
    await expect(signInChoice(page)).toBeVisible();
  });
});
