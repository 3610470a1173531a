import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { StoreError } from '../../../../common/docstore/errors';
import { freshUserRecord, userPath } from '../../../../common/schema';
import { CONFUSABLE_USERNAMES, UNUSABLE_USERNAMES, USABLE_USERNAMES } from '../../../../common/schema/testing/usernames';
import { type SignedInUsers, signedInUsers } from '../../../../tests/support/sessions';
import { startTestServer } from '../../../../tests/support/test-server';
import { type Deferred, deferred } from '../testing/deferred';
import { memoryDatabase } from '../testing/memory-database';
import { RecordingLog } from '../testing/recording-log';
import { MIN_USERNAME_LENGTH, RECHECK_AFTER_MS, UsernameAvailability } from './username-availability';

/** A directory whose answers the test gives, in any order. */
function pendingDirectory() {
  // Entries stand in call order, so asked[1] is the second lookup made, a recheck included. An
  // answer says whether the name is taken: resolving false makes it available.
  const asked: Array<{ name: string; answer: Deferred<boolean> }> = [];
  return {
    asked,
    directory: {
      isUsernameTaken(name: string) {
        const answer = deferred<boolean>();
        asked.push({ name, answer });
        return answer.promise;
      },
    },
  };
}

/**
 * The count is handed out as a function because a plain number would stay at the 0 it had when
 * setUp returned.
 */
function setUp() {
  const typed: string[] = [];
  const { asked, directory } = pendingDirectory();
  const availability = new UsernameAvailability({ getUsername: (text) => typed.push(text) }, directory, new RecordingLog());
  let notified = 0;
  availability.addListener(() => notified++);
  return { typed, asked, availability, notified: () => notified };
}

describe('UsernameAvailability', () => {
  it('stores every text, refuses three characters or fewer without asking, and asks for longer ones', async () => {
    const { typed, asked, availability, notified } = setUp();
    // The status starts as not-available, so refusing "Ann" changes nothing and no listener is
    // called.
    await availability.check('Ann');
    expect([availability.available, asked.length, notified()]).toEqual([false, 0, 0]);

    // Left unawaited: check runs synchronously up to the directory's pending promise, so the
    // lookup and the "checking" status can be seen at once.
    const checking = availability.check('Anna');
    expect(asked.map((a) => a.name)).toEqual(['Anna']);
    expect([availability.status, notified()]).toEqual(['checking', 1]);
    asked[0]?.answer.resolve(false);
    await checking;
    expect([availability.available, notified()]).toEqual([true, 2]);

    await availability.check('Bo');
    expect([availability.available, notified()]).toEqual([false, 3]);
    // Texts too short to be looked up are stored too, since check passes the text on before
    // judging its length.
    expect(typed).toEqual(['Ann', 'Anna', 'Bo']);
  });

  it('lets only the check of the latest text change the answer, whatever order they finish in', async () => {
    const { asked, availability } = setUp();
    const first = availability.check('Anna');
    const second = availability.check('Annabel');
    // The second lookup answers first. When "Anna" then turns out to be taken, its run number 1 no
    // longer matches the latest, 2, and the answer is dropped.
    asked[1]?.answer.resolve(false);
    await second;
    expect(availability.available).toBe(true);
    asked[0]?.answer.resolve(true);
    await first;
    expect(availability.available).toBe(true);

    // A longer text still waiting, then a short one: the late answer must not bring "available" back.
    const pending = availability.check('Annabelle');
    // The short text makes no lookup but still takes a new run number, which is what outdates the
    // pending answer for "Annabelle".
    await availability.check('An');
    asked[2]?.answer.resolve(false);
    await pending;
    expect(availability.available).toBe(false);
  });

  it('never says a name is available before its own check said so, nor when that check failed', async () => {
    const { asked, availability } = setUp();
    const ok = availability.check('Anna');
    asked[0]?.answer.resolve(false);
    await ok;
    const failing = availability.check('Annabel');
    // "Anna" was free; "Annabel" is not known to be.
    expect(availability.status).toBe('checking');
    asked[1]?.answer.reject(new StoreError('unavailable', 'offline'));
    await failing;
    expect(availability.status).toBe('not-available');
  });

  describe('when the server refuses a check as one too many', () => {
    // The recheck waits on a setTimeout of RECHECK_AFTER_MS, so faked timers let the tests pass
    // that delay without really waiting.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('says so, checks the same text again a moment later, and stops once another text is typed or the screen is gone', async () => {
      const { asked, availability } = setUp();
      // The code resource-exhausted is what leads to a recheck; with another code, such as
      // unavailable, the status would just become not-available.
      const tooMany = () => new StoreError('resource-exhausted', 'Too many username checks: at most 100 a minute from one sign-in. Try again in 1 second.');
      const refused = availability.check('Annabel');
      asked[0]?.answer.reject(tooMany());
      await refused;
      expect(availability.status).toBe('too-many-checks');
      await vi.advanceTimersByTimeAsync(RECHECK_AFTER_MS);
      expect(asked.map((a) => a.name)).toEqual(['Annabel', 'Annabel']);
      expect(availability.status).toBe('checking');
      asked[1]?.answer.resolve(false);
      // The timer started this lookup, so there is no promise of check to await; advancing by 0
      // lets the resolved answer reach the status.
      await vi.advanceTimersByTimeAsync(0);
      expect(availability.status).toBe('available');

      // Refused again, then typed on: the new text is checked, the old one never again.
      const again = availability.check('Annabelle');
      asked[2]?.answer.reject(tooMany());
      await again;
      // "Ann" is too short to be asked about, yet starting its run clears the waiting timer. Two
      // full delays later the list still holds three lookups.
      await availability.check('Ann');
      await vi.advanceTimersByTimeAsync(RECHECK_AFTER_MS * 2);
      expect(asked.map((a) => a.name)).toEqual(['Annabel', 'Annabel', 'Annabelle']);
      expect(availability.status).toBe('not-available');

      const left = availability.check('Annick');
      asked[3]?.answer.reject(tooMany());
      await left;
      // Disposing clears the timer as a new text would, so the refused "Annick" stays the fourth
      // and last lookup.
      availability.dispose();
      await vi.advanceTimersByTimeAsync(RECHECK_AFTER_MS * 2);
      expect(asked).toHaveLength(4);
    });
  });

  it('counts a name held in another letter case as taken', async () => {
    const database = memoryDatabase();
    await database.store.set('Users/bob@mail.com', { userName: 'Undefined' });
    await database.store.set('Users/cat@mail.com', { userName: 'Catherine' });
    const availability = new UsernameAvailability({ getUsername: () => undefined }, database, new RecordingLog());
    const answers: Array<[string, boolean]> = [];
    // "Cathy" is the control: it shares its first letters with the held "Catherine" and must still
    // be free.
    for (const name of ['CATHERINE', 'undefined', 'Cathy']) {
      await availability.check(name);
      answers.push([name, availability.available]);
    }
    expect(answers).toEqual([
      ['CATHERINE', false],
      ['undefined', false],
      ['Cathy', true],
    ]);
  });

  /** A directory in which every name is free, and the names it was asked about. */
  function freeDirectory() {
    const asked: string[] = [];
    const availability = new UsernameAvailability({ getUsername: () => undefined }, {
      isUsernameTaken: (name: string) => {
        asked.push(name);
        return Promise.resolve(false);
      },
    }, new RecordingLog());
    return { asked, availability };
  }

  it.each(UNUSABLE_USERNAMES)('says a name with %s is not available, without asking', async (_what, name) => {
    const { asked, availability } = freeDirectory();
    // A free name first brings the status to available; without it, the initial not-available
    // would satisfy the test even if the unusable name were ignored.
    await availability.check('Annabel');
    await availability.check(name);
    expect(availability.available).toBe(false);
    expect(asked).toEqual(['Annabel']);
  });

  // Names under four characters are refused by the phone alone.
  it.each(USABLE_USERNAMES.filter(([, name]) => Array.from(name).length >= MIN_USERNAME_LENGTH))('asks about a name with %s and offers it when free', async (_what, name) => {
    const { asked, availability } = freeDirectory();
    await availability.check(name);
    expect(asked).toEqual([name]);
    expect(availability.available).toBe(true);
  });
});

describe('UsernameAvailability against a real server', () => {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  let users: SignedInUsers;

  beforeAll(async () => {
    server = await startTestServer();
    users = signedInUsers(server);
  });
  afterAll(async () => {
    users.closeAll();
    await server.close();
  });

  it('says a name that looks like one held is not available', async () => {
    // The index keeps the pairs apart, so that a name tried for one pair is judged against that
    // pair's holder and not another's.
    const holders = CONFUSABLE_USERNAMES.map(([, held], i) => ({ email: `holder${String(i)}@lumora.test`, name: `${held}-${String(i)}` }));
    for (const holder of holders) {
      const store = await users.signUp(holder.email);
      // The record is created first and the name then written by an update of userName, the same
      // write setUsername makes.
      await store.set(userPath(holder.email), freshUserRecord(holder.email, Date.now()));
      await store.update(userPath(holder.email), { userName: holder.name });
    }
    const availability = new UsernameAvailability({ getUsername: () => undefined }, await users.signUp('chooser@lumora.test'), new RecordingLog());
    const answers: Array<[string, boolean]> = [];
    for (const [i, [, held, tried]] of CONFUSABLE_USERNAMES.entries()) {
      // Each pair gives two names: the lookalike with the holder's own suffix, expected to be
      // refused, and the held name with an added "x", expected to be free. The second shows that
      // the server does not simply refuse everything near a held name.
      for (const name of [`${tried}-${String(i)}`, `${held}-${String(i)}x`]) {
        await availability.check(name);
        answers.push([name, availability.available]);
      }
    }
    expect(answers).toEqual(CONFUSABLE_USERNAMES.flatMap(([, held, tried], i) => [[`${tried}-${String(i)}`, false], [`${held}-${String(i)}x`, true]]));
  });
});
