// The app opened at an address the server was not told of, as a phone on the local network opens
// it: its account calls are refused, and it says so rather than that the account exists. The name
// below is a second address of this machine known to Chromium alone, so that the page's origin is
// one the server never allowed while the server (one node, or the nodes' proxy) stays as it is.

import { expect, test } from './support/fixtures';
import { field, newPerson, register, signUpWithUsername } from './support/journeys';
import { press } from './support/touch';

const UNKNOWN_HOST = 'phone-on-the-lan.test';

test.use({
  launchOptions: async ({ launchOptions }, use) => {
    await use({ ...launchOptions, args: [...(launchOptions.args ?? []), `--host-resolver-rules=MAP ${UNKNOWN_HOST} 127.0.0.1`] });
  },
});

test.describe('the address the app is opened at', () => {
  test('from an address the server does not allow, registering and signing in say "This address is not allowed by the server"; from 127.0.0.1 they work', async ({ partnerA, partnerB }, testInfo) => {
    const base = new URL(testInfo.project.use.baseURL ?? 'http://127.0.0.1');
    const foreign = `http://${UNKNOWN_HOST}:${base.port}/`;
    const ann = newPerson('Ann');

    await partnerB.goto(foreign);
    await press(partnerB.getByRole('button', { name: 'Create an account' }));
    await field(partnerB, 'E-mail').fill(ann.email);
    await field(partnerB, 'Password').fill(ann.password);
    await press(partnerB.getByRole('button', { name: 'Register' }));
    const refused = partnerB.getByRole('dialog');
    await expect(refused.getByText('Address not allowed')).toBeVisible();
    await expect(refused.getByText('This address is not allowed by the server')).toBeVisible();
    await expect(partnerB.getByText('An Account with this email Already exist')).toHaveCount(0);
    await press(refused.getByRole('button', { name: 'OK' }));
    await expect(partnerB.getByRole('dialog')).toHaveCount(0);

    // The same account, from the address the server knows, registers as ever.
    await register(partnerA, ann.email, ann.password);

    // Signing in to it from the foreign address is refused the same way, never "wrong password".
    await partnerB.goto(foreign);
    await press(partnerB.getByRole('button', { name: 'Login' }));
    await field(partnerB, 'E-mail').fill(ann.email);
    await field(partnerB, 'Password').fill(ann.password);
    await press(partnerB.getByRole('button', { name: 'Login' }));
    await expect(partnerB.getByRole('dialog').getByText('This address is not allowed by the server')).toBeVisible();
  });

  test('signed in, and then opened at an address the server does not allow, the start says "This address is not allowed by the server" since its socket is refused', async ({ partnerA }, testInfo) => {
    const base = new URL(testInfo.project.use.baseURL ?? 'http://127.0.0.1');
    await signUpWithUsername(partnerA, 'Ann');
    // The same session, as if the server had allowed the other address when it was made.
    const context = partnerA.context();
    const cookies = await context.cookies(base.origin);
    await context.addCookies(cookies.map(({ name, value, httpOnly, sameSite }) => ({ name, value, httpOnly, sameSite, domain: UNKNOWN_HOST, path: '/' })));
    await partnerA.goto(`http://${UNKNOWN_HOST}:${base.port}/`);
    await expect(partnerA.getByRole('alert')).toHaveText('This address is not allowed by the server');
    await expect(partnerA.getByRole('button', { name: 'Retry' })).toBeVisible();
  });
});
