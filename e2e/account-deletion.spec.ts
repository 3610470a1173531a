/*
 * Plays both sides of an account deletion in two browser pages, partner A deleting and partner B
 * left behind. Each test starts from a freshly linked couple, deletes through "My data" and then
 * reads B's page to see what the server passed on. One test lets the grace run out, so its steps
 * depend on the moment of deletion it notes down; the other signs A in again at once and restores.
 * The helpers expect a page to stand on the right screen already and do not navigate there
 * themselves.
 */
import type { Page } from '@playwright/test';
import { linkedCouple } from './support/couples';
import { expect, test } from './support/fixtures';
import { DELETION_GRACE_DAYS, DELETION_GRACE_MS, field, logIn, register } from './support/journeys';
import { unzip } from '../tests/support/zip';

/**
 * The `:not` part skips a section of the same route that carries the hidden class, so a locator
 * built on this matches the screen on show and fails while that screen is covered.
 */
const coupleSpace = 'section[data-route="MainScreen"]:not(.lumora-screen-hidden)';
const chatPage = 'section[data-route="ChatScreen"]:not(.lumora-screen-hidden)';
const myData = 'section[data-route="MyDataScreen"]:not(.lumora-screen-hidden)';

/**
 * Returns once the chat screen is on show, so a caller may look for bubbles or type right away.
 * The visible filter matters because a button of the same name on a covered screen would make the
 * locator ambiguous.
 */
async function openChat(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Chat', exact: true }).filter({ visible: true }).tap();
  await expect(page.locator(chatPage)).toBeVisible();
}

/**
 * Expects the page on the couple space. It walks the drawer to "My data", confirms with the
 * password and returns when the signed-out start is on show, so the caller can sign in again
 * directly.
 */
async function deleteFromMyData(page: Page, password: string): Promise<void> {
  await page.locator(coupleSpace).getByRole('button', { name: 'Menu' }).filter({ visible: true }).tap();
  await page.getByRole('dialog', { name: 'Menu' }).getByRole('button', { name: 'My data' }).tap();
  const screen = page.locator(myData);
  await screen.getByRole('button', { name: 'Delete my account' }).tap();
  await screen.getByLabel('Password').fill(password);
  await screen.getByRole('button', { name: 'Delete my account for good' }).tap();
  await expect(page.getByRole('button', { name: 'Create an account' })).toBeVisible();
}

/**
 * Does not wait for a bubble, because a message may also be refused: the caller checks for the
 * bubble or for the alert, whichever it expects.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.locator(chatPage).getByRole('textbox', { name: 'Send a message' }).fill(text);
  await page.locator(chatPage).getByRole('button', { name: 'Send', exact: true }).tap();
}

test.describe('deleting an account', () => {
  test('A deletes the account; B sees that A left and still reads the chat; A may restore, and after the grace the address registers anew while B exports the room with A\'s words', async ({ partnerA, partnerB }) => {
    // The wait for the grace and up to 15 seconds of repeated registering come on top of the
    // ordinary steps, hence the longer limit.
    test.setTimeout(60_000);
    const { ann } = await linkedCouple(partnerA, partnerB);
    await openChat(partnerA);
    await send(partnerA, 'words to keep');
    // The message has to be in the room before the deletion, since B's chat and B's export are
    // both searched for it later.
    await expect(partnerA.locator(chatPage).getByTestId('message-bubble').filter({ hasText: 'words to keep' })).toBeVisible();
    await partnerA.locator(chatPage).getByRole('button', { name: 'Back' }).tap();

    // The drawer's row below its entries opens "My data", which explains and asks for the password.
    await partnerA.locator(coupleSpace).getByRole('button', { name: 'Menu' }).filter({ visible: true }).tap();
    await partnerA.getByRole('dialog', { name: 'Menu' }).getByRole('button', { name: 'My data' }).tap();
    const screen = partnerA.locator(myData);
    // The journeys' server has a grace of seconds, which the explanation names as it is.
    await expect(screen.getByText(`Sign in again within ${String(DELETION_GRACE_DAYS)} days to restore everything`, { exact: false })).toBeVisible();
    await screen.getByRole('button', { name: 'Delete my account' }).tap();
    // A wrong password must leave the account and the form as they are: the same form is filled
    // again below with the right one.
    await screen.getByLabel('Password').fill('not my password');
    await screen.getByRole('button', { name: 'Delete my account for good' }).tap();
    await expect(screen.getByRole('alert')).toHaveText('The password is wrong.');
    await screen.getByLabel('Password').fill(ann.password);
    await screen.getByRole('button', { name: 'Delete my account for good' }).tap();
    // Taken right after the tap and before the signed-out start is awaited, so the time that page
    // needs counts towards the grace and not on top of it.
    const deletedAt = Date.now();
    await expect(partnerA.getByRole('button', { name: 'Create an account' })).toBeVisible();

    // B's home says so at once; the chat is still there to read, and a new message is refused.
    await expect(partnerB.locator(coupleSpace).getByRole('status').filter({ hasText: 'Your partner has deleted their account.' })).toBeVisible();
    await openChat(partnerB);
    await expect(partnerB.locator(chatPage).getByTestId('message-bubble').filter({ hasText: 'words to keep' })).toBeVisible();
    await send(partnerB, 'are you there?');
    await expect(partnerB.locator(chatPage).getByRole('alert').filter({ hasText: 'Your partner has deleted their account: this needs the two of you.' })).toBeVisible();

    // Within the grace, signing in offers the restore; A keeps it deleted.
    await logIn(partnerA, ann.email, ann.password);
    const restore = partnerA.getByRole('dialog').filter({ hasText: 'Restore your account?' });
    await expect(restore).toBeVisible();
    // The dialog must be gone before the test goes on, and declining must not undo the deletion or
    // extend it: the wait below still counts from the first deletion.
    await restore.getByRole('button', { name: 'Keep it deleted' }).tap();
    await expect(restore).toHaveCount(0);

    // Once the grace is over and the job has run, the address registers anew.
    await partnerA.waitForTimeout(Math.max(0, deletedAt + DELETION_GRACE_MS + 1500 - Date.now()));
    // The job runs at its own moment, so the first tries may still be refused. A failed try throws
    // inside the callback and is repeated after a second, until 15 seconds are over.
    await expect(async () => {
      await register(partnerA, ann.email, ann.password);
    }).toPass({ timeout: 15_000, intervals: [1000] });
    // Being asked for a username shows that this is a new account: a restored one would already
    // have its name.
    await expect(field(partnerA, 'Username')).toBeVisible();

    // B keeps the room, A's words in it, and takes it away from "My data".
    await partnerB.locator(chatPage).getByRole('button', { name: 'Back' }).tap();
    await partnerB.locator(coupleSpace).getByRole('button', { name: 'Menu' }).filter({ visible: true }).tap();
    await partnerB.getByRole('dialog', { name: 'Menu' }).getByRole('button', { name: 'My data' }).tap();
    // Listening starts before the tap, since a download that begins in between would be missed.
    // The promise is awaited two lines further down.
    const download = partnerB.waitForEvent('download');
    await partnerB.locator(myData).getByRole('button', { name: 'Export our data' }).tap();
    // `path()` resolves when the download has finished. An archive without `room.json` falls back
    // to an empty object, whose missing `chat` then fails the expectation below instead of
    // breaking the parser.
    const room = JSON.parse((await unzip(await (await download).path())).get('room.json')?.toString('utf8') ?? '{}') as { chat?: Array<{ fields: { text?: string } }> };
    expect(room.chat?.map((message) => message.fields.text)).toContain('words to keep');
  });

  test('A deletes the account and restores it at the next sign-in: both are back in their room as it was', async ({ partnerA, partnerB }) => {
    const { ann } = await linkedCouple(partnerA, partnerB);
    await deleteFromMyData(partnerA, ann.password);
    // A locator is looked up anew at each use, so this one serves both to see the notice come and
    // to see it go.
    const notice = partnerB.locator(coupleSpace).getByRole('status').filter({ hasText: 'Your partner has deleted their account.' });
    // Seeing the notice first gives the later count of zero its meaning: without this, that check
    // would also pass if B had never been told.
    await expect(notice).toBeVisible();

    await logIn(partnerA, ann.email, ann.password);
    await partnerA.getByRole('dialog').filter({ hasText: 'Restore your account?' }).getByRole('button', { name: 'Restore my account' }).tap();
    await expect(partnerA.locator(coupleSpace)).toBeVisible();
    await expect(notice).toHaveCount(0);
    // The chat works again for both.
    await openChat(partnerB);
    // B writes first because this is the direction that is refused while A's account is deleted. A
    // then reads the message, which shows the room is shared again.
    await send(partnerB, 'welcome back');
    await openChat(partnerA);
    await expect(partnerA.locator(chatPage).getByTestId('message-bubble').filter({ hasText: 'welcome back' })).toBeVisible();
  });
});
