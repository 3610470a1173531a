/*
 * Checks which screen the start-up opens for a signed-in or signed-out user, and what it reads and
 * remembers on the way. Each row of a table seeds a store in memory, and `decideWith` runs
 * `getCurrentUsers` on it and hands back the decision with the fakes for inspection. The tests
 * after the table cover what a row cannot express: values kept from an earlier run, failing or
 * hanging calls, and the push token.
 */
import { describe, expect, it } from 'vitest';
import { DocumentSnapshot } from '../../../../common/docstore/document-store';
import type { WriteFields } from '../../../../common/docstore/values';
import { type CurrentUserValues, emptyCurrentUserValues } from '../current-user';
import { getCurrentUsers, type PushTokenSource, type RouteDecision } from './start-up-router';
import { FakeAuth } from '../testing/fake-auth';
import { memoryDatabase } from '../testing/memory-database';
import { RecordingLog } from '../testing/recording-log';

const EMAIL = 'ann@mail.com';
const REF = 'Ab3Cd4Ef5Gh6Ij7Kl8Mn9P';
const ROOM = `Rooms/room ${REF}`;

/**
 * A user who has chosen a name but has no partner: the text "Undefined" in `roomReference` stands
 * for no room. Rows override just the fields they are about.
 */
function record(fields: WriteFields = {}): WriteFields {
  return { email: EMAIL, userName: 'Ann', premium: false, createdAt: 1, roomReference: 'Undefined', ...fields };
}

const room = { user1: 'Ann', user2: 'Bob', user1Email: EMAIL, user2Email: 'bob@mail.com', love: 10 };

/**
 * One start-up case. An expectation that is left out is not checked, so a row without `reads` or
 * `values` says nothing about them.
 */
interface Row {
  name: string;
  signedIn?: boolean;
  /**
   * Documents by full path, stored before the start-up runs.
   */
  docs?: Record<string, WriteFields>;
  decision: RouteDecision | { ok: false };
  /**
   * The complete list of store calls in their order, so an extra or earlier read fails the row
   * too.
   */
  reads?: string[];
  values?: Partial<CurrentUserValues>;
}

/**
 * Several rows hold data that would also fit a later screen, which fixes the order of the checks:
 * the carry-over marker wins over a complete record after a single read, and an unchosen username
 * wins over a room. Keep that surplus data when editing them, or the order is no longer tested.
 */
const rows: Row[] = [
  { name: 'nobody signed in', signedIn: false, decision: { ok: true, route: 'ChooseAuthMethodScreen' }, reads: [], values: { currentUserEmail: null } },
  {
    name: 'a carry-over marker, even with a complete record',
    docs: { [`synchronisation/${EMAIL}`]: {}, [`Users/${EMAIL}`]: record({ roomReference: REF }), [ROOM]: room },
    decision: { ok: true, route: 'TransitionScreen' },
    reads: [`get synchronisation/${EMAIL}`],
    values: { currentUserEmail: EMAIL, myUsername: null, roomReference: null },
  },
  {
    name: 'username "Undefined", even with a room',
    docs: { [`Users/${EMAIL}`]: record({ userName: 'Undefined', roomReference: REF }), [ROOM]: room },
    decision: { ok: true, route: 'UsernameScreen' },
    values: { myUsername: null, roomReference: null },
  },
  {
    name: 'username "undefined" in another case counts as chosen',
    docs: { [`Users/${EMAIL}`]: record({ userName: 'undefined' }) },
    decision: { ok: true, route: 'LinkSelectionMethodScreen' },
    values: { myUsername: 'undefined', roomReference: null },
  },
  { name: 'no invitation sent', docs: { [`Users/${EMAIL}`]: record() }, decision: { ok: true, route: 'LinkSelectionMethodScreen' }, values: { myUsername: 'Ann' } },
  { name: 'inviteSent false', docs: { [`Users/${EMAIL}`]: record({ inviteSent: false }) }, decision: { ok: true, route: 'LinkSelectionMethodScreen' } },
  { name: 'inviteSent as a text is not true', docs: { [`Users/${EMAIL}`]: record({ inviteSent: 'true' }) }, decision: { ok: true, route: 'LinkSelectionMethodScreen' } },
  { name: 'inviteSent true', docs: { [`Users/${EMAIL}`]: record({ inviteSent: true }) }, decision: { ok: true, route: 'LinkWaitScreen' }, values: { myUsername: 'Ann' } },
  {
    name: 'linked',
    docs: { [`Users/${EMAIL}`]: record({ roomReference: REF }), [ROOM]: room },
    decision: { ok: true, route: 'MainScreen' },
    reads: [`get synchronisation/${EMAIL}`, `get Users/${EMAIL}`, `get ${ROOM}`],
    values: { currentUserEmail: EMAIL, myUsername: 'Ann', roomReference: REF },
  },
  { name: 'no user record', docs: {}, decision: { ok: false }, values: { currentUserEmail: EMAIL, myUsername: null } },
  {
    name: 'a room reference that would leave the Rooms collection',
    docs: { [`Users/${EMAIL}`]: record({ roomReference: 'x/Chat/y' }) },
    decision: { ok: false },
    reads: [`get synchronisation/${EMAIL}`, `get Users/${EMAIL}`],
  },
];

/**
 * Runs one start-up on fresh fakes. `extra.auth` is applied after the sign-in and before the run,
 * so it can replace or fail calls of the account; `extra.values` lets a test start from values
 * already filled.
 */
async function decideWith(row: Pick<Row, 'signedIn' | 'docs'>, extra: { push?: PushTokenSource; auth?: (auth: FakeAuth) => void; values?: CurrentUserValues } = {}) {
  const auth = new FakeAuth([{ email: EMAIL, password: 'whatever it is' }]);
  if (row.signedIn !== false) auth.signInAs(EMAIL);
  extra.auth?.(auth);
  const database = memoryDatabase();
  // Seeding goes through `database.store`, which is not recorded in `database.calls`, so the rows
  // can list the reads of the start-up alone.
  for (const [path, fields] of Object.entries(row.docs ?? {})) await database.store.set(path, fields);
  const values = extra.values ?? emptyCurrentUserValues();
  const log = new RecordingLog();
  // Without a push source the property is left out altogether, as on a device that offers none.
  const decision = await getCurrentUsers({ auth, database, log, values, ...(extra.push ? { push: extra.push } : {}) });
  return { auth, database, values, log, decision };
}

describe('getCurrentUsers', () => {
  it.each(rows)('$name', async (row) => {
    const { decision, database, values, log } = await decideWith(row);
    // A route must match exactly, while for a failure any `Error` will do, since the rows do not
    // fix its message.
    if (row.decision.ok) expect(decision).toEqual(row.decision);
    else expect(decision).toMatchObject({ ok: false, error: expect.any(Error) as unknown });
    if (row.reads) expect(database.calls).toEqual(row.reads);
    // No row has a push source, and without one the start-up must write nothing.
    expect(database.calls.every((c) => c.startsWith('get '))).toBe(true);
    if (row.values) expect(values).toMatchObject(row.values);
    // Something must have been logged, or the check for names below would pass on an empty log.
    expect(log.lines.length).toBeGreaterThan(0);
    // The log names nobody: neither the address nor the username.
    expect(log.all.filter((line) => line.includes(EMAIL) || line.includes('Ann'))).toEqual([]);
  });

  it('fills roomData with the room when linked', async () => {
    // The row is found by its name here and in later tests, so renaming "linked" breaks them.
    const { values } = await decideWith(rows.find((r) => r.name === 'linked') as Row);
    expect(values.roomData).toBeInstanceOf(DocumentSnapshot);
    expect(values.roomData?.path).toBe(ROOM);
    expect(values.roomData?.data()).toEqual(room);
  });

  // The user record is missing, so the run fails after the address is set and before the rest.
  // Only `currentUserEmail` changes; the older username, room reference and room data are neither
  // replaced nor cleared.
  it('keeps the values set before a failure and those it never reached', async () => {
    const earlier = new DocumentSnapshot(ROOM, { love: 3 }, 1);
    const values: CurrentUserValues = { currentUserEmail: 'old@mail.com', myUsername: 'Old', roomReference: 'OldRef', roomData: earlier };
    const { decision } = await decideWith({ docs: {} }, { values });
    expect(decision.ok).toBe(false);
    expect(values).toEqual({ currentUserEmail: EMAIL, myUsername: 'Old', roomReference: 'OldRef', roomData: earlier });
  });

  it('gives a failed read as a failure, not as a rejection', async () => {
    const auth = new FakeAuth([{ email: EMAIL, password: 'whatever it is' }]).signInAs(EMAIL);
    const database = memoryDatabase();
    const refused = new Error('[unavailable] The store was closed.');
    // Every read is refused, so already the first one fails. The caller gets the error inside the
    // decision and needs no `catch`.
    database.get = () => Promise.reject(refused);
    expect(await getCurrentUsers({ auth, database, log: new RecordingLog(), values: emptyCurrentUserValues() })).toEqual({ ok: false, error: refused });
  });

  it('starts refreshing the account without waiting for it, and ignores its failure', async () => {
    const linked = rows.find((r) => r.name === 'linked') as Row;
    // This reload never settles. If the start-up waited for it, the test would run into its time
    // limit instead of reaching "MainScreen".
    const hanging = await decideWith(linked, { auth: (auth) => (auth.reload = () => new Promise(() => undefined)) });
    expect(hanging.decision).toEqual({ ok: true, route: 'MainScreen' });
    const failing = await decideWith(linked, { auth: (auth) => auth.failNext('reload', new Error('ERROR_NETWORK: offline')) });
    expect(failing.decision).toEqual({ ok: true, route: 'MainScreen' });
    // The reload was really started, and not tried again after it failed.
    expect(failing.auth.calls).toEqual(['currentUser', 'reload']);
  });

  it('saves the push token when the device has one, and goes on without one', async () => {
    const linked = rows.find((r) => r.name === 'linked') as Row;
    // Taken before the run, as the lower bound for the stored time.
    const before = Date.now();
    const withToken = await decideWith(linked, { push: { getToken: async () => 'device-token' } });
    expect(withToken.decision).toEqual({ ok: true, route: 'MainScreen' });
    const saved = (await withToken.database.store.get(`Users/${EMAIL}/Tokens/token`)).data();
    expect(saved).toEqual({ token: 'device-token', createdAt: expect.any(Number) as unknown });
    // Whole milliseconds from the phone's clock, as every "createdAt" of the store.
    expect(Number.isSafeInteger(saved?.createdAt)).toBe(true);
    expect(saved?.createdAt as number).toBeGreaterThanOrEqual(before);

    const without = await decideWith(linked, { push: { getToken: async () => null } });
    expect(without.decision).toEqual({ ok: true, route: 'MainScreen' });
    // A null token leaves no trace: the recorded calls are reads only, so no empty token document
    // is written.
    expect(without.database.calls.filter((c) => !c.startsWith('get '))).toEqual([]);
  });
});
