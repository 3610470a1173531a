/*
 * Checks how people get into the app: registering, choosing a username, signing in, resetting a
 * password, confirming an address and starting afresh. Most tests make their own people and go
 * through the real forms, then look at the screen the start-up leads to, partner linking being the
 * usual end. Where a mail is involved, the link is taken from the outbox and opened in a second
 * page of the same context, so the app's own page stays where it was. The last test bypasses the
 * forms to create an account the start-up cannot complete.
 */
import { expect, test } from './support/fixtures';
import { chooseUsername, disconnect, expectLinkHub, field, linkInOutbox, logIn, markCarriedOver, newPerson, register, VERIFICATION_LINK_HOURS } from './support/journeys';

test.describe('accounts', () => {
  test('a newcomer registers, picks a free username and reaches partner linking; signing in again lands there again', async ({ partnerA, partnerB }) => {
    const ann = newPerson('Ann');
    const bob = newPerson('Bob');

    // The address is typed in capitals; the account and its record still agree.
    await register(partnerA, ann.email.toUpperCase(), ann.password);
    await chooseUsername(partnerA, ann.username);

    // B registers after A has chosen a name, because the availability check below needs that name
    // to be taken.
    await register(partnerB, bob.email, bob.password);
    // Within this test the name hides the imported `field` helper, which other tests here call
    // with a page and a label.
    const field = partnerB.getByLabel('Username');
    // Typed in lower case, A's name must still count as taken: names that differ in capitals alone
    // are the same name.
    await field.fill(ann.username.toLowerCase());
    await expect(partnerB.getByTestId('username-availability')).toHaveText('Not Available');
    await field.fill('Bo');
    await expect(partnerB.getByTestId('username-availability')).toHaveText('Not Available');
    await chooseUsername(partnerB, bob.username);

    // Sign out and back in: the start-up router finds the username and goes on to linking.
    await disconnect(partnerA);
    // Signs in with the address as `newPerson` made it, although it was registered in capitals, so
    // both spellings have to lead to one account.
    await logIn(partnerA, ann.email, ann.password);
    await expectLinkHub(partnerA, ann.username);

    // The account outlives a reload.
    await partnerB.reload();
    await expectLinkHub(partnerB, bob.username);
  });

  test('the forms refuse what they cannot send', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Login' }).tap();
    // Seven characters, one short of the minimum, with the address left empty: both complaints
    // have to show after a single tap.
    await page.getByLabel('Password').fill('1234567');
    await page.getByRole('button', { name: 'Login' }).tap();
    await expect(page.getByText('Please Enter something')).toBeVisible();
    await expect(page.getByText('Password is not long enough(8 letter minimum)')).toBeVisible();
    // An address whose domain has no dot is refused as badly formed. The password now has exactly
    // eight characters, which is enough, so its complaint must disappear while the other one
    // appears.
    await page.getByLabel('E-mail').fill('ann@localhost');
    await page.getByLabel('Password').fill('12345678');
    await page.getByRole('button', { name: 'Login' }).tap();
    await expect(page.getByText('E-mail is badly formated')).toBeVisible();
    await expect(page.getByText('Password is not long enough(8 letter minimum)')).toHaveCount(0);
  });

  test('signing in with an unknown address or a wrong password says so; "Reset Password" says a mail is on its way, and the password is reset from it', async ({ page }) => {
    const eve = newPerson('Eve');
    await register(page, eve.email, eve.password);
    await chooseUsername(page, eve.username);
    await disconnect(page);

    // Nothing but the address is used and nobody registers it, so the server cannot know it.
    const stranger = newPerson('Nobody').email;
    await logIn(page, stranger, 'whatever password');
    const noAccount = page.getByRole('dialog');
    await expect(noAccount.getByText('Oupsie...')).toBeVisible();
    await expect(noAccount.getByText(`There is No User associated with this email: ${stranger}`)).toBeVisible();
    await noAccount.getByRole('button', { name: 'OK' }).tap();
    await expect(page.getByRole('dialog')).toHaveCount(0);

    // The login form is still open under the closed dialog, so the fields are filled directly
    // instead of going through `logIn` again.
    await field(page, 'E-mail').fill(eve.email);
    await field(page, 'Password').fill('not the password');
    await page.getByRole('button', { name: 'Login' }).tap();
    const wrong = page.getByRole('dialog');
    await expect(wrong.getByText(`Wrong Password, the password seems to be incorrect with this email : ${eve.email}`)).toBeVisible();
    await expect(wrong.getByRole('button', { name: 'OK' })).toBeVisible();
    await wrong.getByRole('button', { name: 'Reset Password' }).tap();
    const asked = page.getByRole('dialog', { name: 'Check your mailbox' });
    await expect(asked).toContainText('If an account has this address, a mail to reset its password is on its way to it.');
    // One dialog, not two: the mailbox message has to replace the "Wrong Password" dialog, or
    // closing it would uncover the old one.
    await expect(page.getByRole('dialog')).toHaveCount(1);
    await asked.getByRole('button', { name: 'OK' }).tap();
    await expect(page.getByRole('dialog')).toHaveCount(0);

    // The link is looked up by address and path, so a mail sent to the same address at
    // registration, with its `/auth/verify` link, is not mistaken for it.
    const reset = await linkInOutbox(eve.email, '/auth/reset');
    const resetPage = await page.context().newPage();
    await resetPage.goto(reset);
    await resetPage.getByLabel('New password').fill('a brand new secret');
    await resetPage.getByLabel('The same again').fill('a brand new secret');
    await resetPage.getByRole('button', { name: 'Save the new password' }).tap();
    await expect(resetPage.getByRole('heading', { name: 'Password changed' })).toBeVisible();
    await resetPage.close();

    // The address is still in the form from the refused attempt, so filling in the password is
    // enough.
    await field(page, 'Password').fill('a brand new secret');
    await page.getByRole('button', { name: 'Login' }).tap();
    await expectLinkHub(page, eve.username);
  });

  test('a verification link opened too late offers a new one on its page; the new one confirms the address, and opened again says so', async ({ page }) => {
    // Triples the time limit, as the test has to sit out the life of a link.
    test.slow();
    const fay = newPerson('Fay');
    // Registering mails the link that confirms the address.
    await register(page, fay.email, fay.password);
    const late = await linkInOutbox(fay.email, '/auth/verify');
    // The link works for about ten seconds on this server: this waits them out.
    await page.waitForTimeout(VERIFICATION_LINK_HOURS * 3_600_000 + 1_000);

    // The wait above turns hours into milliseconds and adds a second: a life of 0.0025 hours, for
    // instance, would give 9000 + 1000 ms. The link is therefore past its end when it is opened
    // here.
    const mail = await page.context().newPage();
    await mail.goto(late);
    await expect(mail.getByRole('heading', { name: 'This link has expired' })).toBeVisible();
    // The page offers the new link itself, so it must not send the reader to the app for one.
    await expect(mail.getByText('Ask for a new mail in the Lumora app')).toHaveCount(0);
    await mail.getByRole('button', { name: 'Send me a new link' }).tap();
    await expect(mail.getByRole('heading', { name: 'A new link is on its way' })).toBeVisible();

    const fresh = await linkInOutbox(fay.email, '/auth/verify');
    // Makes sure the outbox gave the second mail's link. With the first one again, the steps below
    // would only meet the expired page.
    expect(fresh).not.toBe(late);
    await mail.goto(fresh);
    await expect(mail.getByRole('heading', { name: 'Address confirmed' })).toBeVisible();
    await expect(mail.getByText(`Thank you! ${fay.email} is confirmed.`)).toBeVisible();
    // Opened twice, or the old one opened again: no dead end, the address is confirmed.
    for (const link of [fresh, late]) {
      // The late link had expired before the address was confirmed, yet it must give the same
      // answer as the fresh one: a confirmed address counts before the age of the link.
      await mail.goto(link);
      await expect(mail.getByRole('heading', { name: 'Address already confirmed' })).toBeVisible();
      await expect(mail.getByRole('button')).toHaveCount(0);
    }
    await mail.close();
  });

  test('a carried-over account gets a fresh start through "Get Lumora 2.0"', async ({ page }) => {
    const carl = newPerson('Carl');
    await register(page, carl.email, carl.password);
    await chooseUsername(page, carl.username);
    // The mark is set on an account that already has its username, and the page is then loaded
    // anew so that the start-up meets the marked account.
    markCarriedOver(carl.email);
    await page.goto('/');
    await expect(page.getByText('hey ! Welcome back, time to get a new fresh Start')).toBeVisible();
    await page.getByRole('button', { name: 'Get Lumora 2.0' }).tap();
    // The fresh record has no username yet.
    await expect(page.getByRole('heading', { name: 'Time to choose an Username !' })).toBeVisible();
    // The added letter makes this a different name from the one chosen before the fresh start.
    await chooseUsername(page, `${carl.username}x`);
  });

  test.describe(() => {
    // The locale is set for a whole group, so this test has a group of its own and the others keep
    // theirs.
    test.use({ locale: 'fr-FR' });

    test('a French phone shows French texts', async ({ page }) => {
      await page.goto('/');
      await expect(page.getByRole('button', { name: 'Créer un compte' })).toBeVisible();
      await page.getByRole('button', { name: 'Créer un compte' }).tap();
      await expect(page.getByRole('heading', { name: 'Inscription' })).toBeVisible();
      await expect(page.getByText('Vous avez déjà un compte ?')).toBeVisible();
    });
  });
});

test('the splash says so when the start-up cannot finish, and tries again on "Retry"', async ({ page }) => {
  // An account whose user record was never written: the router cannot go on.
  const lost = newPerson('Lost');
  // `page.request` shares its cookies with the page, so a session opened by this call is the one
  // the page starts with. Calling the endpoint directly leaves out whatever the app does after its
  // own form.
  const response = await page.request.post('/api/auth/sign-up', { data: { email: lost.email, password: lost.password } });
  expect(response.ok()).toBe(true);
  await page.goto('/');
  await expect(page.getByRole('alert')).toHaveText('Lumora could not open your space. Check your connection and try again.');
  // The record is still missing, so the retry ends in the alert again and not on an empty page.
  await page.getByRole('button', { name: 'Retry' }).tap();
  await expect(page.getByRole('alert')).toBeVisible();
});
