/*
 * Drives sign-in, registration, username setting and migration through a ConnectionBrain built on
 * fakes, and checks what the user would see and what gets stored. A test arranges its fakes, calls
 * one method of the brain, then reads the outcome from what they recorded: the account calls in
 * order, the dialogs and pushed screens of the context, the documents in the memory database and
 * the log lines. Failures are armed before the step they should hit, either with `failNext` on the
 * accounts or by replacing a method of a fake. The tests share constants and tables but no brain
 * or database, so they do not depend on each other's order.
 */
import { describe, expect, it } from 'vitest';
import { connectionBrainOf, currentUserValues } from './testing/brains';
import { deferred } from './testing/deferred';
import { FakeAuth, FakeAuthError } from './testing/fake-auth';
import { memoryDatabase } from './testing/memory-database';
import { RecordingLog } from './testing/recording-log';
import { RecordingScreenContext } from './testing/recording-screen-context';
import { OK, USERNAME_REFUSED, USERNAME_REFUSED_TITLE } from './accounts/username-dialogs';
import { RESET_OUTCOME_TEXTS } from './accounts/account-dialogs';
import { LOCALES } from '../platform/i18n';
import { TRANSLATIONS } from '../platform/testing/translations';
import { StoreError } from '../../../common/docstore/errors';
import { ORIGIN_NOT_ALLOWED, STORAGE_FULL } from './store-refusal';

/**
 * Both default accounts have this password. The sign-in table also searches the log for it, so it
 * has to be text that no log line would hold by chance.
 */
const PASSWORD = 'long enough secret';

function setUp(
  accounts: Array<{ email: string; password: string }> = [
    { email: 'ann@mail.com', password: PASSWORD },
    { email: 'ann@gmail.com', password: PASSWORD },
  ],
) {
  const auth = new FakeAuth(accounts);
  const database = memoryDatabase();
  const log = new RecordingLog();
  const brain = connectionBrainOf({ auth, database, log });
  const context = new RecordingScreenContext();
  return { auth, database, log, brain, context };
}

describe('ConnectionBrain holders', () => {
  it('starts empty and notifies on every set, even of the same value', () => {
    const { brain } = setUp();
    const setters = [
      ['getEmail', 'email'],
      ['getPassword', 'password'],
      ['getUsername', 'username'],
      ['getPartnerUsername', 'partnerUsername'],
    ] as const;
    // All four setters run on one brain. The listener is removed before the next setter's turn, so
    // its count covers its own two calls: setting 'same' twice must give 2, where a notifier that
    // skips unchanged values would give 1.
    for (const [setter, field] of setters) {
      expect(brain[field]).toBeNull();
      let calls = 0;
      const stop = brain.addListener(() => calls++);
      brain[setter]('same');
      brain[setter]('same');
      stop();
      expect({ setter, value: brain[field], calls }).toEqual({ setter, value: 'same', calls: 2 });
    }
  });
});

describe('a fresh ConnectionBrain', () => {
  it('has empty text holders, and works on the same accounts, database and current user as the brain it came from', async () => {
    const auth = new FakeAuth();
    const database = memoryDatabase();
    const values = currentUserValues({ currentUserEmail: 'ann@mail.com' });
    const brain = connectionBrainOf({ auth, database, values });
    brain.getPartnerUsername('Bob');
    const fresh = brain.fresh();
    expect(fresh).not.toBe(brain);
    expect(fresh.partnerUsername).toBeNull();
    // Compared by identity: an equal copy of the current user would not pass.
    expect(fresh.currentUser).toBe(brain.currentUser);
    // The account is created through the fresh brain but looked for in the fakes given to the
    // first one, which shows that both work on the same accounts and database.
    await fresh.createUser('new@mail.com', PASSWORD, new RecordingScreenContext());
    expect(auth.calls[0]).toBe('createAccount:new@mail.com');
    expect((await database.store.get('Users/new@mail.com')).exists).toBe(true);
  });
});

describe('ConnectionBrain.logInUser', () => {
  // The expected texts repeat the address exactly as typed, capitals and blanks included, although
  // the sign-in itself uses the trimmed, lower-cased form.
  const noUser = (typed: string) => `There is No User associated with this email: ${typed}`;
  const wrongPassword = (typed: string) => `Wrong Password, the password seems to be incorrect with this email : ${typed}`;
  const google = 'Try Connecting with the Google Button';
  // One row per sign-in. A row without `password` uses the right one, and `failure` replaces
  // whatever the accounts would have answered. `dialogs` leaves out the title and the closed
  // state, which are the same for all rows and are added when comparing.
  const cases: Array<{
    name: string;
    email: string;
    password?: string;
    failure?: unknown;
    /** Signed in from an earlier visit: the current user is there whatever the sign-in gives. */
    session?: boolean;
    dialogs: Array<{ content: string; actions: Array<[string, string]> }>;
    pushed: boolean;
  }> = [
    { name: 'unknown address', email: 'Bob@Mail.com', dialogs: [{ content: noUser('Bob@Mail.com'), actions: [['OK', 'grey']] }], pushed: false },
    { name: 'unknown gmail address', email: 'bob@gmail.com', dialogs: [{ content: google, actions: [['OK', 'grey']] }], pushed: false },
    {
      name: 'wrong password',
      email: ' Ann@Mail.com',
      password: 'not the one',
      dialogs: [{ content: wrongPassword(' Ann@Mail.com'), actions: [['Reset Password', 'link'], ['OK', 'grey']] }],
      pushed: false,
    },
    {
      name: 'wrong password, gmail address',
      email: 'ann@gmail.com',
      password: 'not the one',
      dialogs: [{ content: google, actions: [['Reset Password', 'link']] }],
      pushed: false,
    },
    // "GMAIL" is not "gmail": the test is case-sensitive on the address as typed.
    { name: 'upper-case GMAIL', email: 'BOB@GMAIL.COM', dialogs: [{ content: noUser('BOB@GMAIL.COM'), actions: [['OK', 'grey']] }], pushed: false },
    {
      name: 'a failure naming neither, while a session is kept',
      email: 'ann@mail.com',
      failure: new FakeAuthError('ERROR_NETWORK', 'Could not reach the Lumora server.'),
      session: true,
      dialogs: [],
      pushed: true,
    },
    { name: 'lower-case words do not count', email: 'ann@mail.com', failure: new Error('the user or the password store is down'), dialogs: [], pushed: false },
    // The code decides, not the words in it.
    { name: 'a code that merely contains USER and PASSWORD shows neither dialog', email: 'cat@mail.com', failure: new FakeAuthError('ERROR_USER_PASSWORD_EXPIRED', 'Renew it.'), dialogs: [], pushed: false },
    {
      name: 'the wrong-password code from any failure that carries it',
      email: 'cat@mail.com',
      failure: new FakeAuthError('ERROR_WRONG_PASSWORD', 'Not that one.'),
      dialogs: [{ content: wrongPassword('cat@mail.com'), actions: [['Reset Password', 'link'], ['OK', 'grey']] }],
      pushed: false,
    },
    { name: 'success with blanks and capitals', email: '  ANN@mail.com ', dialogs: [], pushed: true },
  ];

  it.each(cases)('$name', async ({ email, password, failure, session, dialogs, pushed }) => {
    const { auth, brain, context, log } = setUp();
    // The session is there before the sign-in is tried. Together with an armed failure it shows
    // that the loading screen depends on whether there is a current user afterwards, not on
    // whether this sign-in passed.
    if (session) auth.signInAs('ann@mail.com');
    if (failure) auth.failNext('signIn', failure);
    await brain.logInUser(email, password ?? PASSWORD, context);
    expect(auth.calls).toEqual([`signIn:${email.trim().toLowerCase()}`, 'currentUser']);
    expect(context.shown()).toEqual(dialogs.map((d) => ({ title: 'Oupsie...', ...d, closed: false })));
    expect(context.pushes).toEqual(pushed ? ['LoadingScreen'] : []);
    // Looks for the password this row really used, the wrong one where the row gives one.
    expect(log.lines.join('\n')).not.toContain(password ?? PASSWORD);
  });

  it('sends the reset mail to the address in its lower-case form, closing the dialog once it is asked for, then says a mail is on its way', async () => {
    const { auth, brain, context } = setUp();
    // Keeps the mail request pending, so that the test can look at the screen between the asking
    // and the answer.
    const sent = deferred<undefined>();
    const asked: string[] = [];
    // Records the address and hands back the pending promise. As this replaces the fake's own
    // method, the address is collected in `asked` rather than read from `auth.calls`.
    auth.sendPasswordResetEmail = (email) => (asked.push(email), sent.promise);
    await brain.logInUser('Ann@Mail.com ', 'not the one', context);

    // Not awaited yet: the button's work waits for `sent`, which is resolved further down, so
    // awaiting here would never end.
    const pressing = context.press('Reset Password');
    expect(asked).toEqual(['ann@mail.com']);
    // Lets waiting promise callbacks run once, so that a dialog closed too early, before the mail
    // request is answered, would be noticed.
    await Promise.resolve();
    expect(context.dialogs[0]?.closed).toBe(false);
    expect(context.dialogs).toHaveLength(1);
    sent.resolve(undefined);
    await pressing;
    // The first dialog is the wrong-password one that held the button, so the comparison starts at
    // the second.
    expect(context.shown().slice(1)).toEqual([{ ...RESET_OUTCOME_TEXTS.asked, actions: [['OK', 'grey']], closed: false }]);
    expect(context.dialogs[0]?.closed).toBe(true);
    // Said in the user's language, and without telling whether the address has an account.
    expect(context.dialogs[1]?.spec.translated).toBe(true);
    expect(RESET_OUTCOME_TEXTS.asked.content).toMatch(/^If an account has this address/);
    expect(context.pushes).toEqual([]);
    // The wrong-password dialog had an OK as well, but it is closed by now; this press has to
    // reach the second dialog.
    await context.press('OK');
    expect(context.dialogs[1]?.closed).toBe(true);
  });

  // The code of the failure picks the outcome text. A server error and an error without any code
  // both end in the general 'failed'.
  it.each([
    { failure: new FakeAuthError('ERROR_TOO_MANY_REQUESTS', 'Wait.'), outcome: 'too-many' },
    { failure: new FakeAuthError('ERROR_NETWORK', 'Could not reach the Lumora server.'), outcome: 'no-connection' },
    { failure: new FakeAuthError('ERROR_FORBIDDEN_ORIGIN', 'This address is not allowed by the server.'), outcome: 'not-allowed' },
    { failure: new FakeAuthError('ERROR_SERVER', 'The server could not answer (status 503).'), outcome: 'failed' },
    { failure: new Error('anything else'), outcome: 'failed' },
  ] as const)('closes the reset dialog when the mail could not be asked for, and says so: $outcome', async ({ failure, outcome }) => {
    const { auth, brain, context, log } = setUp();
    await brain.logInUser('ann@mail.com', 'not the one', context);
    // First round: OK closes the dialog and opens no other, so no reset mail outcome is shown to
    // someone who did not ask for one.
    await context.press('OK');
    expect(context.dialogs.map((d) => d.closed)).toEqual([true]);

    await brain.logInUser('ann@mail.com', 'not the one', context);
    auth.failNext('sendPasswordResetEmail', failure);
    await context.press('Reset Password');
    // The first two are the wrong-password dialogs of the two sign-ins, both closed; the third
    // tells the outcome and stays open. A failed request must therefore close its dialog just as a
    // successful one does.
    expect(context.dialogs.map((d) => d.closed)).toEqual([true, true, false]);
    expect(context.shown()[2]).toEqual({ ...RESET_OUTCOME_TEXTS[outcome], actions: [['OK', 'grey']], closed: false });
    // The log names the failure by its code, or by its message when it has none.
    expect(log.lines.some((l) => l.includes(failure instanceof FakeAuthError ? failure.code : 'anything else'))).toBe(true);
  });

  it('has every text of the reset mail in English, French and Spanish', () => {
    // The texts serve as their own translation keys, so changing a wording without changing the
    // tables of all the locales fails here.
    for (const key of Object.values(RESET_OUTCOME_TEXTS).flatMap((texts) => [texts.title, texts.content])) {
      // Locale and key are part of the compared object so that a failure names the missing
      // translation.
      for (const locale of LOCALES) expect({ locale, key, text: TRANSLATIONS[locale][key] }).toEqual({ locale, key, text: expect.any(String) as unknown });
    }
  });
});

describe('ConnectionBrain.createUser', () => {
  it('registers the lower-cased address, mails a verification link and writes the five starting fields in order', async () => {
    const { auth, brain, context, database } = setUp([]);
    // The text holders are not what the operation uses.
    brain.getEmail('someone@else.com');
    // The clock is read on both sides of the call because the exact creation time cannot be known.
    // The bounds are inclusive, as the whole call may fit in one millisecond.
    const before = Date.now();
    await brain.createUser('Ann@Mail.com ', PASSWORD, context);
    const after = Date.now();

    expect(auth.calls).toEqual(['createAccount:ann@mail.com', 'currentUser', 'sendEmailVerification']);
    expect(auth.verificationMails).toEqual(['ann@mail.com']);
    const record = (await database.store.get('Users/ann@mail.com')).data();
    // An unset name and an unset room are stored as the text 'Undefined', not as null or a missing
    // field. Code that reads these records has to compare with that text.
    expect(record).toEqual({ email: 'ann@mail.com', userName: 'Undefined', premium: false, createdAt: expect.any(Number) as unknown, roomReference: 'Undefined' });
    const createdAt = record?.createdAt as number;
    expect(Number.isInteger(createdAt) && createdAt >= before && createdAt <= after).toBe(true);
    expect(context.pushes).toEqual(['LoadingScreen']);
    expect(context.dialogs).toEqual([]);
  });

  // `arrange` breaks one step of the registration and `calls` lists the account calls made up to
  // there. The steps run as account, current user, verification mail, record, so the later the
  // break, the longer the list.
  const failures: Array<{ name: string; arrange: (s: ReturnType<typeof setUp>) => void; calls: string[] }> = [
    { name: 'the address has an account', arrange: () => undefined, calls: ['createAccount:ann@mail.com'] },
    {
      name: 'asking for the current user fails',
      arrange: ({ auth }) => auth.failNext('currentUser', new FakeAuthError('ERROR_NETWORK', 'Offline.')),
      calls: ['createAccount:new@mail.com', 'currentUser'],
    },
    {
      name: 'nobody is signed in afterwards',
      // The replaced method records nothing, which is why 'currentUser' is absent from the calls
      // although it is asked. Without a user no verification mail is requested.
      arrange: ({ auth }) => (auth.currentUser = async () => null),
      calls: ['createAccount:new@mail.com'],
    },
    {
      name: 'the verification mail fails',
      arrange: ({ auth }) => auth.failNext('sendEmailVerification', new FakeAuthError('ERROR_TOO_MANY_REQUESTS', 'Wait.')),
      calls: ['createAccount:new@mail.com', 'currentUser', 'sendEmailVerification'],
    },
    {
      name: 'the record cannot be written',
      // The mail goes out before the record is written, so a refused write still leaves all three
      // calls behind.
      arrange: ({ database }) => (database.set = () => Promise.reject(new Error('permission-denied'))),
      calls: ['createAccount:new@mail.com', 'currentUser', 'sendEmailVerification'],
    },
  ];

  it.each(failures)('says the account exists when $name, and goes nowhere', async ({ arrange, calls }) => {
    const setup = setUp();
    arrange(setup);
    const { auth, brain, context, database, log } = setup;
    // The row's first call tells which address to type: the taken one, with a capital to show that
    // it is lower-cased before the lookup, or a free one.
    const email = calls[0] === 'createAccount:ann@mail.com' ? 'Ann@mail.com' : 'new@mail.com';
    await brain.createUser(email, PASSWORD, context);
    expect(auth.calls).toEqual(calls);
    expect(context.shown()).toEqual([{ title: 'Oh oh..', content: 'An Account with this email Already exist', actions: [['OK', 'grey']], closed: false }]);
    expect(context.pushes).toEqual([]);
    // No failure may leave a user record behind. This holds for the taken address too, because the
    // set-up creates accounts but no records.
    expect((await database.store.getAll('Users')).size).toBe(0);
    expect(log.lines).toHaveLength(1);
    await context.press('OK');
    expect(context.dialogs[0]?.closed).toBe(true);
  });
});

describe("the server's storage full, as the accounts see it", () => {
  const storageFullDialog = [{ title: 'Server storage full', content: STORAGE_FULL, actions: [['OK', 'grey']], closed: false }];

  // Each row gives the words for the test name, the account method to fail, and the brain call
  // that reaches it.
  it.each([
    ['a sign-in', 'signIn', (brain: ReturnType<typeof setUp>['brain'], context: RecordingScreenContext) => brain.logInUser('ann@mail.com', PASSWORD, context)],
    ['a registration', 'createAccount', (brain: ReturnType<typeof setUp>['brain'], context: RecordingScreenContext) => brain.createUser('new@mail.com', PASSWORD, context)],
  ] as const)('%s refused for it says so, and goes nowhere', async (_what, method, act) => {
    const { auth, brain, context } = setUp();
    auth.failNext(method, new FakeAuthError('ERROR_STORAGE_FULL', "The server's storage is full; nothing was stored. Try again later."));
    await act(brain, context);
    expect(context.shown()).toEqual(storageFullDialog);
    expect(context.pushes).toEqual([]);
  });

  // Here the account is created and the refusal comes later, from the database, with the store's
  // code 'storage-full' instead of the account code 'ERROR_STORAGE_FULL'. Both must lead to the
  // same dialog, while another write failure ends in the one about an existing account.
  it('a registration whose user record the full storage refuses says so too', async () => {
    const { brain, context, database } = setUp([]);
    database.set = () => Promise.reject(new StoreError('storage-full', 'full'));
    await brain.createUser('new@mail.com', PASSWORD, context);
    expect(context.shown()).toEqual(storageFullDialog);
  });

  it('has its texts in English, French and Spanish', () => {
    // An empty translation fails as well as a missing one, and the message names the locale and
    // the key.
    for (const key of ['Server storage full', STORAGE_FULL]) for (const locale of LOCALES) expect(TRANSLATIONS[locale][key], `${locale}: ${key}`).toBeTruthy();
  });
});

describe('the page\'s address refused by the server, as the accounts see it', () => {
  // A phone that opened the app at an address the server was not told of: no account call can pass,
  // and nothing may say the account exists or the password is wrong.
  const notAllowedDialog = [{ title: 'Address not allowed', content: ORIGIN_NOT_ALLOWED, actions: [['OK', 'grey']], closed: false }];

  // The last row registers an address that is taken, which otherwise gives the dialog about an
  // existing account. The refusal must win over it.
  it.each([
    ['a sign-in', 'signIn', (brain: ReturnType<typeof setUp>['brain'], context: RecordingScreenContext) => brain.logInUser('ann@mail.com', PASSWORD, context)],
    ['a registration', 'createAccount', (brain: ReturnType<typeof setUp>['brain'], context: RecordingScreenContext) => brain.createUser('new@mail.com', PASSWORD, context)],
    ['a registration of an address that has an account', 'createAccount', (brain: ReturnType<typeof setUp>['brain'], context: RecordingScreenContext) => brain.createUser('ann@mail.com', PASSWORD, context)],
  ] as const)('%s refused for it says so, translated, and goes nowhere', async (_what, method, act) => {
    const { auth, brain, context } = setUp();
    auth.failNext(method, new FakeAuthError('ERROR_FORBIDDEN_ORIGIN', 'This address is not allowed by the server.'));
    await act(brain, context);
    expect(context.shown()).toEqual(notAllowedDialog);
    // Checked apart because `shown()` gives the title, content, actions and closed state but not
    // this flag.
    expect(context.dialogs[0]?.spec.translated).toBe(true);
    expect(context.pushes).toEqual([]);
  });

  it('has its texts in English, French and Spanish', () => {
    for (const key of ['Address not allowed', ORIGIN_NOT_ALLOWED]) for (const locale of LOCALES) expect(TRANSLATIONS[locale][key], `${locale}: ${key}`).toBeTruthy();
  });
});

describe('ConnectionBrain.setUsername', () => {
  it('writes the name exactly as typed into the lower-cased record, logs neither the address nor the name, and opens the loading screen', async () => {
    const { brain, context, database, log } = setUp();
    // The record has to exist beforehand: setting the name is an update, and the next test shows
    // that it fails without one.
    await database.store.set('Users/ann@mail.com', { email: 'ann@mail.com', userName: 'Undefined', premium: false, createdAt: 1, roomReference: 'Undefined' });
    await brain.setUsername(' Ann@Mail.com', ' Zoé Ann ', context);
    const record = await database.store.get('Users/ann@mail.com');
    // The address is trimmed and lower-cased to find the record, but the name keeps its blanks and
    // accent. The other four fields must come through unchanged.
    expect(record.data()).toEqual({ email: 'ann@mail.com', userName: ' Zoé Ann ', premium: false, createdAt: 1, roomReference: 'Undefined' });
    // Comparing the whole log, not searching it, shows that neither the address nor the name was
    // written anywhere in it.
    expect(log.lines).toEqual(['Setting the username']);
    expect(context.pushes).toEqual(['LoadingScreen']);
  });

  it.each([
    { name: 'there is no record', email: 'ann@mail.com', writes: ['update Users/ann@mail.com'] },
    { name: 'the address would name another document', email: 'ann@mail.com/Tokens/token', writes: [] },
  ])('ends quietly when $name', async ({ email, writes }) => {
    const { brain, context, database } = setUp();
    expect(await brain.setUsername(email, 'Zoe', context)).toBe(false);
    expect(database.calls).toEqual(writes);
    expect(context.pushes).toEqual([]);
    expect(context.dialogs).toEqual([]);
  });

  it('says so in a dialog when the server refuses the name, and stays on the screen', async () => {
    const { auth, log, context } = setUp();
    const database = memoryDatabase();
    // A copy of the database in which the update alone is replaced. The brain is built here
    // because the one from `setUp` holds a different database.
    const refusing = { ...database, update: () => Promise.reject(new StoreError('permission-denied', 'Not allowed to update "Users/ann@mail.com".')) };
    const brain = connectionBrainOf({ auth, database: refusing, log });
    // The same `false` as for a missing record, but this time with a dialog: the refusal is
    // something the user can act on by choosing another name.
    expect(await brain.setUsername('ann@mail.com', 'Zoe', context)).toBe(false);
    expect(context.pushes).toEqual([]);
    expect(context.shown()).toEqual([{ title: USERNAME_REFUSED_TITLE, content: USERNAME_REFUSED, actions: [[OK, 'grey']], closed: false }]);
    await context.press(OK);
    expect(context.dialogs[0]?.closed).toBe(true);
  });
});

describe('ConnectionBrain.migrate', () => {
  const MARKER = 'synchronisation/ann@mail.com';

  // An account in the state before migration: the marker is present, and the record has a name,
  // premium and a room that differ from the starting values, so a field left over from it would
  // show.
  async function carriedOver() {
    const database = memoryDatabase();
    await database.store.set(MARKER, {});
    await database.store.set('Users/ann@mail.com', { email: 'ann@mail.com', userName: 'Old Ann', premium: true, createdAt: 1, roomReference: 'OldRoomReference000000' });
    const log = new RecordingLog();
    // `migrate` is given no address, so the current user's values have to hold it.
    const brain = connectionBrainOf({ database, log, values: currentUserValues({ currentUserEmail: 'ann@mail.com' }) });
    return { database, log, brain, context: new RecordingScreenContext() };
  }

  it('gives the account a fresh record, removes the carry-over marker, then opens the loading screen', async () => {
    const { database, brain, context } = await carriedOver();
    await brain.migrate(context);
    // The whole record is compared: the old name, premium and room are replaced by the starting
    // values, not merged with them.
    expect((await database.store.get('Users/ann@mail.com')).data()).toEqual({ email: 'ann@mail.com', userName: 'Undefined', premium: false, createdAt: expect.any(Number) as unknown, roomReference: 'Undefined' });
    expect((await database.store.get(MARKER)).exists).toBe(false);
    expect(context.pushes).toEqual(['LoadingScreen']);
  });

  it('stays, keeping the marker, when the marker cannot be removed, and logs it without the address', async () => {
    const { database, log, brain, context } = await carriedOver();
    // The message deliberately holds the marker's path, and with it the address, so a log line
    // that copied the message would fail the last check. The log may give the error's name and
    // code alone.
    database.delete = () => Promise.reject(new StoreError('permission-denied', `Not allowed to delete "${MARKER}".`));
    await brain.migrate(context);
    expect((await database.store.get(MARKER)).exists).toBe(true);
    expect(context.pushes).toEqual([]);
    expect(log.lines).toEqual(['The migration failed: StoreError permission-denied']);
  });
});
