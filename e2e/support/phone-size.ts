import type { Page } from '@playwright/test';
import { expect } from './fixtures';

/**
 * Gives the page a phone's viewport and waits for the app's frame to take it: the frame follows the
 * viewport's resize event a render later, so boxes measured before then belong to the old size.
 */
export async function resizePhone(page: Page, size: { readonly width: number; readonly height: number }): Promise<void> {
  await page.setViewportSize(size);
  await expect.poll(() => page.locator('.lumora-frame').evaluate((frame) => {
    const box = frame.getBoundingClientRect();
    return `${String(box.width)}×${String(box.height)}`;
  })).toBe(`${String(size.width)}×${String(size.height)}`);
}
