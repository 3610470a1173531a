// The one way out of a session: the user's own "Disconnect" and a session the server ended both
// clear the current-user values and tell why; the server's end is told once, and never while
// nobody is signed in.

import { describe, expect, it } from 'vitest';
import { pushTokenFields, pushTokenPath } from '../../../../common/schema';
import { connectionBrainOf, currentUserValues } from '../testing/brains';
import { memoryDatabase } from '../testing/memory-database';
import { FakeAuth } from '../testing/fake-auth';
import { RecordingLog } from '../testing/recording-log';
import type { SignOutReason } from './session-end';

const ANN = { email: 'ann@lumora.test', password: 'correct horse battery' };
const SIGNED_IN = { currentUserEmail: ANN.email, myUsername: 'Ann', roomReference: 'Ab3Cd4Ef5Gh6Ij7Kl8Mn9P' };

/**
 * The auth is signed in whichever values are passed. With empty values it is therefore the values
 * alone, not the auth, that say nobody is signed in.
 */
function world(values = currentUserValues(SIGNED_IN)) {
  const auth = new FakeAuth([ANN]).signInAs(ANN.email);
  const log = new RecordingLog();
  const brain = connectionBrainOf({ auth, log, values });
  const told: SignOutReason[] = [];
  const stop = brain.onSignedOut((reason) => told.push(reason));
  return { auth, log, brain, values, told, stop };
}

/**
 * What both ways out have to leave behind. Name and room go along with the address, so nothing of
 * the old account is left for the next one.
 */
const cleared = { currentUserEmail: null, myUsername: null, roomReference: null, roomData: null };

describe('a session the server ended', () => {
  it('clears the current-user values and is told once, however often the server says so', () => {
    const { auth, values, told, log } = world();
    // Nothing is awaited before the checks: the values are cleared and the listeners told within
    // this very call.
    auth.endSessionOnServer();
    expect(values).toEqual(cleared);
    expect(told).toEqual(['session-ended']);
    // Every live query refused after it says so again: nobody is signed in by then.
    auth.endSessionOnServer();
    expect(told).toEqual(['session-ended']);
    expect(log.lines).toEqual(['The session was ended by the server']);
  });

  it('is no news while nobody is signed in (on the sign-in choice, or after the app signed out)', () => {
    const { auth, told } = world(currentUserValues());
    // The values are empty from the start, so there is no session to lose and no reason to tell.
    auth.endSessionOnServer();
    expect(told).toEqual([]);
  });

  it('is told to the listeners of a fresh brain too, and watched only while someone listens', () => {
    const { auth, brain, told, stop } = world();
    const fresh: SignOutReason[] = [];
    // The second brain has its own listener on the same auth. One end of the session must reach
    // both, even though the values are cleared only once.
    const stopFresh = brain.fresh().onSignedOut((reason) => fresh.push(reason));
    auth.endSessionOnServer();
    expect([told, fresh]).toEqual([['session-ended'], ['session-ended']]);
    stop();
    // One listener is left, so the watch has to go on; it ends when the last one stops, not the
    // first.
    expect(auth.watchedForSessionEnd).toBe(true);
    stopFresh();
    expect(auth.watchedForSessionEnd).toBe(false);
  });
});

describe('"Disconnect"', () => {
  it.each([
    { case: 'signed out', failure: null },
    { case: 'signing out failed', failure: new Error('The server cannot be reached.') },
  ])('clears the values once $case, and the server closing the socket for it meanwhile is no news', async ({ failure }) => {
    const { auth, brain, values, told } = world();
    if (failure) auth.failNext('signOut', failure);
    // Left unawaited on purpose, so the server's news lands in the middle of signing out.
    const signingOut = brain.signOutOfAccount();
    auth.endSessionOnServer();
    // Neither reason has been told yet: the server's news is ignored, and 'disconnected' comes
    // only when signing out has settled.
    expect(told).toEqual([]);
    // This resolves even in the row where signing out fails: the phone leaves the account although
    // the server could not be reached.
    await signingOut;
    expect(values).toEqual(cleared);
    expect(told).toEqual(['disconnected']);
    expect(auth.calls).toContain('signOut');
  });
});

describe('"Disconnect" and the push messages of this phone', () => {
  // The tokens are whole subscriptions as JSON text, and the two differ in their endpoint. The
  // rows pair what is stored for the account with what this phone has.
  const THIS_PHONE = JSON.stringify({ endpoint: 'https://push.example/this-phone', keys: { p256dh: 'k', auth: 'a' }, language: 'en' });
  const OTHER_PHONE = JSON.stringify({ endpoint: 'https://push.example/other-phone', keys: { p256dh: 'k', auth: 'a' } });

  it.each([
    { case: 'the stored token is this phone\'s', stored: THIS_PHONE, subscribed: THIS_PHONE, kept: false },
    { case: 'another phone stored its token since', stored: OTHER_PHONE, subscribed: THIS_PHONE, kept: true },
    { case: 'this phone has no subscription', stored: THIS_PHONE, subscribed: null, kept: true },
  ])('ends the subscription and removes the stored token only when $case', async ({ stored, subscribed, kept }) => {
    const database = memoryDatabase();
    // The account has one place for a token, so a phone that stores its own later replaces the
    // earlier one. Removing it blindly would silence that other phone.
    await database.set(pushTokenPath(ANN.email), pushTokenFields(stored, 1));
    let ended = 0;
    const push = {
      getToken: () => Promise.resolve(subscribed),
      // Counts how often the subscription is ended and answers with the token it had, or null when
      // there was none.
      forgetToken: () => {
        ended += 1;
        return Promise.resolve(subscribed);
      },
    };
    const auth = new FakeAuth([ANN]).signInAs(ANN.email);
    const brain = connectionBrainOf({ auth, database, push, values: currentUserValues(SIGNED_IN) });
    await brain.signOutOfAccount();
    // Expected in every row: the phone is asked to end its subscription whatever is stored. Only
    // the removal of the stored token depends on the match.
    expect(ended).toBe(1);
    // The token goes only in the first row, where stored and subscribed are equal. With null there
    // is nothing to compare, so it stays.
    expect((await database.get(pushTokenPath(ANN.email))).exists).toBe(kept);
    expect(auth.calls).toContain('signOut');
  });
});
