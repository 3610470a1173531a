// What one partner may write of the room they share, on a real server with real sessions: never
// what the other wrote (their chat messages, their mood), and the counters only by the steps the
// app's actions take. The rows run in order on one couple linked as the app links it.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StoreError } from '../../../common/docstore/errors';
import { FieldValue, type Fields, type WriteFields } from '../../../common/docstore/values';
import { MOOD_EMOJIS, NO_MOOD, roomCollectionPath, roomPathOf } from '../../../common/schema';
import { linkMembers, type Member, memberFactory } from '../../../app/src/brain/testing/server-members';
import { type SignedInUsers, signedInUsers } from '../../../tests/support/sessions';
import { startTestServer } from '../../../tests/support/test-server';

/**
 * The two results a row may expect. Anything else, such as `not-found` or `invalid-argument`, is
 * thrown on by `outcomeOf`, so a write that fails for an unrelated reason cannot pass as a
 * refusal.
 */
type Outcome = 'ok' | 'permission-denied';

async function outcomeOf(operation: Promise<unknown>): Promise<Outcome> {
  try {
    await operation;
    return 'ok';
  } catch (error) {
    if (error instanceof StoreError && error.code === 'permission-denied') return error.code;
    throw error;
  }
}

describe('partners writing their room', () => {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  let users: SignedInUsers;
  // Ann invited Bob: she is the room's "user1", he its "user2".
  let ann: Member, bob: Member;
  // Path of the shared room document. It is known only once `beforeAll` has linked the couple, so
  // the rows read it inside their callbacks and not while the tests are being collected.
  let room: string;
  let annMessage: string;

  beforeAll(async () => {
    server = await startTestServer();
    users = signedInUsers(server);
    const member = memberFactory(users);
    [ann, bob] = await Promise.all([member('Ann'), member('Bob')]);
    // Linking must come before the chat message is added: `linkMembers` yields the reference that
    // the room's path, and so the path of its Chat collection, is built from.
    room = roomPathOf(await linkMembers(ann, bob));
    // Ann writes the message through her own session, so it passes the rules as a real one would.
    // It starts with `read: false`, which the read-mark rows below depend on.
    const id = await ann.store.add(roomCollectionPath(room, 'Chat'), { text: 'see you tonight', sender: ann.username, image: '', date: 1, email: ann.email, read: false });
    annMessage = `${roomCollectionPath(room, 'Chat')}/${id}`;
  });
  afterAll(async () => {
    users.closeAll();
    await server.close();
  });

  // Reads straight from the engine, past the rules and the sessions, so the checks see what was
  // really stored and not what a partner is shown. A missing document gives null.
  async function stored(path: string): Promise<Fields | null> {
    return (await server.engine.readDocument(path)).document?.fields ?? null;
  }

  // The member is given as a function because rows are built while tests are collected, when `ann`
  // and `bob` are still unassigned; `who()` fetches the member when the row runs.
  type Row = [string, () => Member, (m: Member) => Promise<unknown>, Outcome];
  function runRows(rows: Row[]): void {
    it.each(rows)('%s', async (_label, who, write, expected) => {
      expect(await outcomeOf(write(who()))).toBe(expected);
    });
  }

  describe('the other\'s chat message', () => {
    // Ann's message as she wrote it, which a replace starts from.
    let written: Fields = {};
    // Runs after the outer `beforeAll`, which wrote the message, and before the first row here, so
    // `written` is the untouched original with `read: false`.
    beforeAll(async () => {
      written = (await stored(annMessage)) ?? {};
    });
    // A set replaces the whole document, so the original fields are carried along and `change` is
    // the one difference under test. `written` is spread in the inner function, when the row runs;
    // spreading it earlier would copy the empty starting value.
    const replaced = (change: Fields) => (m: Member) => m.store.set(annMessage, { ...written, ...change });

    // Order matters in the last three rows. Bob marks the message read, then a replace with `read:
    // false` would undo that and is refused, while a replace with `read: true` equals what is
    // stored and passes.
    runRows([
      ['rewriting its text, its sender left alone', () => bob, (m) => m.store.update(annMessage, { text: 'I never loved you' }), 'permission-denied'],
      ['replacing it with another text, its sender kept', () => bob, replaced({ text: 'I never loved you' }), 'permission-denied'],
      ['replacing it with another picture', () => bob, replaced({ image: '/files/rooms/x/other.jpg' }), 'permission-denied'],
      ['replacing it as the other partner\'s address', () => bob, replaced({ email: 'bob@lumora.test' }), 'permission-denied'],
      ['marking it read', () => bob, (m) => m.store.update(annMessage, { read: true }), 'ok'],
      ['replacing it to take its read mark back', () => bob, replaced({ read: false }), 'permission-denied'],
      ['replacing it as it stands, read', () => bob, replaced({ read: true }), 'ok'],
    ]);

    it('keeps the message as its writer wrote it, read', async () => {
      expect(await stored(annMessage)).toEqual({ ...written, read: true });
    });
  });

  describe('the moods', () => {
    const mood = (fields: WriteFields) => (m: Member) => m.store.update(room, fields);
    // Ann may write `user1Mood` and Bob `user2Mood`. Writing both in one update is refused though
    // half of it is the caller's own. Of the three allowed rows only Ann's first one increments
    // `moods`, so the count ends at 1 after them.
    runRows([
      ['Ann choosing Bob\'s mood', () => ann, mood({ user2Mood: '😡' }), 'permission-denied'],
      ['Bob choosing Ann\'s mood', () => bob, mood({ user1Mood: '😡' }), 'permission-denied'],
      ['choosing both moods in one write', () => ann, mood({ user1Mood: '😎', user2Mood: '😎' }), 'permission-denied'],
      ['choosing a mood that is no emoji', () => bob, mood({ user2Mood: 'sad' }), 'permission-denied'],
      ['choosing an emoji that is not a mood of the table', () => bob, mood({ user2Mood: '🍕' }), 'permission-denied'],
      ['choosing a token of the benchmark\'s kind', () => bob, mood({ user2Mood: 't1a2b' }), 'permission-denied'],
      ['Ann choosing her own mood, counted', () => ann, mood({ user1Mood: '\u2639', moods: FieldValue.increment(1) }), 'ok'],
      ['Bob choosing his own mood, the last of the table', () => bob, mood({ user2Mood: MOOD_EMOJIS[MOOD_EMOJIS.length - 1] as string }), 'ok'],
      ['taking one\'s mood back to none', () => ann, mood({ user1Mood: NO_MOOD }), 'ok'],
    ]);

    it('shows each partner\'s own choice', async () => {
      expect(await stored(room)).toMatchObject({ user1Mood: NO_MOOD, user2Mood: MOOD_EMOJIS[MOOD_EMOJIS.length - 1], moods: 1 });
    });
  });

  describe('the counters', () => {
    const grow = (fields: WriteFields) => (m: Member) => m.store.update(room, fields);
    let before: Fields | null = null;
    // Taken once the mood rows are done and before any counter row, so the last check can measure
    // love as a difference and need not know what linking the couple had left there.
    beforeAll(async () => {
      before = await stored(room);
    });

    // Refused rows come first and must leave the room unchanged. In the double commit each update
    // raises love by 10, a step allowed elsewhere when taken with a count, but together they make
    // 20; splitting a raise over several writes gains nothing.
    runRows([
      ['setting love to a huge value', () => ann, grow({ love: 1_000_000_000 }), 'permission-denied'],
      ['raising love by 2', () => ann, grow({ love: FieldValue.increment(2) }), 'permission-denied'],
      ['raising love by 11', () => bob, grow({ love: FieldValue.increment(11) }), 'permission-denied'],
      ['raising love by 10 twice in one commit', () => bob, (m) => m.store.commit([
        { kind: 'update', path: room, data: { love: FieldValue.increment(10) } },
        { kind: 'update', path: room, data: { love: FieldValue.increment(10) } },
      ]), 'permission-denied'],
      ['counting two desires at once', () => ann, grow({ desires: FieldValue.increment(2) }), 'permission-denied'],
      ['setting the services count to 50', () => ann, grow({ services: 50 }), 'permission-denied'],
      ['counting two moods at once', () => bob, grow({ moods: FieldValue.increment(2) }), 'permission-denied'],
      ['raising love by 1, as a chat message does', () => ann, grow({ love: FieldValue.increment(1) }), 'ok'],
      ['raising love by 5, as a chat picture does', () => bob, grow({ love: FieldValue.increment(5) }), 'ok'],
      ['counting a desire with its love', () => ann, grow({ desires: FieldValue.increment(1), love: FieldValue.increment(10) }), 'ok'],
      ['counting a service with its love', () => bob, grow({ services: FieldValue.increment(1), love: FieldValue.increment(10) }), 'ok'],
      ['counting the first souvenir by setting it, with its love', () => bob, grow({ souvenirs: 1, love: FieldValue.increment(10) }), 'ok'],
    ]);

    it('holds what the allowed steps added, and nothing of the refused ones', async () => {
      // The allowed rows add 1 + 5 + 10 + 10 + 10 = 36 to love. Had a refused raise slipped
      // through, the sum would differ. `moods: 1` is still the count from the mood rows, as the
      // attempt to add 2 was refused.
      const love = before?.love as number;
      expect(await stored(room)).toMatchObject({ love: love + 36, desires: 1, services: 1, souvenirs: 1, moods: 1 });
    });
  });
});
