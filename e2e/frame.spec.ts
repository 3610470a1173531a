/*
 * Opens the start page and measures the element that holds the app, then checks what the server
 * hands out for installing it. On a phone that element must cover the whole viewport; on a wide
 * screen it must keep a 9 to 19.5 shape in the middle. The manifest is followed from the page's
 * link to its icon files, while the pictures are fetched directly, with no page open. None of the
 * tests signs in or depends on another.
 */
import { expect, test } from '@playwright/test';

test.describe('the frame', () => {
  test('fills a phone screen, under the title Lumora, asking only its own server', async ({ page, baseURL }) => {
    const foreign: string[] = [];
    const origin = new URL(baseURL ?? 'http://127.0.0.1').origin;
    // Listening starts before `goto`, so the request for the page itself is checked too.
    page.on('request', (request) => {
      const url = new URL(request.url());
      // A `data:` address has the origin "null", so without this exemption each inlined picture
      // would count as foreign.
      if (url.protocol !== 'data:' && url.origin !== origin) foreign.push(url.href);
    });
    await page.goto('/');
    await expect(page).toHaveTitle('Lumora');
    await expect(page.getByRole('button', { name: 'Create an account' })).toBeVisible();
    const frame = await page.locator('.lumora-frame').boundingBox();
    expect(frame).toEqual({ x: 0, y: 0, width: 390, height: 844 });
    // The start-up screen, then the sign-in choice pushed on it.
    expect(await page.evaluate(() => history.state as unknown)).toEqual({ lumoraNavigator: 1 });
    expect(foreign).toEqual([]);
  });

  test.describe(() => {
    test.use({ viewport: { width: 1440, height: 900 } });

    test('is a centred portrait frame on a desktop screen', { tag: '@desktop' }, async ({ page }) => {
      await page.goto('/');
      await expect(page.getByRole('button', { name: 'Create an account' })).toBeVisible();
      const frame = await page.locator('.lumora-frame').boundingBox();
      // `boundingBox` gives null for an element that is not visible; the throw also narrows the
      // type for the lines below.
      if (!frame) throw new Error('The frame is not on the page.');
      expect(frame.height).toBe(900);
      // 900 * 9 / 19.5 is about 415.4; with 0 digits `toBeCloseTo` accepts a difference below 0.5,
      // which leaves room for rounding.
      expect(frame.width).toBeCloseTo((900 * 9) / 19.5, 0);
      // The frame's middle must fall on the middle of the 1440 pixel viewport, 720.
      expect(frame.x + frame.width / 2).toBeCloseTo(720, 0);
    });
  });

  test('links a valid manifest: standalone, portrait, pink, with its icons', async ({ page, request }) => {
    await page.goto('/');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    if (!href) throw new Error('The page links no manifest.');
    const response = await request.get(href);
    expect(response.ok()).toBe(true);
    const manifest = JSON.parse(await response.text()) as Record<string, unknown>;
    expect(manifest).toMatchObject({ name: 'Lumora', display: 'standalone', orientation: 'portrait', theme_color: '#FF006C' });
    const icons = manifest.icons as { src: string; sizes: string; purpose?: string }[];
    expect(icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    expect(icons.some((icon) => icon.purpose === 'maskable')).toBe(true);
    for (const icon of icons) {
      const image = await request.get(icon.src);
      expect(image.ok(), icon.src).toBe(true);
      expect(image.headers()['content-type']).toBe('image/png');
    }
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#FF006C');
  });

  test('serves the pictures under lib/images', async ({ request }) => {
    for (const name of ['background', 'loading_logo', 'cristal', 'light_bulb_on', 'light_bulb_off', 'coffee', 'shop', 'stats', 'leaderboard', 'achievement', 'ad']) {
      const image = await request.get(`/lib/images/${name}.png`);
      expect(image.ok(), name).toBe(true);
      expect(image.headers()['content-type'], name).toBe('image/png');
    }
  });
});
