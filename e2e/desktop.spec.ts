// The app on a large screen, where it is a phone-shaped frame, with a mouse: drags of the mouse
// turn the pages and move the desire slider, and a window shorter than a phone scrolls the frame.

import type { Locator, Page } from '@playwright/test';
import { linkedCouple } from './support/couples';
import { expect, test } from './support/fixtures';

const bar = (phone: Page) => phone.getByRole('navigation', { name: 'Pages' });
const selected = (phone: Page, name: string) => expect(bar(phone).getByRole('button', { name })).toHaveAttribute('aria-current', 'page');

/** The mouse pressed at `fromShare` of the width of `target` and released at `toShare`. */
async function drag(target: Locator, fromShare: number, toShare: number): Promise<void> {
  const page = target.page();
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error('The element dragged is not on the screen.');
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * fromShare, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * toShare, y, { steps: 10 });
  await page.mouse.up();
}

test.describe('with a mouse on a large screen', { tag: '@desktop' }, () => {
  test('in its frame, mouse drags turn the pages and move the desire slider without turning the page; a short window scrolls to the bar', async ({ partnerA, partnerB }) => {
    await linkedCouple(partnerA, partnerB);
    const frame = await partnerA.locator('.lumora-frame').boundingBox();
    expect(frame && [frame.height, Math.round(frame.x + frame.width / 2)]).toEqual([900, 720]);

    // A adds a desire from the desires page, reached by a drag to the left.
    const viewA = partnerA.getByTestId('page-view');
    await drag(viewA, 0.8, 0.1);
    await selected(partnerA, 'Desires');
    await partnerA.getByRole('region', { name: 'Desires' }).getByRole('button', { name: 'Add a new Desire' }).click();
    const sheet = partnerA.getByRole('dialog', { name: 'Share an idea or desire for the futur' });
    await sheet.getByRole('textbox').fill('Go dancing');
    await sheet.getByRole('button', { name: 'Add the desire' }).click();
    await expect(sheet).toHaveCount(0);

    // B drags its slider with the mouse, to the right and to the left: it rates, the page stays.
    await bar(partnerB).getByRole('button', { name: 'Desires' }).click();
    const tile = partnerB.getByRole('region', { name: 'Desires' }).getByTestId('desire-element').filter({ hasText: 'Go dancing' });
    const opinionOnA = partnerA.getByRole('region', { name: 'Desires' }).getByTestId('desire-element').filter({ hasText: 'Go dancing' }).getByTestId('desire-opinion');
    for (const [from, to, face] of [[0.5, 0.97, '🤩'], [0.97, 0.03, '☠️']] as const) {
      await drag(tile.getByRole('slider'), from, to);
      await expect(tile.getByTestId('desire-opinion')).toHaveText(`your partner: ${face}`);
      await expect(opinionOnA).toHaveText(`your partner: ${face}`);
      await selected(partnerB, 'Desires');
    }

    // Back to the first page with a drag to the right; one more bounces back.
    await drag(viewA, 0.1, 0.9);
    await selected(partnerA, 'Home');
    await drag(viewA, 0.1, 0.9);
    await selected(partnerA, 'Home');

    // A window shorter than a phone keeps the smallest phone's frame, and scrolls to its bar.
    await partnerA.setViewportSize({ width: 1280, height: 400 });
    await expect.poll(async () => partnerA.locator('.lumora-frame').evaluate((element) => `${String(element.clientWidth)}×${String(element.clientHeight)}`)).toBe('320×568');
    await partnerA.mouse.move(100, 200);
    await partnerA.mouse.wheel(0, 600);
    await expect.poll(() => partnerA.evaluate(() => document.scrollingElement?.scrollTop)).toBe(568 - 400);
    await bar(partnerA).getByRole('button', { name: 'Gallery' }).click();
    await selected(partnerA, 'Gallery');
    await partnerA.screenshot({ path: test.info().outputPath('short-window.png') });
  });
});
