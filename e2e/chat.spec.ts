/*
 * Follows messages between two linked partners, from the field of one to the bubbles, the unread
 * dot and the love percentage of the other. Messages are sent through the real form and expected
 * on the partner's page without a reload. Dot and percentage belong to the home screen, so a test
 * leaves the chat before reading them. The tests also cover how a long list loads and keeps its
 * place, and where an overlong text is cut.
 */
import type { Page } from '@playwright/test';
import { linkedCouple } from './support/couples';
import { expect, test } from './support/fixtures';

const chatPage = 'section[data-route="ChatScreen"]:not(.lumora-screen-hidden)';
const bubbles = (page: Page) => page.locator(chatPage).getByTestId('message-bubble');
/**
 * The dot is there whether or not something is unread. Its state is in `data-unread`, so the tests
 * read that attribute instead of asking whether the dot is visible.
 */
const unreadDot = (page: Page) => page.getByTestId('unread-dot').filter({ visible: true });
/**
 * Finds the percentage by its accessible name. Without `exact`, a search for "1 %" would also
 * accept "11 %".
 */
const love = (page: Page, percent: number) => page.getByRole('img', { name: `${String(percent)} %`, exact: true }).filter({ visible: true });

/** A real picture of 1 by 1 pixel. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/**
 * Waiting for "No Data" to go keeps a caller from counting bubbles too early. It has to go in an
 * empty chat too, as the first test opens one before anything was sent.
 */
async function openChat(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Chat', exact: true }).filter({ visible: true }).tap();
  await expect(page.locator(chatPage)).toBeVisible();
  await expect(page.locator(chatPage).getByText('No Data')).toHaveCount(0);
}

async function leaveChat(page: Page): Promise<void> {
  await page.locator(chatPage).getByRole('button', { name: 'Back' }).tap();
  await expect(page.locator(chatPage)).toHaveCount(0);
}

test.describe('the chat', () => {
  test('partners exchange a text and a picture live, the dot tells of the unread one, and an empty field sends nothing', async ({ partnerA, partnerB }) => {
    const { ann, bob } = await linkedCouple(partnerA, partnerB);
    await expect(love(partnerA, 10)).toBeVisible();
    await expect(unreadDot(partnerB)).toHaveAttribute('data-unread', 'false');

    await openChat(partnerA);
    const field = partnerA.locator(chatPage).getByRole('textbox', { name: 'Send a message' });
    const send = partnerA.locator(chatPage).getByRole('button', { name: 'Send', exact: true });
    // Nothing typed, then blanks only: nothing is sent.
    await send.tap();
    await field.fill('   ');
    await send.tap();
    await field.fill('Hello Bob');
    await send.tap();
    // The field has to be empty before the next tap, or that tap could send the same text a second
    // time.
    await expect(field).toHaveValue('');
    // One bubble also settles the two taps before it: had the empty field or the blanks been sent,
    // there would be more.
    await expect(bubbles(partnerA)).toHaveCount(1);
    // Send again on the emptied field: still one message.
    await send.tap();
    await expect(bubbles(partnerA).first()).toContainText(ann.username);
    await expect(bubbles(partnerA).first()).toContainText('Hello Bob');

    // B's bar lights its dot without any action; opening the chat shows the message and puts it out.
    await expect(unreadDot(partnerB)).toHaveAttribute('data-unread', 'true');
    await openChat(partnerB);
    await expect(bubbles(partnerB)).toHaveCount(1);
    await expect(bubbles(partnerB).first()).toHaveAttribute('data-me', 'false');
    await expect(bubbles(partnerB).first()).toContainText('Hello Bob');

    await leaveChat(partnerA);
    // The couple started at 10 and one text adds 1. The picture sent later adds 5, which makes the
    // 16 expected below.
    await expect(love(partnerA, 11)).toBeVisible();

    // B sends a picture from the file chooser; it shows on A's home as 5 more love, then in A's chat.
    const chooser = partnerB.waitForEvent('filechooser');
    await partnerB.locator(chatPage).getByRole('button', { name: 'Send a picture' }).tap();
    // The picture is handed over from memory, so no file is needed on disk. The chooser was
    // awaited before the tap, since its event would otherwise be missed.
    await (await chooser).setFiles({ name: 'us.png', mimeType: 'image/png', buffer: PNG });
    await expect(bubbles(partnerB)).toHaveCount(2);
    // The second bubble alone does not tell that the upload is over, so the pending mark must be
    // gone before B leaves the chat.
    await expect(partnerB.locator(chatPage).getByTestId('pending-picture')).toHaveCount(0);
    await leaveChat(partnerB);
    // One's own picture is not unread: B's dot stays out while A's lights up.
    await expect(unreadDot(partnerB)).toHaveAttribute('data-unread', 'false');

    await expect(love(partnerA, 16)).toBeVisible();
    await expect(unreadDot(partnerA)).toHaveAttribute('data-unread', 'true');
    await openChat(partnerA);
    await expect(bubbles(partnerA)).toHaveCount(2);
    const picture = bubbles(partnerA).nth(1);
    await expect(picture).toContainText(bob.username);
    await expect(picture).toHaveAttribute('data-me', 'false');
    const image = picture.locator('img');
    // Gives false while the image loads, 0 if it cannot be decoded and 1 once the one-pixel
    // picture is there, so the poll ends only on a picture that really arrived.
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1);
    await leaveChat(partnerA);
    await expect(unreadDot(partnerA)).toHaveAttribute('data-unread', 'false');
  });

  test('a long chat opens on its newest messages, reaches the oldest by scrolling up, and keeps its place while the partner writes', async ({ partnerA, partnerB }) => {
    test.setTimeout(60_000);
    await linkedCouple(partnerA, partnerB);
    await openChat(partnerA);
    const field = partnerA.locator(chatPage).getByRole('textbox', { name: 'Send a message' });
    const send = partnerA.locator(chatPage).getByRole('button', { name: 'Send', exact: true });
    // Numbered texts make each message recognisable later. Sixty of them are more than the 50 the
    // list opens with, so the oldest ten are left to be loaded.
    for (let i = 1; i <= 60; i++) {
      await field.fill(`Message ${String(i)}`);
      await send.tap();
    }
    await expect(bubbles(partnerA).last()).toContainText('Message 60');

    await openChat(partnerB);
    await expect(bubbles(partnerB)).toHaveCount(50);
    await expect(bubbles(partnerB).last()).toContainText('Message 60');
    await expect(bubbles(partnerB).last()).toBeInViewport();
    const list = partnerB.locator(chatPage).getByRole('log');

    // Scrolling up while the list follows a new message to the bottom: the user's scroll wins.
    await field.fill('Ping');
    await send.tap();
    await expect(bubbles(partnerB).last()).toContainText('Ping');
    // Sets the position directly, as a scroll by the user to the very top would leave it, while
    // the list may still be moving down to "Ping".
    await list.evaluate((element) => {
      element.scrollTop = 0;
    });
    // A check that something is out of view would pass at once, so the list first gets half a
    // second in which it could wrongly jump back down.
    await partnerB.waitForTimeout(500);
    await expect(bubbles(partnerB).filter({ hasText: 'Ping' })).not.toBeInViewport();

    await list.evaluate((element) => {
      element.scrollTop = 0;
    });
    // Reaching the top brings in the older messages: the 60 numbered ones and "Ping" make 61.
    await expect(bubbles(partnerB)).toHaveCount(61);
    await expect(bubbles(partnerB).first()).toContainText('Message 1');

    // Reading old messages, B's view stays where it is as A writes.
    const reading = bubbles(partnerB).filter({ hasText: /^.*Message 5$/ });
    // The pattern ends right after the 5, so "Message 50" to "Message 59" do not match and a
    // single old bubble is brought into view.
    await reading.scrollIntoViewIfNeeded();
    const before = await reading.boundingBox();
    await field.fill('Are you there?');
    await send.tap();
    await expect(bubbles(partnerB)).toHaveCount(62);
    await partnerB.waitForTimeout(400);
    // The position is measured against the window, so an equal `y` means the new bubble below did
    // not shift what B is reading. The pause before it leaves time for a late jump to show.
    expect((await reading.boundingBox())?.y).toBe(before?.y);
    await expect(bubbles(partnerB).last()).not.toBeInViewport();
  });

  test('a text pasted past the longest message stops at it, and goes to the partner whole with its love once', async ({ partnerA, partnerB }) => {
    await linkedCouple(partnerA, partnerB);
    await openChat(partnerA);
    const field = partnerA.locator(chatPage).getByRole('textbox', { name: 'Send a message' });
    // Twenty characters with the closing blank, so 250 repeats make 5000 and the 4000 that fit are
    // exactly 200 whole repeats. The cut falls between two sentences, which lets the expected text
    // be written with `repeat`.
    const words = 'I love you so much. ';
    await field.fill(words.repeat(250));
    // 5000 characters pasted: the field keeps the first 4000.
    await expect(field).toHaveValue(words.repeat(200));
    await partnerA.locator(chatPage).getByRole('button', { name: 'Send', exact: true }).tap();
    await expect(field).toHaveValue('');
    await expect(bubbles(partnerA)).toHaveCount(1);

    await openChat(partnerB);
    await expect(bubbles(partnerB)).toHaveCount(1);
    // The kept text ends in a blank, which is trimmed off here because a bubble need not show it.
    await expect(bubbles(partnerB).first()).toContainText(words.repeat(200).trim());
    await leaveChat(partnerB);
    // The text says "love" 200 times and still counts as one message: 10 + 1.
    await expect(love(partnerB, 11)).toBeVisible();
  });
});
