// Double taps, back from a screen the start-up splash opened, and a server that cannot be reached,
// as new users meet them.

import { expect, test } from './support/fixtures';
import type { Page } from '@playwright/test';
import { linkedCouple, openInvitation } from './support/couples';
import { field, invite, newPerson, signUpWithUsername } from './support/journeys';
import { doubleTap } from './support/touch';

/**
 * Matches a route's section only while it lacks the hidden class, so a screen that is in the page
 * but hidden does not count as reached.
 */
const shownScreen = (route: string) => `section[data-route="${route}"]:not(.lumora-screen-hidden)`;

test.describe('one operation per tap', () => {
  test('a double tap on "Register" creates the account once and leaves no dialog behind', async ({ partnerA: page }) => {
    const person = newPerson('Ann');
    await page.goto('/');
    await page.getByRole('button', { name: 'Create an account' }).tap();
    await field(page, 'E-mail').fill(person.email);
    await field(page, 'Password').fill(person.password);
    // Both taps aim at the same button with the same e-mail, so a second registration getting
    // through would be answered with the "Already exist" message looked for below.
    await doubleTap(page.getByRole('button', { name: 'Register' }));
    await expect(page.getByRole('heading', { name: 'Time to choose an Username !' })).toBeVisible();
    // Checked only once the username heading shows. A count of 0 passes the first time it is true,
    // so asked earlier it would pass before a dialog had time to open.
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByText('An Account with this email Already exist', { exact: false })).toHaveCount(0);
  });

  test('a double tap on "Join" reaches the room and leaves no dialog behind', async ({ partnerA, partnerB }) => {
    // The sign-ups run side by side, each on its own page, but both must be finished before the
    // invitation, which needs Bob's username.
    const [ann, bob] = await Promise.all([signUpWithUsername(partnerA, 'Ann'), signUpWithUsername(partnerB, 'Bob')]);
    await invite(partnerA, bob.username);
    const dialog = await openInvitation(partnerB, ann.username);
    await doubleTap(dialog.getByRole('button', { name: 'Join' }));
    await expect(partnerB.locator(shownScreen('MainScreen'))).toBeVisible();
    await expect(partnerB.getByRole('dialog')).toHaveCount(0);
    // Ann, who invited, has a "Join" of her own to tap once Bob has accepted; without it her phone
    // does not go on to the couple space.
    await partnerA.getByRole('button', { name: 'Join' }).tap();
    await expect(partnerA.locator(shownScreen('MainScreen'))).toBeVisible();
  });
});

test('back from the username screen leaves the app instead of showing a splash that goes nowhere', async ({ partnerA: page }) => {
  // Puts a known page before the app in the history, for goBack to land on. A splash that kept its
  // own history entry would catch the back step, and the URL would still be one of the app's.
  await page.goto('about:blank');
  const person = newPerson('Ann');
  await page.goto('/');
  await page.getByRole('button', { name: 'Create an account' }).tap();
  await field(page, 'E-mail').fill(person.email);
  await field(page, 'Password').fill(person.password);
  await page.getByRole('button', { name: 'Register' }).tap();
  await expect(page.getByRole('heading', { name: 'Time to choose an Username !' })).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
  // Coming back, the app opens where the router sends the user.
  await page.goForward();
  await expect(page.getByRole('heading', { name: 'Time to choose an Username !' })).toBeVisible();
});

test('with the server out of reach the splash offers Retry within seconds, and goes on once it is back', async ({ partnerA: page }) => {
  // Signs up before the socket route exists, so the account is made over an ordinary connection.
  // Only sockets opened after routeWebSocket are routed, which is why the page is reloaded below.
  await signUpWithUsername(page, 'Ann');
  let reachable = false;
  // The handler runs for each new socket and reads the flag at that moment, so changing
  // `reachable` is enough to bring the server back; the route stays in place.
  await page.routeWebSocket(/\/api\/socket/, (socket) => {
    if (reachable) socket.connectToServer();
    else void socket.close();
  });
  await page.reload();
  await expect(page.getByRole('button', { name: 'Retry' })).toBeVisible({ timeout: 5000 });
  // Nobody taps "Retry": the app has to connect again by itself within the 20 seconds.
  reachable = true;
  await expect(page.getByRole('heading', { name: /^Hello / })).toBeVisible({ timeout: 20_000 });
});

test('a mood chosen without a connection says so at once, and the next try once it is back is stored', async ({ partnerA, partnerB }) => {
  let reachable = true;
  // The connections let through so far, kept so that the test can cut them while the app is using
  // them.
  const sockets: { close: () => Promise<void> }[] = [];
  // Routed before the couple is linked, so that the socket the app opens at its start is already
  // in `sockets` and can be closed later without a reload.
  await partnerA.routeWebSocket(/\/api\/socket/, (socket) => {
    if (!reachable) {
      void socket.close();
      return;
    }
    socket.connectToServer();
    sockets.push(socket);
  });
  await linkedCouple(partnerA, partnerB);
  const moodsOf = (page: Page) => page.getByTestId('home-moods').filter({ visible: true });
  await moodsOf(partnerA).getByRole('button', { name: 'Change my mood of the day' }).tap();

  // Lowered before the sockets are closed: an app that reconnects the moment it is cut off would
  // otherwise be let through again.
  reachable = false;
  // splice(0) hands over the sockets and empties the list in one step, leaving only connections
  // made afterwards in it.
  await Promise.all(sockets.splice(0).map((socket) => socket.close()));
  await partnerA.getByRole('button', { name: '🥰' }).tap();
  // Well before the store's 15 s wait for a connection.
  await expect(partnerA.getByText('No connection, try again')).toBeVisible({ timeout: 5000 });
  // The picker stays open for another try.
  await expect(partnerA.getByRole('button', { name: '😴' })).toBeVisible();

  reachable = true;
  const sleepy = partnerA.getByRole('button', { name: '😴' });
  // The whole block is repeated until it passes. A tap made before the connection is back fails
  // and leaves the picker open, so the next round taps again; once a tap has worked and the picker
  // is gone, only the text is checked. The 1 second limit keeps a round short enough for several
  // tries within 20 seconds.
  await expect(async () => {
    if (await sleepy.isVisible()) await sleepy.tap();
    await expect(moodsOf(partnerA).getByRole('button', { name: 'Change my mood of the day' })).toHaveText('😴', { timeout: 1000 });
  }).toPass({ timeout: 20_000 });
  // The failed choice was never sent: the partner sees only the one made once back.
  await expect(moodsOf(partnerB).locator('[data-slot="user1"]').getByText('😴')).toBeVisible();
  await expect(moodsOf(partnerB).locator('[data-slot="user1"]').getByText('🥰')).toHaveCount(0);
});
