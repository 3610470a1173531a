/*
 * Fills a linked couple's room with a text and a picture from one phone, exports it from the
 * other, and reads the downloaded zip back. The messages must be on the screen before the export
 * starts, since the later checks compare the archive with them. The text holds a closing script
 * tag and a bold tag, and the same string is followed through the JSON, the source of the offline
 * page and that page once rendered. The picture is followed from its message in the JSON to the
 * zip entry it names.
 */
import type { Page } from '@playwright/test';
import { linkedCouple } from './support/couples';
import { expect, test } from './support/fixtures';
import { unzip } from '../tests/support/zip';

const chatPage = 'section[data-route="ChatScreen"]:not(.lumora-screen-hidden)';
const myDataPage = 'section[data-route="MyDataScreen"]:not(.lumora-screen-hidden)';

/** A real picture of 1 by 1 pixel. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/**
 * Returns once a bubble with this text is shown, so the next step starts from a chat that already
 * holds the message.
 */
async function send(page: Page, text: string): Promise<void> {
  const field = page.locator(chatPage).getByRole('textbox', { name: 'Send a message' });
  await field.fill(text);
  await page.locator(chatPage).getByRole('button', { name: 'Send', exact: true }).tap();
  await expect(page.locator(chatPage).getByTestId('message-bubble').filter({ hasText: text })).toBeVisible();
}

test.describe('my data', () => {
  test('a partner exports the room from the drawer and the zip holds the chat, its picture and the offline page', async ({ partnerA, partnerB }) => {
    const { ann, bob } = await linkedCouple(partnerA, partnerB);
    await partnerB.getByRole('button', { name: 'Chat', exact: true }).filter({ visible: true }).tap();
    // Written unescaped inside a script element, this text would end the script early and turn
    // "together" into bold markup.
    await send(partnerB, 'Our first evening </script><b>together</b>');
    // Starts listening before the tap and is awaited after it: the chooser can open during the
    // tap, and a listener added later would miss it.
    const chooser = partnerB.waitForEvent('filechooser');
    await partnerB.locator(chatPage).getByRole('button', { name: 'Send a picture' }).tap();
    await (await chooser).setFiles({ name: 'us.png', mimeType: 'image/png', buffer: PNG });
    await expect(partnerB.locator(chatPage).getByTestId('message-bubble')).toHaveCount(2);
    await expect(partnerB.locator(chatPage).getByTestId('message-bubble').locator('img')).toHaveCount(1);

    await partnerA.getByRole('button', { name: 'Menu' }).filter({ visible: true }).tap();
    await partnerA.getByRole('dialog', { name: 'Menu' }).getByRole('button', { name: 'My data' }).tap();
    const screen = partnerA.locator(myDataPage);
    await expect(screen.getByRole('heading', { name: 'My data' })).toBeVisible();

    const exportButton = screen.getByRole('button', { name: 'Export our data' });
    const download = partnerA.waitForEvent('download');
    await exportButton.tap();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^lumora-\d{4}-\d{2}-\d{2}\.zip$/u);
    await expect(screen.getByRole('status')).toHaveText('The export is in your downloads.');
    await expect(screen.getByRole('button', { name: 'Export our data' })).toBeEnabled();

    // path() waits until the download has finished, so the archive is complete when it is read.
    const entries = await unzip(await file.path());
    // A zip without room.json is read as an empty object, so the test fails on the format check
    // below instead of on a parse error.
    const room = JSON.parse(entries.get('room.json')?.toString('utf8') ?? '{}') as {
      format: string;
      room: { fields: Record<string, unknown> };
      chat: Array<{ fields: { text: string; sender: string }; picture?: string | null }>;
    };
    expect(room.format).toBe('lumora-room-export');
    expect(room.room.fields).toMatchObject({ user1: ann.username, user2: bob.username });
    // Sorted, so the order of the messages in the export does not matter; the picture's message is
    // the one with the empty text and comes first.
    expect(room.chat.map((message) => message.fields.text).sort()).toEqual(['', 'Our first evening </script><b>together</b>']);
    const withPicture = room.chat.find((message) => typeof message.picture === 'string');
    // `picture` is the name of an entry in the zip, used here as the key. Comparing the first 8
    // bytes, the PNG signature, shows that the entry holds image data.
    expect(entries.get(withPicture?.picture ?? '')?.subarray(0, 8)).toEqual(PNG.subarray(0, 8));
    expect(entries.get('index.html')?.toString('utf8')).not.toContain('</script><b>');

    // The offline page, opened from the unpacked files, shows the chat with its text as text.
    const viewer = await partnerA.context().newPage();
    await viewer.setContent(entries.get('index.html')?.toString('utf8') ?? '');
    // The list must match in number too: one element for two messages, so the picture's message
    // adds no text element.
    await expect(viewer.locator('#chat .text')).toHaveText(['Our first evening </script><b>together</b>']);
    await expect(viewer.locator('#chat b')).toHaveCount(0);
    await viewer.close();
  });
});
