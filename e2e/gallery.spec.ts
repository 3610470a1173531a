/*
 * Follows one picture between two linked phones, each with its own page and session. A uploads
 * through the browser's file chooser, B's home page and gallery pick the picture up, and B's note
 * travels back to A's gallery. The steps build on each other: the note needs the picture, and the
 * full-size view is looked up by the note. Neither page is reloaded, so what one phone sees of the
 * other's work has to arrive live.
 */
import type { Locator, Page } from '@playwright/test';
import { orientedPhoto } from '../server/src/files/test-pictures';
import { linkedCouple } from './support/couples';
import { expect, test } from './support/fixtures';

const gallery = (page: Page) => page.getByRole('region', { name: 'Gallery' });
/**
 * Hidden matches are dropped: Playwright refuses to act on a locator that matches several
 * elements.
 */
const lastSouvenir = (page: Page) => page.getByTestId('home-last-souvenir').filter({ visible: true });
const overlay = (page: Page) => page.getByTestId('progress-overlay');

async function openGallery(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Gallery' }).tap();
  await expect(gallery(page).getByRole('button', { name: 'Add a new Picture' })).toBeVisible();
  return gallery(page);
}

/** The picture has loaded: the server served it to this phone's session. */
async function expectLoaded(picture: Locator): Promise<void> {
  // `complete` is also true for a picture that failed to load, so the natural width must be above
  // 0 as well.
  await expect.poll(() => picture.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0)).toBe(true);
}

test.describe('gallery', () => {
  test("A adds a picture, B's gallery and home page show it live; B writes a note and A sees it", async ({ partnerA, partnerB }) => {
    await linkedCouple(partnerA, partnerB);
    await expect(lastSouvenir(partnerB).getByRole('button', { name: 'Add a Picture' })).toBeVisible();

    // Leaving the picker without a picture takes the overlay down and adds nothing.
    const galleryA = await openGallery(partnerA);
    // The wait is started before the tap and awaited after it; started later, it could miss the
    // event.
    const cancelled = partnerA.waitForEvent('filechooser');
    await galleryA.getByRole('button', { name: 'Add a new Picture' }).tap();
    await (await cancelled).setFiles([]);
    await expect(overlay(partnerA)).toHaveCount(0);
    await expect(galleryA.getByTestId('souvenir')).toHaveCount(0);

    const chooser = partnerA.waitForEvent('filechooser');
    await galleryA.getByRole('button', { name: 'Add a new Picture' }).tap();
    await (await chooser).setFiles({ name: 'IMG_0042.jpg', mimeType: 'image/jpeg', buffer: await orientedPhoto() });
    // Exactly one: the cancelled choice above must not have left a picture behind either.
    await expect(galleryA.getByTestId('souvenir')).toHaveCount(1);
    await expect(overlay(partnerA)).toHaveCount(0);

    // B's home page shows it without reloading: the small copy, upright (taller than wide).
    const homeTile = lastSouvenir(partnerB).getByTestId('souvenir');
    await expect(homeTile).toBeVisible();
    const homePicture = homeTile.getByRole('img');
    await expectLoaded(homePicture);
    // Natural sizes are the file's, not the tile's. `evaluate` reads them once without retrying,
    // so the load is awaited first.
    expect(await homePicture.evaluate((image: HTMLImageElement) => [image.naturalWidth, image.naturalHeight])).toEqual([480, 800]);

    const galleryB = await openGallery(partnerB);
    await expect(galleryB.getByTestId('souvenir')).toHaveCount(1);
    await galleryB.getByRole('button', { name: 'Edit the note' }).tap();
    const sheet = partnerB.getByRole('dialog', { name: 'Add a note to this picture' });
    await sheet.getByLabel('ex: Our first cupcakes 🍰').fill('Our first cupcakes 🍰');
    await sheet.getByRole('button', { name: 'Add the note' }).tap();
    await expect(sheet).toHaveCount(0);

    // A's gallery has stayed open since the upload, so the note has to reach it there.
    await expect(galleryA.getByTestId('souvenir-note')).toHaveText('Our first cupcakes 🍰');

    // A tap opens the whole picture; a tap closes it.
    await galleryA.getByRole('button', { name: 'Open the picture' }).tap();
    // The dialog is named after the note, so this lookup works only once the note has arrived.
    const whole = partnerA.getByRole('dialog', { name: 'Our first cupcakes 🍰' });
    await expectLoaded(whole.getByRole('img'));
    await whole.getByRole('button', { name: 'Close the picture' }).tap();
    await expect(whole).toHaveCount(0);
  });
});
