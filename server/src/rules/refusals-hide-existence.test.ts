// A refused write tells nothing of the document it aimed at: a stranger's writes on other people's
// records, invitations and push tokens are refused alike whether the document is there or not,
// with or without preconditions. Only a caller the rules allow learns `not-found` or `already-exists`.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StoreError } from '../../../common/docstore/errors';
import { type Fields, Timestamp } from '../../../common/docstore/values';
import type { Precondition, Write } from '../../../common/docstore/writes';
import type { RemoteStore } from '../../../common/protocol/remote-store';
import { freshUserRecord, invitationFields, invitationPath, pushTokenFields, pushTokenPath, userPath } from '../../../common/schema';
import { type SignedInUsers, signedInUsers } from '../../../tests/support/sessions';
import { startTestServer } from '../../../tests/support/test-server';

/**
 * Ann owns the documents under test, Bob is the sender of her invitation, and Eve is the stranger
 * to both. Their usernames matter as well as their addresses, since an invitation's path is made
 * from the receiver's address and the sender's username.
 */
const ANN = { email: 'ann@lumora.test', username: 'Ann' };
const BOB = { email: 'bob@lumora.test', username: 'Bob' };
const EVE = { email: 'eve@lumora.test', username: 'Eve' };
const REFERENCE = 'AbCdEfGhIjKlMnOpQrStU1';

const ANN_RECORD = userPath(ANN.email);
const ANN_TOKEN = pushTokenPath(ANN.email);
/** The invitation Bob sent Ann. */
const BOBS_INVITATION = invitationPath(ANN.email, BOB.username);

/** Ann's documents that the rows aim at, as they are when they exist. */
const TARGETS: Readonly<Record<string, Fields>> = {
  [ANN_RECORD]: { ...freshUserRecord(ANN.email, 1), userName: ANN.username, inviteSent: false, InvitePartner: null, invitePartnerEmail: null },
  [ANN_TOKEN]: pushTokenFields('ann-phone', 1),
  [BOBS_INVITATION]: invitationFields(BOB, REFERENCE, 1),
};

/**
 * A write still waiting for its precondition, so that one description of a write can be tried in
 * each of the three ways listed in `PRECONDITIONS`.
 */
type Writes = (precondition: Precondition | null) => Write;

/**
 * Without a precondition the key is left out of the write altogether, not set to null or
 * undefined; spreading the empty object adds nothing.
 */
function withPrecondition(precondition: Precondition | null): { precondition?: Precondition } {
  return precondition ? { precondition } : {};
}

function setOf(path: string, data: Fields): Writes {
  return (precondition) => ({ kind: 'set', path, data, ...withPrecondition(precondition) });
}

function updateOf(path: string, data: Fields): Writes {
  return (precondition) => ({ kind: 'update', path, data, ...withPrecondition(precondition) });
}

function deleteOf(path: string): Writes {
  return (precondition) => ({ kind: 'delete', path, ...withPrecondition(precondition) });
}

/** Eve's writes on Ann's documents; each is tried without a precondition and with both. */
const STRANGER_WRITES: ReadonlyArray<readonly [string, Writes]> = [
  ['setting Ann\'s record', setOf(ANN_RECORD, freshUserRecord(ANN.email, 2))],
  ['updating Ann\'s record', updateOf(ANN_RECORD, { inviteSent: false })],
  ['clearing Ann\'s wait as if invited', updateOf(ANN_RECORD, { inviteSent: false, InvitePartner: null, invitePartnerEmail: null })],
  ['naming Ann\'s record', updateOf(ANN_RECORD, { userName: 'Eve2' })],
  ['deleting Ann\'s record', deleteOf(ANN_RECORD)],
  ['setting Ann\'s push token', setOf(ANN_TOKEN, pushTokenFields('evil', 2))],
  ['updating Ann\'s push token', updateOf(ANN_TOKEN, pushTokenFields('evil', 2))],
  ['deleting Ann\'s push token', deleteOf(ANN_TOKEN)],
  ['setting Bob\'s invitation to Ann', setOf(BOBS_INVITATION, invitationFields(BOB, REFERENCE, 2))],
  ['updating Bob\'s invitation to Ann', updateOf(BOBS_INVITATION, { sendAt: 2 })],
  ['deleting Bob\'s invitation to Ann', deleteOf(BOBS_INVITATION)],
];

/**
 * The two `exists` conditions are opposites, so whether Ann's document is there or not, one of
 * them fails. Were preconditions judged before the rules, that one would answer `not-found` or
 * `already-exists` and give the document's presence away.
 */
const PRECONDITIONS: ReadonlyArray<readonly [string, Precondition | null]> = [
  ['without a precondition', null],
  ['requiring it to exist', { exists: true }],
  ['requiring it to be absent', { exists: false }],
];

/**
 * Crosses the 11 writes with the 3 preconditions into 33 rows, each a label and a finished write,
 * for example "deleting Ann's record requiring it to exist".
 */
const STRANGER_ROWS = STRANGER_WRITES.flatMap(([what, writes]) => PRECONDITIONS.map(([how, precondition]) => [`${what} ${how}`, writes(precondition)] as const));

/**
 * Returns the message along with the code, because a refusal worded differently for a missing
 * document would tell as much as a different code. Errors other than `StoreError` are rethrown, so
 * a lost connection is not taken for a refusal.
 */
async function refusalOf(store: RemoteStore, write: Write): Promise<{ code: string; message: string } | 'ok'> {
  try {
    await store.commit([write]);
    return 'ok';
  } catch (error) {
    if (!(error instanceof StoreError)) throw error;
    return { code: error.code, message: error.message };
  }
}

describe('refused writes and the documents they aim at', () => {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  let users: SignedInUsers;
  let ann: RemoteStore, bob: RemoteStore, eve: RemoteStore;

  /** Puts Ann's documents in place, or removes them, past the rules. */
  async function arrange(present: boolean): Promise<void> {
    // The deletes carry no precondition, since `arrange(false)` may run when the documents are
    // already gone, as it does between the rows of the second group.
    const writes: Write[] = Object.entries(TARGETS).map(([path, data]) => (present ? { kind: 'set', path, data } : { kind: 'delete', path }));
    await server.engine.commit(writes, Timestamp.now());
  }

  beforeAll(async () => {
    server = await startTestServer();
    users = signedInUsers(server);
    [ann, bob, eve] = await Promise.all([users.signUp(ANN.email), users.signUp(BOB.email), users.signUp(EVE.email)]);
    // Bob and Eve get records with usernames, written through the engine so that no rule applies.
    // Ann gets none here: her record is one of the `TARGETS`, which `arrange` puts in place or
    // removes for each row.
    await server.engine.commit(
      [BOB, EVE].map((user) => ({ kind: 'set', path: userPath(user.email), data: { ...freshUserRecord(user.email, 1), userName: user.username } })),
      Timestamp.now(),
    );
  });
  afterAll(async () => {
    users.closeAll();
    await server.close();
  });

  it.each(STRANGER_ROWS)('refuses %s alike, whether the document exists or not', async (_what, write) => {
    // Each row sets up both states itself, so rows do not depend on one another, nor on anything
    // an earlier write may have changed.
    await arrange(true);
    const whileThere = await refusalOf(eve, write);
    await arrange(false);
    const whileMissing = await refusalOf(eve, write);
    // Needed beside the comparison below: two results of 'ok', or two equal errors of another
    // code, would also be alike. This line demands a refusal, the next one that code and message
    // are identical in both states.
    expect(whileThere).toMatchObject({ code: 'permission-denied' });
    expect(whileMissing).toEqual(whileThere);
  });

  describe('to the caller the rules allow', () => {
    type OwnRow = readonly [string, () => RemoteStore, boolean, Write, 'not-found' | 'already-exists'];
    // In each row the precondition, or the update's own need for a document, conflicts with the
    // state that the boolean asks `arrange` for. The stores are given as functions because they
    // are assigned in `beforeAll`, after these rows are built.
    const OWN_ROWS: readonly OwnRow[] = [
      ['Ann updating her missing push token', () => ann, false, updateOf(ANN_TOKEN, pushTokenFields('t', 3))(null), 'not-found'],
      ['Ann setting her missing push token, requiring it', () => ann, false, setOf(ANN_TOKEN, pushTokenFields('t', 3))({ exists: true }), 'not-found'],
      ['Ann deleting her missing push token, requiring it', () => ann, false, deleteOf(ANN_TOKEN)({ exists: true }), 'not-found'],
      ['Ann setting her push token, requiring its absence', () => ann, true, setOf(ANN_TOKEN, pushTokenFields('t', 3))({ exists: false }), 'already-exists'],
      ['Ann choosing a username on her missing record', () => ann, false, updateOf(ANN_RECORD, { userName: 'Annie' })(null), 'not-found'],
      ['Ann removing Bob\'s missing invitation, requiring it', () => ann, false, deleteOf(BOBS_INVITATION)({ exists: true }), 'not-found'],
      // Invitations are written by the server's operation; their sender may still withdraw them.
      ['Bob withdrawing his missing invitation, requiring it', () => bob, false, deleteOf(BOBS_INVITATION)({ exists: true }), 'not-found'],
    ];

    it.each(OWN_ROWS)('says so to %s', async (_what, who, present, write, code) => {
      await arrange(present);
      expect(await refusalOf(who(), write)).toMatchObject({ code });
      // The failed write must leave no trace. In the `already-exists` row the token is still the
      // one made from 'ann-phone', not from 't'; in the `not-found` rows nothing has been created,
      // so null is expected.
      expect((await server.engine.readDocument(write.path)).document?.fields ?? null).toEqual(present ? TARGETS[write.path] : null);
    });
  });
});
