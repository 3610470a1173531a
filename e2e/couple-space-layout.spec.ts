/*
 * Checks, on a phone-sized page, that dialogs lie over the floating bar and that home cards and
 * mood emojis can be brought clear of the bar and the banner. Each test links the two partners
 * first, sets the phone's size, and then compares bounding boxes or looks up what is on top at a
 * point. The second test body runs once per entry of the phone list. Boxes from Playwright and
 * rectangles read inside the page are both measured from the viewport's top left, so they can be
 * compared directly.
 */
import type { Locator, Page } from '@playwright/test';
import { linkedCouple } from './support/couples';
import { expect, test } from './support/fixtures';
import { resizePhone } from './support/phone-size';

interface Phone {
  readonly width: number;
  readonly height: number;
  /** A notch above and a home indicator below, as the phone reports them to the page. */
  readonly safeArea?: { readonly top: number; readonly bottom: number };
}

const PHONES: readonly Phone[] = [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
  { width: 390, height: 844, safeArea: { top: 47, bottom: 34 } },
];

/**
 * Goes into the test titles, which Playwright wants unique within a file: the suffix keeps the two
 * 390×844 runs apart.
 */
const phoneName = ({ width, height, safeArea }: Phone) => `${width}×${height}${safeArea ? ` with a notch of ${safeArea.top} and a home indicator of ${safeArea.bottom}` : ''}`;

async function holdPhone(page: Page, phone: Phone): Promise<void> {
  // Insets can only be set through the DevTools protocol, which Playwright offers on Chromium
  // alone. A phone without `safeArea` sends no override.
  if (phone.safeArea) {
    const session = await page.context().newCDPSession(page);
    await session.send('Emulation.setSafeAreaInsetsOverride', { insets: phone.safeArea });
  }
  await resizePhone(page, phone);
}

const bar = (page: Page) => page.getByRole('navigation', { name: 'Pages' });
const banner = (page: Page) => page.getByRole('complementary', { name: 'Advertisement' });

/**
 * Whether what is painted on top at the centre of `target` is `target` or inside it. The screens
 * under a dialog are inert, and hit testing passes through inert elements whatever covers what, so
 * they are made hit-testable for the look-up.
 */
async function hitAtCentre(target: Locator): Promise<boolean> {
  // Runs in the page as one synchronous call, so no script of the app sees the moment in which
  // nothing is inert.
  return target.evaluate((element) => {
    // Listed before anything changes, because the selector matches nothing once the attributes are
    // off; the `finally` restores exactly these nodes, even after an error.
    const inert = Array.from(document.querySelectorAll<HTMLElement>('[inert]'));
    for (const node of inert) node.inert = false;
    try {
      const box = element.getBoundingClientRect();
      // A box at left 100, top 500, 40 wide and 20 high is probed at (120, 510). A point outside
      // the viewport gives null, so a target scrolled away counts as not hit.
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return hit !== null && element.contains(hit);
    } finally {
      for (const node of inert) node.inert = true;
    }
  });
}

test.describe('the couple space keeps its controls clear of the bar and the banner', () => {
  test("dialogs cover the floating bar: the love help's OK and the gems dialog take the taps", async ({ partnerA, partnerB }) => {
    await linkedCouple(partnerA, partnerB);
    await resizePhone(partnerA, { width: 320, height: 568 });
    await expect(bar(partnerA)).toBeVisible();

    await partnerA.getByRole('button', { name: 'How the love heart works' }).filter({ visible: true }).tap();
    const ok = partnerA.getByRole('dialog').getByRole('button', { name: 'OK' });
    await expect(ok).toBeVisible();
    expect(await hitAtCentre(ok)).toBe(true);
    // Without force: Playwright refuses a tap that another element would take.
    await ok.tap({ timeout: 5000 });
    await expect(partnerA.getByRole('dialog')).toHaveCount(0);

    // Over the gems dialog's dimmed background, the bar is covered too.
    await partnerA.getByRole('button', { name: 'Get 10 gems for you and your partner' }).filter({ visible: true }).tap();
    await expect(partnerA.getByRole('dialog', { name: 'Get 10 gems for you and your partner' })).toBeVisible();
    // Found by CSS, which works whether or not the open dialog takes the bar out of the
    // accessibility tree.
    const home = partnerA.locator('.nav-bar [aria-label="Home"]');
    expect(await hitAtCentre(home)).toBe(false);
  });

  for (const phone of PHONES) {
    test(`at ${phoneName(phone)} every emoji of the mood picker and every home card can be reached above the bar and the banner`, async ({ partnerA, partnerB }) => {
      await linkedCouple(partnerA, partnerB);
      await holdPhone(partnerA, phone);
      await expect(banner(partnerA)).toBeVisible();
      // With the notch the banner must end at 844 − 34 = 810 or higher and the menu start at 47 or
      // lower down; without insets the limits are the screen's own edges.
      const { top: notch, bottom: indicator } = phone.safeArea ?? { top: 0, bottom: 0 };
      const bannerBox = await banner(partnerA).boundingBox();
      expect(bannerBox && bannerBox.y + bannerBox.height).toBeLessThanOrEqual(phone.height - indicator);
      const barBox = await bar(partnerA).boundingBox();
      // A missing box makes the left side null, which the matcher rejects, so the fallback 0 never
      // lets the check pass.
      expect(barBox && bannerBox && barBox.y + barBox.height).toBeLessThanOrEqual(bannerBox?.y ?? 0);
      const menu = await partnerA.getByRole('button', { name: 'Menu' }).filter({ visible: true }).boundingBox();
      expect(menu?.y).toBeGreaterThanOrEqual(notch);

      // Every card of the home page scrolls clear of the floating bar.
      const page = partnerA.locator('.page-view-page[data-page="home"] .home-page');
      // Direct children only, so a card inside a slot is not counted a second time.
      const cards = page.locator(':scope > :is(.home-card-slot, .home-card)');
      // Waits for the cards; `all()` below does not wait and would take whatever is there.
      await expect(cards).toHaveCount(3);
      const barTop = (await bar(partnerA).boundingBox())?.y ?? 0;
      for (const card of await cards.all()) {
        await card.evaluate((element, top) => {
          const scroller = element.closest('.home-page');
          if (!scroller) throw new Error('No home page.');
          const scrollerTop = scroller.getBoundingClientRect().top;
          const bottomInPage = element.getBoundingClientRect().bottom - scrollerTop + scroller.scrollTop;
          // Puts the card's bottom 4 pixels above the bar. With the scroller's top at 50, its
          // scroll at 0, the card's bottom at 900 and the bar at 700, this is 850 − 650 + 4 = 204,
          // and the card then ends at 696. The browser clamps the value: a card already clear
          // gives at least 0, and a page without enough room below stops short and fails the check
          // that follows.
          scroller.scrollTop = bottomInPage - (top - scrollerTop) + 4;
        }, barTop);
        const box = await card.boundingBox();
        expect(box && box.y >= 0 && box.y + box.height <= barTop, `a card ends at ${String(box && box.y + box.height)}, the bar starts at ${barTop}`).toBe(true);
      }

      // The mood picker's last emoji is tappable above the banner.
      await page.getByRole('button', { name: 'Change my mood of the day' }).filter({ visible: true }).tap();
      const cells = partnerA.locator('.moods-cell');
      const last = cells.last();
      // Read before the tap, to be compared with the text of the mood button afterwards.
      const emoji = (await last.textContent()) ?? '';
      await last.scrollIntoViewIfNeeded();
      // Scrolling into view ignores what is painted over a cell, so one behind the banner would
      // count as visible; going to the very end brings in the space below it.
      await partnerA.locator('.moods-screen').evaluate((element) => element.scrollTo(0, element.scrollHeight));
      expect(await hitAtCentre(last)).toBe(true);
      await last.tap({ timeout: 5000 });
      await expect(page.getByRole('button', { name: 'Change my mood of the day' }).filter({ visible: true })).toHaveText(emoji);
    });
  }
});
