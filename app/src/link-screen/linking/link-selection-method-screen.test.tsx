// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { Database } from '../../brain/ports';
import { FakeAuthError } from '../../brain/testing/fake-auth';
import { memoryDatabase } from '../../brain/testing/memory-database';
import { RecordingLog } from '../../brain/testing/recording-log';
import { signOutOfAccount } from '../../brain/accounts/sign-out';
import { ANN, renderLinkScreen, shownRoute } from '../testing/link-screen-harness';

/**
 * Checks the linking hub and the way out of it: the invitation badge, the two routes, the store
 * links and the Disconnect dialog. The badge tests use either a live in-memory store or
 * scriptedInvitations, which can also fail the query. fetch is stubbed before the tests because
 * the store links are loaded from a configuration request, and the stub is taken off again
 * afterwards. The last test calls signOutOfAccount directly, since the order of its two sign-outs
 * can't be seen on the screen.
 */
const INVITATIONS = `Users/${ANN.email}/Invitations`;
const CONFIG = { androidStoreLink: 'https://play.example/lumora', iosStoreLink: 'https://apps.example/lumora' };
const badge = () => screen.queryByRole('img', { name: 'You have an invitation' });
const invitation = (userName: string) => ({ userName, email: `${userName.toLowerCase()}@lumora.test`, roomReference: 'R'.repeat(22), sendAt: 1 });

/** A database whose invitations query delivers `results` in turn, then fails when `fails`. */
function scriptedInvitations(results: number[], fails: boolean): Database {
  // Everything but watchCollection stays a normal in-memory database. Results [1] with fails set
  // deliver one document and then an error; an empty list without fails delivers nothing.
  const database = memoryDatabase();
  return {
    ...database,
    watchCollection: (path, _query, onNext, onError) => {
      // The microtask delays delivery until watchCollection has returned its unsubscribe function,
      // so the subscriber is never called back in the middle of subscribing.
      queueMicrotask(() => {
        for (const count of results) {
          // The documents have an id but answer undefined for any field, so the badge has to rest
          // on how many there are, not on what they hold.
          const docs = Array.from({ length: count }, (_, index) => ({ id: `S${index}`, get: () => undefined }));
          onNext({ docs, size: count, empty: count === 0, version: 1 } as never);
        }
        if (fails) onError?.({ code: 'permission-denied', message: `no access to ${path}` });
      });
      return () => {};
    },
  };
}

beforeEach(() => {
  // The store links come from the page's one configuration request.
  vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify(CONFIG), { headers: { 'content-type': 'application/json' } })));
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('the linking hub', () => {
  it('greets the user and lists the three steps', () => {
    renderLinkScreen('LinkSelectionMethodScreen');
    expect(screen.getByRole('heading', { name: 'Hello Ann' })).toBeTruthy();
    for (const step of ['Ask your partner to download the App', 'Send your partner an Invitation', 'Wait for your partner to Accept it']) expect(screen.getByText(step)).toBeTruthy();
  });

  it('shows the badge while an invitation is waiting, live', async () => {
    const database = memoryDatabase();
    renderLinkScreen('LinkSelectionMethodScreen', database);
    // Waits until the watch is registered, so that the write below reaches the screen as a change.
    await waitFor(() => expect(database.calls).toContain(`watchCollection ${INVITATIONS}`));
    await act(async () => database.store.set(`${INVITATIONS}/Bob`, invitation('Bob')));
    await waitFor(() => expect(badge()).not.toBeNull());
    await act(async () => database.store.delete(`${INVITATIONS}/Bob`));
    await waitFor(() => expect(badge()).toBeNull());
  });

  // The failing case first delivers one invitation, which on its own would call for a badge; the
  // error after it must take that away.
  it.each([
    { case: 'before the first result', results: [], fails: false },
    { case: 'with no invitation', results: [0], fails: false },
    { case: 'once the query failed', results: [1], fails: true },
  ])('shows no badge $case', async ({ results, fails }) => {
    renderLinkScreen('LinkSelectionMethodScreen', scriptedInvitations(results, fails));
    await act(async () => {});
    expect(badge()).toBeNull();
  });

  it.each([
    { button: 'Send Invitation', route: 'LinkSendScreen' },
    { button: 'Receive Invitation', route: 'LinkReceiveScreen' },
  ])('$button opens $route after the press, logging the flag around it', async ({ button, route }) => {
    const { log } = renderLinkScreen('LinkSelectionMethodScreen');
    fireEvent.click(screen.getByRole('button', { name: button }));
    // Straight after the click the hub must still be showing: the route changes only once the
    // press has run its course.
    expect(shownRoute()).toBe('LinkSelectionMethodScreen');
    await waitFor(() => expect(shownRoute()).toBe(route));
    // One press leaves exactly two lines with this prefix, both carrying false; other log lines
    // are filtered out.
    expect(log.lines.filter((line) => line.startsWith(`${button} pressed:`))).toEqual([`${button} pressed: false`, `${button} pressed: false`]);
  });

  it('copies a store link where there is no share sheet, and says so', async () => {
    const writeText = vi.fn(async () => {});
    // jsdom offers neither a share sheet nor a clipboard, so the test supplies the clipboard
    // itself. It must be configurable, or the deletion below would fail.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    // Registered at once, so the clipboard is removed even when a later expectation fails;
    // afterEach doesn't undo a property defined this way.
    onTestFinished(() => void Reflect.deleteProperty(navigator, 'clipboard'));
    renderLinkScreen('LinkSelectionMethodScreen');
    fireEvent.click(screen.getByRole('button', { name: 'iOS app' }));
    await waitFor(() => expect(screen.getByText('Link copied: send it to your partner')).toBeTruthy());
    expect(writeText).toHaveBeenCalledWith(CONFIG.iosStoreLink);
  });
});

describe('disconnecting', () => {
  // Opens the dialog from the hub and checks its question, so both answers below start from the
  // same confirmed state.
  async function openDialog() {
    fireEvent.click(screen.getByRole('button', { name: 'Disconnect' }));
    const dialog = screen.getByRole('dialog', { name: 'Disconnect' });
    expect(within(dialog).getByText("You're about to quit the process, is that what you want ?")).toBeTruthy();
    return dialog;
  }

  it('"No" closes the dialog and stays', async () => {
    const { auth } = renderLinkScreen('LinkSelectionMethodScreen');
    fireEvent.click(within(await openDialog()).getByRole('button', { name: 'No' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(shownRoute()).toBe('LinkSelectionMethodScreen');
    // Closing the dialog is not enough: the account must not have been touched.
    expect(auth.calls).not.toContain('signOut');
  });

  // Both outcomes lead to the same route, so a server that can't be reached does not hold the user
  // on the hub.
  it.each([
    { case: 'signed out', failure: null },
    { case: 'signing out failed', failure: new FakeAuthError('unavailable', 'The server cannot be reached.') },
  ])('"Yes" goes to the sign-in choice in place of the dialog when $case', async ({ failure }) => {
    const { auth } = renderLinkScreen('LinkSelectionMethodScreen');
    // The failure has to be queued before "Yes" is pressed, as it applies to the next signOut
    // call.
    if (failure) auth.failNext('signOut', failure);
    fireEvent.click(within(await openDialog()).getByRole('button', { name: 'Yes' }));
    await waitFor(() => expect(shownRoute()).toBe('ChooseAuthMethodScreen'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(auth.calls).toContain('signOut');
    // The route alone can't tell the cases apart. After a failure Ann is still the current user;
    // after a success there is none.
    expect(await auth.currentUser()).toEqual(failure ? { email: ANN.email, emailVerified: false } : null);
  });

  it('signs out of Google only after the account, and a failure skips it', async () => {
    const order: string[] = [];
    const log = new RecordingLog();
    const google = async () => void order.push('google');
    await signOutOfAccount({ signOut: async () => void order.push('account') }, google, log);
    expect(order).toEqual(['account', 'google']);
    // The rejected account sign-out must not reject this await: it is logged instead. The Google
    // step is skipped, so order keeps its two entries from the first call.
    await signOutOfAccount({ signOut: async () => Promise.reject(new Error('offline')) }, google, log);
    expect(order).toEqual(['account', 'google']);
    expect(log.lines).toEqual(['Signing out failed: Error: offline']);
  });
});
