// The first screen paints at once: the page draws its splash before the app's code has come, with
// light pictures named by their content and the logo preloaded, and no screen comes in hidden.

import { expect, type Page, test } from '@playwright/test';

const IMMUTABLE = 'public, max-age=31536000, immutable';

/** What the splash draws: its logo's file and size, and its background's picture. */
async function splashPictures(page: Page) {
  const logo = page.getByRole('img', { name: 'Lumora' });
  await expect(logo).toBeVisible();
  await expect.poll(() => logo.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth)).toBeGreaterThan(0);
  return {
    logo: await logo.evaluate((image: HTMLImageElement) => ({ file: new URL(image.currentSrc).pathname, drawn: image.getBoundingClientRect().width, pixelRatio: devicePixelRatio })),
    background: await page.locator('main.loading-screen').evaluate((element) => getComputedStyle(element).backgroundImage),
  };
}

test.describe('the first paint', () => {
  // The service worker would answer the page's files itself, out of reach of page.route.
  test.use({ serviceWorkers: 'block' });

  test('the page draws the splash before the app\'s code comes, its pictures AVIF files kept for good, the logo preloaded', async ({ page }) => {
    const pictures = new Map<string, string>();
    page.on('response', (response) => {
      if (response.request().resourceType() === 'image') pictures.set(new URL(response.url()).pathname, response.headers()['cache-control'] ?? '');
    });
    // The app's code never comes: what shows is the page's own.
    await page.route(/\/assets\/index-[^/]+\.js$/, () => {});
    await page.goto('/', { waitUntil: 'commit' });

    const { logo, background } = await splashPictures(page);
    // The narrowest file as wide as the logo is drawn (70 % of the phone's width, as the loading
    // screen draws it), in device pixels.
    expect(logo.drawn).toBeCloseTo((page.viewportSize()?.width ?? 0) * 0.7, 0);
    const [, width] = /^\/assets\/loading_logo-(\d+)-[\w-]+\.avif$/.exec(logo.file) ?? [];
    expect(Number(width)).toBe(logo.drawn * logo.pixelRatio <= 360 ? 360 : 720);
    expect(background).toMatch(/\/assets\/background-720-[\w-]+\.avif/);
    for (const [file, cacheControl] of pictures) if (file.startsWith('/assets/')) expect.soft(cacheControl, file).toBe(IMMUTABLE);
    expect([...pictures.keys()].filter((file) => file.endsWith('.png'))).toEqual([]);

    const preloads = await page.locator('link[rel="preload"][as="image"]').evaluateAll((links) => links.map((link) => `${link.getAttribute('type')} ${link.getAttribute('imagesrcset') ?? link.getAttribute('href')}`));
    expect(preloads).toEqual(expect.arrayContaining([expect.stringMatching(/^image\/avif .*loading_logo-360-[\w-]+\.avif 360w, .*loading_logo-720-[\w-]+\.avif 720w$/), expect.stringMatching(/^image\/avif .*background-720-/)]));
  });

  test('the app takes the splash\'s place with the same pictures at the same place, and every screen comes in visible', async ({ page }) => {
    let answer = (): void => {};
    const answered = new Promise<void>((resolve) => (answer = resolve));
    // Who is signed in is answered only once the loading screen has been looked at.
    await page.route('**/api/auth/user', async (route) => {
      await answered;
      await route.continue();
    });
    await page.goto('/', { waitUntil: 'domcontentloaded' });
    const first = await splashPictures(page);
    const loading = page.locator('section[data-route="LoadingScreen"]');
    await expect(loading).toBeVisible();
    expect(await splashPictures(page)).toEqual(first);
    // The screen the app opens on has no entrance: it is already there.
    expect(await loading.evaluate((section) => section.getAnimations().length)).toBe(0);

    answer();
    const choice = page.getByRole('button', { name: 'Create an account' });
    await expect(choice).toBeVisible();
    await choice.tap();
    await expect(page.locator('section[data-route="RegisterScreen"]')).toBeVisible();
    // Every entrance under way or done starts from a visible state: nothing is drawn at opacity 0.
    const entrances = await page.evaluate(() =>
      document.getAnimations().flatMap((animation) => {
        const effect = animation.effect as KeyframeEffect | null;
        const from = effect?.getKeyframes()[0];
        return from && 'opacity' in from ? [`${(animation as CSSAnimation).animationName}: ${String(from.opacity)}`] : [];
      }),
    );
    for (const entrance of entrances) expect.soft(entrance).not.toMatch(/: 0$/);
  });
});
