// A phone that loses its connection: the couple space and the chat say so without covering a
// control, the chat shows what it had, and what the user sends meanwhile waits on the phone, across
// a reload, until it can go: the partner gets it once, with its love once.

import type { Locator, Page } from '@playwright/test';
import { linkedCouple } from './support/couples';
import { expect, test } from './support/fixtures';
import { logIn } from './support/journeys';
import { serverLink } from './support/network';

const chatPage = 'section[data-route="ChatScreen"]:not(.lumora-screen-hidden)';
const mainPage = 'section[data-route="MainScreen"]:not(.lumora-screen-hidden)';
const bubbles = (page: Page) => page.locator(chatPage).getByTestId('message-bubble');
const waiting = (page: Page) => page.locator(chatPage).getByTestId('outbox-bubble');
const notice = (page: Page, screen: string) => page.locator(screen).getByRole('status').filter({ hasText: 'Offline: trying again…' });
const love = (page: Page, percent: number) => page.getByRole('img', { name: `${String(percent)} %`, exact: true }).filter({ visible: true });
const OFFLINE_SHOWN_MS = 10_000;

async function openChat(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Chat', exact: true }).filter({ visible: true }).tap();
  await expect(page.locator(chatPage)).toBeVisible();
}

async function leaveChat(page: Page): Promise<void> {
  await page.locator(chatPage).getByRole('button', { name: 'Back' }).tap();
  await expect(page.locator(chatPage)).toHaveCount(0);
}

async function sendText(page: Page, text: string): Promise<void> {
  await page.locator(chatPage).getByRole('textbox', { name: 'Send a message' }).fill(text);
  await page.locator(chatPage).getByRole('button', { name: 'Send', exact: true }).tap();
}

/** Whether the boxes of `a` and `b` share any point. */
async function overlap(a: Locator, b: Locator): Promise<boolean> {
  const [boxA, boxB] = await Promise.all([a.boundingBox(), b.boundingBox()]);
  if (!boxA || !boxB) throw new Error('Both must be on the screen.');
  return boxA.x < boxB.x + boxB.width && boxB.x < boxA.x + boxA.width && boxA.y < boxB.y + boxB.height && boxB.y < boxA.y + boxA.height;
}

test.describe('without a connection', () => {
  test('the couple space and the chat say so without covering a control, the chat opened offline shows what it had, and the notice goes once the connection is back', async ({ partnerA, partnerB }) => {
    const link = await serverLink(partnerA);
    await linkedCouple(partnerA, partnerB);
    await openChat(partnerA);
    await sendText(partnerA, 'Hello Bob');
    await expect(bubbles(partnerA)).toHaveCount(1);
    await leaveChat(partnerA);
    await expect(notice(partnerA, mainPage)).toHaveCount(0);

    await link.cut();
    const shown = notice(partnerA, mainPage);
    await expect(shown).toBeVisible({ timeout: OFFLINE_SHOWN_MS });
    // Over nothing: the pages start below it, and the bar, the banner and the menu stay clear of it.
    const controls = [
      partnerA.getByRole('navigation', { name: 'Pages' }),
      partnerA.getByRole('complementary', { name: 'Advertisement' }),
      partnerA.getByRole('button', { name: 'Menu' }).filter({ visible: true }),
      partnerA.getByRole('button', { name: 'Get 10 gems for you and your partner' }).filter({ visible: true }),
    ];
    for (const control of controls) expect(await overlap(shown, control)).toBe(false);

    // The chat opened offline shows the messages it had, and says it is offline above them.
    await openChat(partnerA);
    await expect(bubbles(partnerA)).toHaveCount(1);
    await expect(bubbles(partnerA).first()).toContainText('Hello Bob');
    await expect(partnerA.locator(chatPage).getByText('No Data')).toHaveCount(0);
    const inChat = notice(partnerA, chatPage);
    await expect(inChat).toBeVisible();
    for (const control of [partnerA.locator(chatPage).getByRole('button', { name: 'Back' }), partnerA.locator(chatPage).getByRole('textbox', { name: 'Send a message' })]) {
      expect(await overlap(inChat, control)).toBe(false);
    }

    link.restore();
    await expect(inChat).toHaveCount(0, { timeout: 20_000 });
    await leaveChat(partnerA);
    await expect(notice(partnerA, mainPage)).toHaveCount(0);
  });

  test('a message sent offline waits marked on the phone, stays through a reload with the draft, and reaches the partner once with its love once when the connection is back', async ({ partnerA, partnerB, context }) => {
    test.setTimeout(60_000);
    const link = await serverLink(partnerA);
    await linkedCouple(partnerA, partnerB);
    // The app is kept by its service worker, so that it opens again without network.
    await partnerA.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await openChat(partnerA);
    await sendText(partnerA, 'Hello Bob');
    await expect(bubbles(partnerA)).toHaveCount(1);

    await link.cut();
    await context.setOffline(true);
    await sendText(partnerA, 'I miss you');
    // Not refused: it waits after the sent ones, marked, and the field is free for the next.
    await expect(waiting(partnerA)).toHaveCount(1);
    await expect(waiting(partnerA)).toContainText('I miss you');
    await expect(waiting(partnerA).getByRole('img', { name: 'Waiting to be sent' })).toBeVisible();
    await expect(partnerA.getByText('No connection, try again')).toHaveCount(0);
    const field = partnerA.locator(chatPage).getByRole('textbox', { name: 'Send a message' });
    await expect(field).toHaveValue('');
    await field.fill('See you tonight');
    // Kept on the phone as it is typed (what a reload reads back).
    await expect
      .poll(() =>
        partnerA.evaluate(
          () =>
            new Promise<string[]>((resolve) => {
              const request = indexedDB.open('lumora-outbox');
              request.onsuccess = () => {
                const read = request.result.transaction('drafts').objectStore('drafts').getAll();
                read.onsuccess = () => resolve((read.result as Array<{ text: string }>).map((draft) => draft.text));
              };
            }),
        ),
      )
      .toEqual(['See you tonight']);

    // The page is reloaded without network: the app opens from the phone and waits for the server.
    await partnerA.reload();
    await expect(partnerA.getByRole('button', { name: 'Retry' })).toBeVisible({ timeout: 10_000 });
    await context.setOffline(false);
    link.restore();
    await expect(partnerA.locator(mainPage)).toBeVisible({ timeout: 20_000 });

    // The partner gets it by itself, once, with its love once: 10 + 1 + 1.
    await expect(love(partnerB, 12)).toBeVisible({ timeout: 20_000 });
    await openChat(partnerB);
    await expect(bubbles(partnerB)).toHaveCount(2);
    await expect(bubbles(partnerB).filter({ hasText: 'I miss you' })).toHaveCount(1);
    await expect(bubbles(partnerB).last()).toContainText('I miss you');

    // On A's phone it is sent (no longer waiting, nor kept to be sent again), and the draft is back in the field.
    await openChat(partnerA);
    await expect(bubbles(partnerA)).toHaveCount(2);
    await expect(waiting(partnerA)).toHaveCount(0);
    await expect(partnerA.locator(chatPage).getByRole('textbox', { name: 'Send a message' })).toHaveValue('See you tonight');
    // Still once on both phones, and the love rose once.
    await expect(bubbles(partnerB)).toHaveCount(2);
    await leaveChat(partnerB);
    await expect(love(partnerB, 12)).toBeVisible();
  });

  test('signing out clears what waits on the phone: signed in again, none of it goes and the field is empty', async ({ partnerA, partnerB }) => {
    const link = await serverLink(partnerA);
    const { ann } = await linkedCouple(partnerA, partnerB);
    await openChat(partnerA);
    await link.cut();
    await sendText(partnerA, 'Not for later');
    await expect(waiting(partnerA)).toHaveCount(1);
    await partnerA.locator(chatPage).getByRole('textbox', { name: 'Send a message' }).fill('Half written');
    await leaveChat(partnerA);

    await partnerA.getByRole('button', { name: 'Menu' }).filter({ visible: true }).tap();
    await partnerA.getByRole('dialog', { name: 'Menu' }).getByRole('button', { name: 'Disconnect' }).tap();
    await expect(partnerA.getByRole('button', { name: 'Create an account' })).toBeVisible();
    link.restore();
    await logIn(partnerA, ann.email, ann.password);
    await expect(partnerA.locator(mainPage)).toBeVisible();

    await openChat(partnerA);
    await expect(partnerA.locator(chatPage).getByRole('textbox', { name: 'Send a message' })).toHaveValue('');
    await expect(waiting(partnerA)).toHaveCount(0);
    // What is sent now goes alone: nothing was left to go before it.
    await sendText(partnerA, 'After');
    await openChat(partnerB);
    await expect(bubbles(partnerB)).toHaveCount(1);
    await expect(bubbles(partnerB).first()).toContainText('After');
    await expect(bubbles(partnerA)).toHaveCount(1);
  });
});
