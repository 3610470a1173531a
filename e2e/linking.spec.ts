/*
 * Takes two newly signed-up users through an invitation and its possible ends: accepted, denied,
 * or refused before it is sent. Both phones stay open side by side, so each step on one is checked
 * on the other as it arrives. The remaining tests need a single phone: leaving the linking
 * process, and passing on the store links, where the browser's share function is replaced before
 * the app loads. Usernames come from the sign-up helper's result, since the lookups need the exact
 * name.
 */
import type { Page } from '@playwright/test';
import { linkedCouple, openInvitation } from './support/couples';
import { expect, test } from './support/fixtures';
import { disconnect, expectLinkHub, field, invite, signUpWithUsername } from './support/journeys';
import { SocketFrames } from './support/socket-frames';

test.describe('partner linking', () => {
  test('A invites B by username; B joins from the live badge, A sees the acceptance live, and both reach the room', async ({ partnerA, partnerB }) => {
    // The two sign-ups run on separate pages, so they can go in parallel; `Promise.all` keeps the
    // order, so `ann` belongs to A and `bob` to B.
    const [ann, bob] = await Promise.all([signUpWithUsername(partnerA, 'Ann'), signUpWithUsername(partnerB, 'Bob')]);
    const badge = partnerB.getByRole('img', { name: 'You have an invitation' });
    await expect(partnerB.getByRole('button', { name: 'Receive Invitation' })).toBeVisible();
    // The hub's button is awaited first, because a count of 0 would also pass on a page not drawn
    // yet. With no badge now, the one seen later comes from A's invitation.
    await expect(badge).toHaveCount(0);

    await invite(partnerA, bob.username);
    // B's hub follows its invitations: no reload.
    await expect(badge).toBeVisible();

    const dialog = await openInvitation(partnerB, ann.username);
    await expect(partnerB.getByText(bob.username, { exact: true })).toBeVisible();
    await dialog.getByRole('button', { name: 'Join' }).tap();
    await expect(partnerB.locator('section[data-route="MainScreen"]')).toBeVisible();

    await expect(partnerA.getByText('Your Invitation Has Been Accepted')).toBeVisible();
    // Acceptance alone does not take A to the room: A has a "Join" of its own to tap.
    await partnerA.getByRole('button', { name: 'Join' }).tap();
    await expect(partnerA.locator('section[data-route="MainScreen"]')).toBeVisible();
  });

  test('B denies: A is told at once that the invitation no longer waits, never a blank name, and "OK" leads back to the hub', async ({ partnerA, partnerB }) => {
    const [ann, bob] = await Promise.all([signUpWithUsername(partnerA, 'Ann'), signUpWithUsername(partnerB, 'Bob')]);
    await invite(partnerA, bob.username);

    const dialog = await openInvitation(partnerB, ann.username);
    await dialog.getByRole('button', { name: 'Deny' }).tap();
    await expect(partnerB.getByRole('dialog')).toHaveCount(0);
    await expect(partnerB.getByText('There is no Invitation at the moment')).toBeVisible();

    // Waiting for this message first means the two zero counts below are read after the denial has
    // reached A.
    await expect(partnerA.getByRole('status')).toContainText('Your invitation is no longer waiting: your partner refused it, or it was withdrawn.');
    await expect(partnerA.getByText(/You have sent an Invitation to/)).toHaveCount(0);
    await expect(partnerA.getByRole('button', { name: 'Cancel the Invitation' })).toHaveCount(0);
    await partnerA.getByRole('button', { name: 'OK' }).tap();
    await expectLinkHub(partnerA, ann.username);
  });

  test('an invitation that cannot be sent says why, and the sender stays on the send screen with the name typed', async ({ partnerA, partnerB, browser }) => {
    const frames = new SocketFrames(partnerA);
    const cleo = await signUpWithUsername(partnerA, 'Cleo');
    await partnerA.getByRole('button', { name: 'Send Invitation' }).tap();
    const send = partnerA.getByRole('button', { name: 'Send an Invitation' });
    // Tapped with the field still empty, which must give the prompt to type something.
    await send.tap();
    await expect(partnerA.getByText('Please Enter something')).toBeVisible();

    // A third phone: Dan and Eve are a couple already.
    const third = await browser.newContext();
    try {
      // `bob` is the second page's user, here the one on the third phone; B's phone holds the
      // other half of the couple.
      const { bob: linked } = await linkedCouple(partnerB, await third.newPage());
      const cases = [
        { name: `Nobody${Date.now().toString(36)}`, told: 'No one has this username. Check its spelling and its capital letters.' },
        { name: cleo.username, told: "This is your own username: type your partner's." },
        { name: linked.username, told: 'This user is already linked with a partner.' },
      ];
      for (const { name, told } of cases) {
        // `fill` replaces the whole value, so the name from the previous round needs no clearing.
        await field(partnerA, "partner's username").fill(name);
        await send.tap();
        await frames.invitationAnswered(name);
        const dialog = partnerA.getByRole('dialog', { name: 'Invitation not sent' });
        await expect(dialog).toContainText(told);
        await dialog.getByRole('button', { name: 'OK' }).tap();
        // The dialog has the same title in each round, so it must be gone before the next one, or
        // the old one could be mistaken for the new.
        await expect(partnerA.getByRole('dialog')).toHaveCount(0);
        await expect(partnerA.getByRole('heading', { name: 'Send Invitation' })).toBeVisible();
        await expect(partnerA.getByText(/You have sent an Invitation to/)).toHaveCount(0);
        await expect(field(partnerA, "partner's username")).toHaveValue(name);
      }
    } finally {
      // A context opened by hand is the test's own to close; `finally` does so even when a case
      // fails.
      await third.close();
    }
  });

  test('"Disconnect" asks first, and "Yes" signs out to the sign-in choice', async ({ page }) => {
    const dana = await signUpWithUsername(page, 'Dana');
    await page.getByRole('button', { name: 'Disconnect' }).tap();
    const dialog = page.getByRole('dialog', { name: 'Disconnect' });
    await expect(dialog.getByText("You're about to quit the process, is that what you want ?")).toBeVisible();
    // "No" is tried first: it must close the dialog and leave the user signed in on the hub, ready
    // for the real sign-out below.
    await dialog.getByRole('button', { name: 'No' }).tap();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expectLinkHub(page, dana.username);

    await disconnect(page);
    // Signed out for real: a new start asks again.
    await page.reload();
    await expect(page.getByRole('button', { name: 'Create an account' })).toBeVisible();
  });

  test.describe('the store links', () => {
    async function links(page: Page): Promise<{ androidStoreLink: string; iosStoreLink: string }> {
      // The expected links are read from the server, so the tests hold whatever addresses it is
      // configured with.
      const response = await page.request.get('/api/config');
      expect(response.ok()).toBe(true);
      return (await response.json()) as { androidStoreLink: string; iosStoreLink: string };
    }

    test.describe(() => {
      // Reading the clipboard back needs this permission; it is granted to this group only, so the
      // share sheet test runs without it.
      test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

      test('without a share sheet, the link is copied and a snack bar says so', async ({ page }) => {
        // An init script runs before the page's own scripts on each navigation, so it has to be
        // added before the sign-up opens the app.
        await page.addInitScript(() => {
          // The property is emptied, not removed: `navigator.share` reads as undefined, while
          // `'share' in navigator` stays true.
          Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true });
        });
        await signUpWithUsername(page, 'Eli');
        await page.getByRole('button', { name: 'Android app' }).tap();
        await expect(page.getByText('Link copied: send it to your partner')).toBeVisible();
        expect(await page.evaluate(() => navigator.clipboard.readText())).toBe((await links(page)).androidStoreLink);
      });
    });

    test('with a share sheet, it gets the link as its text and nothing is copied', async ({ page }) => {
      await page.addInitScript(() => {
        const shared: unknown[] = [];
        // The array is put on `window` so that the test can read it back later; the property
        // cannot be reassigned, but the array still takes new entries.
        Object.defineProperty(window, 'sharedData', { value: shared });
        const share = (data: unknown): Promise<void> => {
          shared.push(data);
          return Promise.resolve();
        };
        Object.defineProperty(Navigator.prototype, 'share', { value: share, configurable: true });
      });
      await signUpWithUsername(page, 'Fay');
      await page.getByRole('button', { name: 'iOS app' }).tap();
      const expected = (await links(page)).iosStoreLink;
      // The whole list is compared: one call, holding the text and no title or address beside it.
      // A second call would make two entries and fail. Polling allows for the app calling `share`
      // a moment after the tap.
      await expect.poll(() => page.evaluate(() => (window as unknown as { sharedData: unknown[] }).sharedData)).toEqual([{ text: expected }]);
      await expect(page.getByText('Link copied: send it to your partner')).toHaveCount(0);
    });
  });
});
