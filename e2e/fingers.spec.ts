// The couple space under the fingers, at the sizes of a common and of a small phone: swipes between
// the pages (from the edges too) that never take the browser back a page, the desire slider dragged,
// the chat's first bubbles next to the field, and the phone turned sideways.

import type { Page } from '@playwright/test';
import { linkedCouple } from './support/couples';
import { expect, test } from './support/fixtures';
import { resizePhone } from './support/phone-size';
import { dragSlider, putFinger, swipe, swipeAcross } from './support/touch';

const PHONES = [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
] as const;
const PAGES = ['Home', 'Desires', 'Services', 'Gallery'] as const;
type PageName = (typeof PAGES)[number];

const sizeName = ({ width, height }: { width: number; height: number }) => `${String(width)}×${String(height)}`;
const bar = (phone: Page) => phone.getByRole('navigation', { name: 'Pages' });
const shown = (phone: Page, name: PageName) => phone.locator(`.page-view-page[data-page="${name.toLowerCase()}"]:not([aria-hidden])`);
const shownOrNot = (phone: Page, page: string) => phone.locator(`.page-view-page[data-page="${page}"]`);

async function expectPage(phone: Page, name: PageName): Promise<void> {
  await expect(shown(phone, name)).toBeVisible();
  await expect(bar(phone).getByRole('button', { name })).toHaveAttribute('aria-current', 'page');
}

/**
 * Marks the app's document now; the returned check tells whether the phone still shows that very
 * document, never left (not even for a moment, and come back) for the page before.
 */
async function markDocument(phone: Page): Promise<() => Promise<boolean>> {
  const url = phone.url();
  await phone.evaluate(() => {
    document.documentElement.dataset.journeyMark = 'here';
  });
  return async () => phone.url() === url && (await phone.evaluate(() => document.documentElement.dataset.journeyMark)) === 'here';
}

/** A's desire "Go hiking", on both phones' home pages. */
async function desireOfA(partnerA: Page, partnerB: Page): Promise<void> {
  await partnerA.getByTestId('home-last-desire').getByRole('button', { name: 'Add a Desire' }).tap();
  const sheet = partnerA.getByRole('dialog', { name: 'Share an idea or desire for the futur' });
  await sheet.getByRole('textbox').fill('Go hiking');
  await sheet.getByRole('button', { name: 'Add the desire' }).tap();
  await expect(sheet).toHaveCount(0);
  await expect(partnerB.getByTestId('home-last-desire').getByText('Go hiking')).toBeVisible();
}

test.describe('fingers on the couple space', () => {
  for (const phone of PHONES) {
    test(`at ${sizeName(phone)} swipes to the left and to the right move between the four pages, from the edges too, and never leave the app; back still does`, async ({ partnerA, partnerB }) => {
      await linkedCouple(partnerA, partnerB);
      await resizePhone(partnerA, phone);
      const stillHere = await markDocument(partnerA);
      const view = partnerA.getByTestId('page-view');

      // The pages follow the finger: half way, the desires page fills half the screen.
      const box = await view.boundingBox();
      if (!box) throw new Error('No page view.');
      const y = box.y + box.height / 3;
      const finger = await putFinger(partnerA, { x: box.x + box.width * 0.9, y });
      await finger.moveTo({ x: box.x + box.width * 0.4, y });
      await expect.poll(async () => Math.round((await shownOrNot(partnerA, 'desires').boundingBox())?.x ?? -1)).toBe(Math.round(box.x + box.width * 0.5));
      await finger.lift();
      await expectPage(partnerA, 'Desires');
      await swipeAcross(view, 0.2, 0.8);
      await expectPage(partnerA, 'Home');

      // To the left through every page, and once more on the last, which bounces back.
      for (const name of PAGES.slice(1)) {
        await swipeAcross(view, 0.8, 0.2);
        await expectPage(partnerA, name);
      }
      await swipeAcross(view, 0.8, 0.2);
      await expectPage(partnerA, 'Gallery');
      // To the right back to the first, and once more, which bounces back.
      for (const name of PAGES.slice(0, -1).reverse()) {
        await swipeAcross(view, 0.2, 0.8);
        await expectPage(partnerA, name);
      }
      await swipeAcross(view, 0.2, 0.8);
      await expectPage(partnerA, 'Home');

      // From the very edges of the screen, where the browser would take a swipe for going back.
      await swipeAcross(view, 0.995, 0.005);
      await expectPage(partnerA, 'Desires');
      await swipeAcross(view, 0.005, 0.995);
      await expectPage(partnerA, 'Home');
      await swipeAcross(view, 0.005, 0.995);
      await expectPage(partnerA, 'Home');
      // Across the bar and the banner, which turn nothing.
      await swipeAcross(bar(partnerA), 0.02, 0.98);
      await swipeAcross(partnerA.getByRole('complementary', { name: 'Advertisement' }), 0.02, 0.98);
      await expectPage(partnerA, 'Home');

      // A short, slow drag springs back; a quick flick as short turns the page.
      await swipeAcross(view, 0.6, 0.45, { ms: 700 });
      await expectPage(partnerA, 'Home');
      await swipeAcross(view, 0.6, 0.45, { ms: 60 });
      await expectPage(partnerA, 'Desires');
      await swipeAcross(view, 0.45, 0.6, { ms: 60 });
      await expectPage(partnerA, 'Home');

      // Up and down, the finger scrolls the page and turns nothing (it rests before it lifts, so
      // that the tap on the bar that follows is not taken for stopping a fling).
      const home = partnerA.locator('.page-view-page[data-page="home"] .home-page');
      await swipe(partnerA, { x: box.x + box.width / 2, y: box.y + box.height * 0.6 }, { x: box.x + box.width / 2 + 20, y: box.y + box.height * 0.2 }, { restMs: 300 });
      await expect.poll(() => home.evaluate((element) => element.scrollTop)).toBeGreaterThan(0);
      await expectPage(partnerA, 'Home');

      // Nor on the chat, over its messages and its field.
      await bar(partnerA).getByRole('button', { name: 'Chat' }).tap();
      const chat = partnerA.locator('section[data-route="ChatScreen"]:not(.lumora-screen-hidden)');
      for (const target of [chat.getByRole('log'), chat.getByRole('textbox', { name: 'Send a message' })]) {
        await swipeAcross(target, 0.01, 0.99, { restMs: 300 });
        await swipeAcross(target, 0.99, 0.01, { restMs: 300 });
      }
      await chat.getByRole('button', { name: 'Back' }).tap();
      await expectPage(partnerA, 'Home');

      expect(await stillHere()).toBe(true);
      // The system back button leaves the app from the couple space, as always.
      await partnerA.goBack();
      await expect(partnerA).toHaveURL('about:blank');
    });

    test(`at ${sizeName(phone)} a finger dragging a desire's slider rates it on both phones, on the desires page and on the home page, and never turns the page`, async ({ partnerA, partnerB }) => {
      await linkedCouple(partnerA, partnerB);
      await resizePhone(partnerB, phone);
      await desireOfA(partnerA, partnerB);
      const opinionOnA = partnerA.getByTestId('home-last-desire').getByTestId('desire-opinion');

      await bar(partnerB).getByRole('button', { name: 'Desires' }).tap();
      const tile = partnerB.locator('.page-view-page[data-page="desires"]').getByTestId('desire-element').filter({ hasText: 'Go hiking' });
      // To the right, then to the left, where a drag of the page would turn to the services.
      for (const [from, to, face] of [[5, 9, '😁'], [9, 2, '😖']] as const) {
        await dragSlider(tile.getByRole('slider'), from, to);
        await expect(tile.getByTestId('desire-opinion')).toHaveText(`your partner: ${face}`);
        await expect(opinionOnA).toHaveText(`your partner: ${face}`);
        await expectPage(partnerB, 'Desires');
      }

      // The home page's "Last Desire" has the same slider: to the left, where the page would turn
      // to the desires, then to the right.
      await bar(partnerB).getByRole('button', { name: 'Home' }).tap();
      const homeTile = partnerB.getByTestId('home-last-desire');
      for (const [from, to, face] of [[2, 0, '☠️'], [0, 10, '🤩']] as const) {
        await dragSlider(homeTile.getByRole('slider'), from, to);
        await expect(homeTile.getByTestId('desire-opinion')).toHaveText(`your partner: ${face}`);
        await expect(opinionOnA).toHaveText(`your partner: ${face}`);
        await expectPage(partnerB, 'Home');
      }
      // The desires page, behind, follows too.
      await expect(tile.locator('input[type="range"]')).toHaveValue('10');
    });

    test(`at ${sizeName(phone)} the chat's first bubbles sit just above the message field`, async ({ partnerA, partnerB }) => {
      await linkedCouple(partnerA, partnerB);
      await resizePhone(partnerA, phone);
      const chat = (page: Page) => page.locator('section[data-route="ChatScreen"]:not(.lumora-screen-hidden)');
      const bubbles = chat(partnerA).getByTestId('message-bubble');
      await partnerA.getByRole('button', { name: 'Chat', exact: true }).filter({ visible: true }).tap();
      await chat(partnerA).getByRole('textbox', { name: 'Send a message' }).fill('Hello Bob');
      await chat(partnerA).getByRole('button', { name: 'Send', exact: true }).tap();
      await expect(bubbles).toHaveCount(1);

      await partnerB.getByRole('button', { name: 'Chat', exact: true }).filter({ visible: true }).tap();
      await chat(partnerB).getByRole('textbox', { name: 'Send a message' }).fill('Hello Ann');
      await chat(partnerB).getByRole('button', { name: 'Send', exact: true }).tap();
      await expect(bubbles).toHaveCount(2);
      await expect(bubbles.last()).toContainText('Hello Ann');

      // The newest bubble ends just above the field (its margin and the list's), the first one
      // right above it, and the free space is above them both.
      const field = chat(partnerA).getByRole('textbox', { name: 'Send a message' }).locator('xpath=ancestor::form[1]');
      await expect
        .poll(async () => {
          const [first, last, form, list] = await Promise.all([bubbles.first().boundingBox(), bubbles.last().boundingBox(), field.boundingBox(), chat(partnerA).getByRole('log').boundingBox()]);
          if (!first || !last || !form || !list) return 'not laid out';
          const gapToField = form.y - (last.y + last.height);
          const gapBetween = last.y - (first.y + first.height);
          return gapToField >= 0 && gapToField <= 40 && gapBetween >= 0 && gapBetween <= 20 && first.y > list.y + list.height / 3 ? 'at the bottom' : `${String(gapToField)} above the field, ${String(gapBetween)} between`;
        })
        .toBe('at the bottom');
      await partnerA.screenshot({ path: test.info().outputPath(`chat-${sizeName(phone)}.png`) });
    });
  }

  for (const phone of PHONES) {
    const sideways = { width: phone.height, height: phone.width };
    test(`turned sideways at ${sizeName(sideways)} it asks to be held upright, and upright again the couple space is as it was`, async ({ partnerA, partnerB }) => {
      await linkedCouple(partnerA, partnerB);
      await resizePhone(partnerA, phone);
      await bar(partnerA).getByRole('button', { name: 'Desires' }).tap();
      await expectPage(partnerA, 'Desires');

      await partnerA.setViewportSize(sideways);
      const notice = partnerA.getByRole('dialog', { name: 'Turn your phone upright' });
      await expect(notice).toBeVisible();
      await expect(notice).toContainText('Lumora is made for a phone held upright.');
      expect(await notice.boundingBox()).toEqual({ x: 0, y: 0, ...sideways });
      // Nothing of the app under it takes a tap or the focus.
      await expect(partnerA.locator('.lumora-frame')).toHaveAttribute('inert', '');
      const topmost = await partnerA.evaluate(([x, y]) => document.elementFromPoint(x ?? 0, y ?? 0)?.closest('[role="dialog"]')?.getAttribute('aria-labelledby') !== undefined, [sideways.width / 2, sideways.height - 10]);
      expect(topmost).toBe(true);
      await partnerA.screenshot({ path: test.info().outputPath(`sideways-${sizeName(sideways)}.png`) });

      await resizePhone(partnerA, phone);
      await expect(notice).toHaveCount(0);
      await expectPage(partnerA, 'Desires');
      // All five buttons of the bar on the screen, and they work.
      const buttons = bar(partnerA).getByRole('button');
      await expect(buttons).toHaveCount(5);
      for (const button of await buttons.all()) {
        const box = await button.boundingBox();
        expect(box && box.x >= 0 && box.x + box.width <= phone.width && box.y + box.height <= phone.height).toBe(true);
      }
      await bar(partnerA).getByRole('button', { name: 'Gallery' }).tap();
      await expectPage(partnerA, 'Gallery');
    });
  }
});
