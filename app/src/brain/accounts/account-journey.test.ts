// The account operations, the start-up router and the username check against a real server,
// through the app's own adapters, so that every write also passes the access rules.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { CookieJar, readOutbox } from '../../../../tests/support/accounts';
import { signedInUsers, TEST_PASSWORD } from '../../../../tests/support/sessions';
import { startTestServer } from '../../../../tests/support/test-server';
import { AuthService } from '../../platform/auth-service';
import { RemoteStore, type SocketLike } from '../../../../common/protocol/remote-store';
import { SessionBoundAuth } from '../../platform/session-bound-auth';
import { ConnectionBrain } from '../connection-brain';
import { emptyCurrentUserValues } from '../current-user';
import { RecordingLog } from '../testing/recording-log';
import { RecordingScreenContext } from '../testing/recording-screen-context';
import { UsernameAvailability } from './username-availability';

const PASSWORD = 'a long enough password';

describe('the account journey on a real server', () => {
  // One server serves every test of this block, so the accounts and mails a test leaves behind are
  // still there for the next. That is why each test signs up addresses of its own, and why mails
  // are searched for or counted as a difference.
  let server: Awaited<ReturnType<typeof startTestServer>>;
  let others: ReturnType<typeof signedInUsers>;

  beforeAll(async () => {
    server = await startTestServer();
    others = signedInUsers(server);
  });
  afterAll(async () => {
    // The other users' clients go first, while the server they talk to is still up.
    others.closeAll();
    await server.close();
  });

  /** The app in a browser: its jar holds the session cookie, sent with every socket upgrade. */
  function app() {
    // A new jar, store and set of values for each call: two calls behave as two browsers, and a
    // session opened in one is unknown to the other.
    const jar = new CookieJar();
    const store = new RemoteStore({
      url: server.socketUrl,
      reconnectMinMs: 20,
      // The cookie is read from the jar when a socket is opened, not when the store is built. A
      // socket opened after signing in therefore carries the session that `jar.fetch` received in
      // the meantime.
      createSocket: (url) => new WebSocket(url, { headers: { cookie: jar.header() } }) as unknown as SocketLike,
    });
    const auth = new SessionBoundAuth(new AuthService(server.url, jar.fetch), store);
    const log = new RecordingLog();
    const values = emptyCurrentUserValues();
    // The brain gets the same `values` object that is returned, so the tests can read what signing
    // in and routing wrote there. The store is shared too: it is both the brain's database and the
    // connection the auth is bound to.
    const brain = new ConnectionBrain({ auth, database: store, log, values });
    return { store, auth, values, log, brain, decide: () => brain.getCurrentUsers() };
  }

  it('registers, chooses a free username and is then sent to link with a partner', async () => {
    const bob = await others.signUp('bob@example.com', TEST_PASSWORD);
    // Bob's record starts with the placeholder name and is named by a second write, as a real
    // registration goes. His name "Bobby" is the taken one in the checks below.
    await bob.set('Users/bob@example.com', { email: 'bob@example.com', userName: 'Undefined', premium: false, createdAt: Date.now(), roomReference: 'Undefined' });
    await bob.update('Users/bob@example.com', { userName: 'Bobby' });

    const { store, auth, values, brain, decide } = app();
    const context = new RecordingScreenContext();
    await brain.createUser(' Pat@Example.com', PASSWORD, context);
    expect(context.dialogs).toEqual([]);
    expect(context.pushes).toEqual(['LoadingScreen']);
    // A missing name and a missing room are the text 'Undefined', not an absent field. The router
    // goes by them: no name leads to UsernameScreen, a name without a room to
    // LinkSelectionMethodScreen.
    expect((await store.get('Users/pat@example.com')).data()).toEqual({ email: 'pat@example.com', userName: 'Undefined', premium: false, createdAt: expect.any(Number) as unknown, roomReference: 'Undefined' });
    expect(readOutbox(server.dataDir).some((mail) => mail.to.includes('pat@example.com'))).toBe(true);
    expect(await decide()).toEqual({ ok: true, route: 'UsernameScreen' });
    expect(values.currentUserEmail).toBe('pat@example.com');

    const typed: string[] = [];
    const availability = new UsernameAvailability({ getUsername: (t) => typed.push(t) }, store, new RecordingLog());
    await availability.check('Patricia');
    expect(availability.available).toBe(true);
    // "Bobby" is taken, so "BOBBY" has to count as taken too. The same object answered true for
    // "Patricia" just before, which shows that each check replaces the earlier answer.
    await availability.check('BOBBY');
    expect(availability.available).toBe(false);

    // The server refuses a name taken in another letter case: nothing opens.
    await brain.setUsername('pat@example.com', 'bobby', context);
    // The single entry is still the one from `createUser`; the accepted name below adds the
    // second.
    expect(context.pushes).toEqual(['LoadingScreen']);
    await brain.setUsername('PAT@example.com', 'Patricia', context);
    expect(context.pushes).toEqual(['LoadingScreen', 'LoadingScreen']);
    expect(await decide()).toEqual({ ok: true, route: 'LinkSelectionMethodScreen' });
    expect(values.myUsername).toBe('Patricia');

    await auth.signOut();
    expect(await decide()).toEqual({ ok: true, route: 'ChooseAuthMethodScreen' });
    store.close();
  });

  it('keeps an address typed with a separate accent mark in the one form the server signed it up in', async () => {
    const { store, auth, brain, decide, values } = app();
    const context = new RecordingScreenContext();
    // "E" followed by a combining acute accent, as some keyboards send it.
    await brain.createUser('E\u0301lise@Example.fr', PASSWORD, context);
    expect(context.dialogs).toEqual([]);
    expect((await auth.currentUser())?.email).toBe('\u00e9lise@example.fr');
    // Both the path and the `email` field need the composed form. The two spellings look alike on
    // screen but are different strings, so a record kept under the other one would not be found
    // from the session's address.
    expect((await store.get('Users/\u00e9lise@example.fr')).get('email')).toBe('\u00e9lise@example.fr');
    expect(await decide()).toEqual({ ok: true, route: 'UsernameScreen' });
    // The name is set with the uncomposed address in capitals. The router moving on to the next
    // screen shows that it reached the same record.
    await brain.setUsername('E\u0301LISE@example.fr', 'Elise', context);
    expect(await decide()).toEqual({ ok: true, route: 'LinkSelectionMethodScreen' });
    expect(values.myUsername).toBe('Elise');
    store.close();
  });

  it('signs in with the server telling an unknown address from a wrong password', async () => {
    // The account is made in a separate app and signed out there, so the sign-ins below start from
    // an empty jar.
    const registering = app();
    await registering.brain.createUser('quinn@example.com', PASSWORD, new RecordingScreenContext());
    await registering.auth.signOut();
    registering.store.close();

    const { store, brain, decide } = app();
    const context = new RecordingScreenContext();
    await brain.logInUser('nobody@example.com', PASSWORD, context);
    await brain.logInUser('Quinn@Example.com', 'not the password', context);
    // The texts quote the address as it was typed, capitals included. Neither address contains
    // "gmail", so the wrong password offers both buttons; with a gmail address only the reset
    // would be offered.
    expect(context.shown().map((d) => [d.content, d.actions.map(([label]) => label)])).toEqual([
      ['There is No User associated with this email: nobody@example.com', ['OK']],
      ['Wrong Password, the password seems to be incorrect with this email : Quinn@Example.com', ['Reset Password', 'OK']],
    ]);
    expect(context.pushes).toEqual([]);

    // The outbox already holds mails from earlier sign-ups, so only the increase tells of the
    // reset mail.
    const mailsBefore = readOutbox(server.dataDir).length;
    await context.press('Reset Password');
    // The mail goes after the server's answer, which is the same for an address without an account.
    await expect.poll(() => readOutbox(server.dataDir).length).toBe(mailsBefore + 1);
    // The last dialog is the one telling the outcome: the reset button closes its own dialog once
    // the request has settled, then opens this one.
    expect(context.shown().at(-1)).toMatchObject({ title: 'Check your mailbox', content: 'If an account has this address, a mail to reset its password is on its way to it.', closed: false });

    // Capitals and a trailing space still sign in. The context is the one the two refusals used,
    // so the single push belongs to this attempt.
    await brain.logInUser('Quinn@Example.com ', PASSWORD, context);
    expect(context.pushes).toEqual(['LoadingScreen']);
    expect(await decide()).toEqual({ ok: true, route: 'UsernameScreen' });

    await brain.createUser('QUINN@example.com', PASSWORD, context);
    expect(context.dialogs.at(-1)?.spec.content).toBe('An Account with this email Already exist');
    store.close();
  });
});
