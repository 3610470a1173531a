// "Delete my account" in the couple logic: a refusal changes nothing on the phone; a deletion the
// server agreed to leaves as "Disconnect" does (never as a session the server ended), the outbox
// cleared; and signing in to a deleted account offers the restore, which goes on to the loading screen.

import { describe, expect, it, vi } from 'vitest';
import { AuthFailure } from '../../../../common/protocol/http';
import { connectionBrainOf, currentUserValues } from '../testing/brains';
import { FakeAuth } from '../testing/fake-auth';
import { RecordingLog } from '../testing/recording-log';
import { RecordingScreenContext } from '../testing/recording-screen-context';
import type { SignOutReason } from './session-end';
import { DELETE_REFUSALS, RESTORE_DIALOG } from './delete-account';

const ANN = { email: 'ann@lumora.test', password: 'correct horse battery' };
const SIGNED_IN = { currentUserEmail: ANN.email, myUsername: 'Ann', roomReference: 'Ab3Cd4Ef5Gh6Ij7Kl8Mn9P' };

/**
 * Builds a signed-in phone afresh for each test. `told` gathers every reason the brain gives for
 * leaving, so an empty list proves that no listener heard of a sign-out.
 */
function world() {
  const auth = new FakeAuth([ANN]).signInAs(ANN.email);
  const values = currentUserValues(SIGNED_IN);
  const outbox = { clear: vi.fn(async () => undefined) };
  // The outbox has only `clear`, the one call these tests count; the cast lets it pass for the
  // full port.
  const brain = connectionBrainOf({ auth, log: new RecordingLog(), values, outbox: outbox as never });
  const told: SignOutReason[] = [];
  brain.onSignedOut((reason) => told.push(reason));
  return { auth, values, outbox, brain, told };
}

describe('"Delete my account"', () => {
  it.each([
    { case: 'a wrong password', password: 'not it', failure: null, message: DELETE_REFUSALS.wrongPassword },
    { case: 'no password', password: '', failure: null, message: DELETE_REFUSALS.missingPassword },
    { case: 'too many guesses', password: ANN.password, failure: new AuthFailure('ERROR_TOO_MANY_REQUESTS', 'Too many attempts.'), message: DELETE_REFUSALS.tooMany },
    { case: 'no connection', password: ANN.password, failure: new AuthFailure('ERROR_NETWORK', 'Could not reach the Lumora server.'), message: DELETE_REFUSALS.noConnection },
    { case: 'a server fault', password: ANN.password, failure: new AuthFailure('ERROR_INTERNAL', 'Something went wrong.'), message: DELETE_REFUSALS.failed },
  ])('refused for $case, says why and changes nothing on the phone', async ({ password, failure, message }) => {
    const { auth, values, outbox, brain, told } = world();
    // Rows without a planted failure are decided by the password: 'not it' is refused by the fake,
    // and an empty one is turned down before the server is asked. The other rows use the right
    // password, so only the planted code picks the message; ERROR_INTERNAL, for instance, has no
    // case of its own and ends in the general text.
    if (failure) auth.failNext('deleteAccount', failure);
    expect(await brain.deleteAccount(password)).toEqual({ deleted: false, message });
    expect(values.currentUserEmail).toBe(ANN.email);
    // Nobody was told of a sign-out and the outbox was not cleared: unsent work has to survive a
    // refusal.
    expect([told, outbox.clear.mock.calls.length]).toEqual([[], 0]);
    // The session itself must outlive the refusal too, not only the values on the phone.
    expect(await auth.currentUser()).not.toBeNull();
  });

  it('deleted, leaves as "Disconnect" does, even when the server ends the session on the way', async () => {
    const { auth, values, outbox, brain, told } = world();
    // The socket closed for the deletion tells of the session's end before the answer comes.
    const deleteOnServer = auth.deleteAccount.bind(auth);
    auth.deleteAccount = async (password) => {
      const erasesAt = await deleteOnServer(password);
      // The session ends after the deletion is done but before its answer is returned, so the news
      // arrives while the brain is still waiting.
      auth.endSessionOnServer();
      return erasesAt;
    };
    const outcome = await brain.deleteAccount(ANN.password);
    expect(outcome.deleted).toBe(true);
    expect(values.currentUserEmail).toBeNull();
    // One entry, and the right one: had the session's end been taken as news, 'session-ended'
    // would stand here first.
    expect(told).toEqual(['disconnected']);
    expect(outbox.clear).toHaveBeenCalledOnce();
  });
});

describe('signing in to a deleted account', () => {
  async function signInToDeleted() {
    const auth = new FakeAuth([ANN]).signInAs(ANN.email);
    // Deleted straight through the auth, not through a brain, so the brain built next starts with
    // nobody signed in, as on a phone opened later.
    await auth.deleteAccount(ANN.password);
    const brain = connectionBrainOf({ auth, log: new RecordingLog(), values: currentUserValues() });
    const context = new RecordingScreenContext();
    await brain.logInUser(ANN.email, ANN.password, context);
    return { auth, context };
  }

  it('offers to restore it, and restoring signs in and opens the loading screen', async () => {
    const { auth, context } = await signInToDeleted();
    // Each action is shown as its label and style, in the order of the buttons. The dialog waits
    // for an answer, hence `closed: false` and no push yet.
    expect(context.shown()).toEqual([{ title: RESTORE_DIALOG.title, content: RESTORE_DIALOG.content, actions: [[RESTORE_DIALOG.keepDeleted, 'grey'], [RESTORE_DIALOG.restore, 'link']], closed: false }]);
    expect(context.pushes).toEqual([]);
    // Pressing waits for the whole handler: the account is restored, the dialog closes, and only
    // then does the loading screen open.
    await context.press(RESTORE_DIALOG.restore);
    expect(auth.calls).toContain(`restoreAccount:${ANN.email}`);
    expect(await auth.currentUser()).toEqual({ email: ANN.email, emailVerified: false });
    expect(context.pushes).toEqual(['LoadingScreen']);
  });

  it('keeps it deleted and signed out when asked to', async () => {
    const { auth, context } = await signInToDeleted();
    await context.press(RESTORE_DIALOG.keepDeleted);
    expect(context.shown()[0]?.closed).toBe(true);
    expect(await auth.currentUser()).toBeNull();
    expect(context.pushes).toEqual([]);
    expect(auth.calls.some((c) => c.startsWith('restoreAccount'))).toBe(false);
  });
});
