// Username checks on a real server, over real sessions: a sign-in and an account each get their
// share, a refused check says so and costs nothing, and a name typed and deleted letter by letter
// at the default limits is checked at every letter.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StoreError } from '../../../common/docstore/errors';
import type { RemoteStore } from '../../../common/protocol/remote-store';
import { signIn } from '../../../tests/support/accounts';
import { type SignedInUsers, signedInUsers, storeWithCookie, TEST_PASSWORD } from '../../../tests/support/sessions';
import { startTestServer } from '../../../tests/support/test-server';
import { freshUserRecord, newRoomReference, userPath } from '../../../common/schema';
import { configFromEnv } from '../config';
import { DEFAULT_USERNAME_CHECK_SETTINGS } from './username-checks';

/** "free", "taken", or the code of the refusal. */
async function answerOf(store: RemoteStore, name: string): Promise<string> {
  // The check resolves to a boolean and a refusal arrives as a thrown StoreError. Folding both
  // into one string lets a test compare a whole run of answers in a single expectation.
  try {
    return (await store.isUsernameTaken(name)) ? 'taken' : 'free';
  } catch (error) {
    // Anything but a StoreError is thrown on, so a broken connection or a mistake in the test
    // fails it instead of counting as an answer.
    if (error instanceof StoreError) return error.code;
    throw error;
  }
}

/**
 * Tallies the answers without their order, for checks sent together: free, free,
 * resource-exhausted gives { free: 2, 'resource-exhausted': 1 }. An answer that never came has no
 * key, so toEqual also proves that no other kind turned up.
 */
function counted(answers: readonly string[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const answer of answers) counts[answer] = (counts[answer] ?? 0) + 1;
  return counts;
}

type TestServer = Awaited<ReturnType<typeof startTestServer>>;

describe('username checks', () => {
  it('has its limits in the server configuration, 0 turning one off, and refuses a bad one at start-up', () => {
    expect(configFromEnv({}, '/srv').usernameChecks).toEqual(DEFAULT_USERNAME_CHECK_SETTINGS);
    // The 0 becomes null, which means no limit, and the blanks around 50 do not matter, since
    // Number(' 50 ') is 50.
    expect(configFromEnv({ LUMORA_USERNAME_CHECKS_PER_MINUTE: '0', LUMORA_USERNAME_CHECKS_PER_HOUR: ' 50 ' }, '/srv').usernameChecks).toEqual({ perSessionPerMinute: null, perAccountPerHour: 50 });
    expect(() => configFromEnv({ LUMORA_USERNAME_CHECKS_PER_HOUR: 'lots' }, '/')).toThrow('LUMORA_USERNAME_CHECKS_PER_HOUR');
  });

  describe('with 5 a minute per sign-in and 8 an hour per account', () => {
    let server: TestServer;
    let users: SignedInUsers;
    // Sockets opened by secondSignIn, which afterAll closes along with those of `users` before it
    // closes the server.
    const opened: RemoteStore[] = [];
    beforeAll(async () => {
      // One server serves the whole group and keeps its counts from test to test, so each test
      // signs up accounts of its own. With these limits a sign-in regains a check every 12 seconds
      // and an account every 450, so the expected refusals rely on the checks following each other
      // quickly.
      server = await startTestServer({ config: { usernameChecks: { perSessionPerMinute: 5, perAccountPerHour: 8 } } });
      users = signedInUsers(server);
    });
    afterAll(async () => {
      opened.forEach((store) => store.close());
      users.closeAll();
      await server.close();
    });

    /** Another sign-in of the account, on a socket of its own. */
    async function secondSignIn(email: string): Promise<RemoteStore> {
      const { cookie } = await signIn(server.url, email, TEST_PASSWORD);
      const store = storeWithCookie(server.socketUrl, cookie);
      opened.push(store);
      await store.ready();
      return store;
    }

    it('answers a sign-in\'s first five at once and refuses the rest, saying how long to wait', async () => {
      const ann = await users.signUp('ann@lumora.test');
      // Seven checks go out together against a share of five. The two refused take nothing from
      // the account, which has 8 - 5 = 3 left.
      const answers = await Promise.all(Array.from({ length: 7 }, (_, i) => answerOf(ann, `Annabel${String(i)}`)));
      expect(counted(answers)).toEqual({ free: 5, 'resource-exhausted': 2 });
      await expect(ann.isUsernameTaken('Annabelle')).rejects.toThrow(/^Too many username checks: at most 5 a minute from one sign-in and 8 an hour from one account\. Try again in \d+ seconds?\.$/u);
      // The account's other sign-in has its own share of the minute, and the account its hour.
      const again = await secondSignIn('ann@lumora.test');
      const more = [];
      // The new sign-in could make five, but the account has three left of its eight, so the
      // fourth is refused by the hourly limit.
      for (let i = 0; i < 4; i++) more.push(await answerOf(again, `Annie${String(i)}`));
      expect(more).toEqual(['free', 'free', 'free', 'resource-exhausted']);
      // Other accounts are not held back by Ann's checks.
      expect(await answerOf(await users.signUp('bob@lumora.test'), 'Annabel0')).toBe('free');
    });

    it('counts the checks of an account over all its sign-ins', async () => {
      const first = await users.signUp('cid@lumora.test');
      const second = await secondSignIn('cid@lumora.test');
      const third = await secondSignIn('cid@lumora.test');
      const answers = [];
      // Four and four stay below the five of each sign-in but use up the account's eight, so the
      // third sign-in is refused at its very first check. Asking for the same name again counts
      // each time.
      for (const store of [first, first, first, first, second, second, second, second, third]) answers.push(await answerOf(store, 'Cidney'));
      expect(answers).toEqual(['free', 'free', 'free', 'free', 'free', 'free', 'free', 'free', 'resource-exhausted']);
    });
    it('counts an invitation as a check of its name, since its answer tells whether the name is held', async () => {
      const email = 'fay@lumora.test';
      const fay = await users.signUp(email);
      await fay.set(userPath(email), freshUserRecord(email, Date.now()));
      await fay.update(userPath(email), { userName: 'Fay' });
      // Gives the outcome as a string, as answerOf does, except that an unexpected error becomes
      // its text and shows up in the final comparison.
      const invite = (name: string) => fay.call('sendInvitation', { partnerName: name, roomReference: newRoomReference() }).then(
        () => 'sent',
        (error: unknown) => (error instanceof StoreError ? error.code : String(error)),
      );
      const answers = [];
      for (const name of ['Nobody1', 'Nobody2', 'Nobody3']) answers.push(await answerOf(fay, name));
      // Three checks and two invitations make the five of this sign-in. An invitation to an
      // unknown name counts although it fails with not-found, and the third is refused while the
      // account still has three left.
      for (const name of ['Nobody1', 'Nobody2', 'Nobody3']) answers.push(await invite(name));
      expect(answers).toEqual(['free', 'free', 'free', 'not-found', 'not-found', 'resource-exhausted']);
    });
  });

  describe('at the default limits', () => {
    let server: TestServer;
    let users: SignedInUsers;
    beforeAll(async () => {
      server = await startTestServer();
      users = signedInUsers(server);
    });
    afterAll(async () => {
      users.closeAll();
      await server.close();
    });

    it('checks every letter of a 40-letter name typed and deleted again, as the username screen does', async () => {
      const store = await users.signUp('dee@lumora.test');
      const name = 'Annabelle-Marie-Christine-de-la-Fontaine';
      expect(name).toHaveLength(40);
      // The beginnings of the name from 4 letters up to all 40, which makes 40 - 3 = 37 texts.
      const typed = Array.from({ length: name.length - 3 }, (_, i) => name.slice(0, i + 4));
      const answers = [];
      // Deleting runs back over the same texts without the full name, which was just checked: 37
      // typed and 36 deleted make 73, below the default 100 a minute.
      for (const text of [...typed, ...typed.slice(0, -1).reverse()]) answers.push(await answerOf(store, text));
      expect(counted(answers)).toEqual({ free: 73 });
    });
  });
});
