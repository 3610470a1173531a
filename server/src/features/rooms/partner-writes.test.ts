// What one partner may write of the room they share, on a real server with real sessions: never
// what the other wrote (their chat messages, their mood), and the counters only with the action
// that earns them, in the same commit. The rows run in order on one couple linked as the app links it.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StoreError } from '../../../../common/docstore/errors';
import { randomId } from '../../../../common/docstore/paths';
import { FieldValue, type Fields, Timestamp, type WriteFields } from '../../../../common/docstore/values';
import type { Write } from '../../../../common/docstore/writes';
import { MOOD_EMOJIS, newItemReference, NO_MOOD, roomCollectionPath, roomIdOf, roomPathOf, ROOMS } from '../../../../common/schema';
import { PICTURES } from '../../files/test-pictures';
import { linkMembers, type Member, memberFactory } from '../../../../app/src/brain/testing/server-members';
import { fileStoreOf, type SignedInUsers, signedInUsers } from '../../../../tests/support/sessions';
import { startTestServer } from '../../../../tests/support/test-server';

type Outcome = 'ok' | 'permission-denied';

/**
 * Turns only 'permission-denied' into a value. Any other error is thrown on, so a row that expects
 * a refusal cannot pass because of a missing document or a broken connection.
 */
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
  // These variables are filled in beforeAll, after the tables of rows below have been built. Rows
  // therefore hold functions that read them when a test runs; using `ann` or `room` directly in a
  // row would capture undefined.
  let server: Awaited<ReturnType<typeof startTestServer>>;
  let users: SignedInUsers;
  // Ann invited Bob: she is the room's "user1", he its "user2".
  let ann: Member, bob: Member;
  let room: string;
  let annMessage: string;
  /** Pictures Bob uploaded to the room's chat and to its gallery. */
  let chatPicture: string, galleryPicture: string;

  // The order matters: the members need the server's sessions, and the room's path and the uploads
  // need the reference that linking returns. One server and one couple then serve every row, so
  // what a row stores is still there for the next.
  beforeAll(async () => {
    server = await startTestServer();
    users = signedInUsers(server);
    const member = memberFactory(users);
    [ann, bob] = await Promise.all([member('Ann'), member('Bob')]);
    const reference = await linkMembers(ann, bob);
    room = roomPathOf(reference);
    const files = fileStoreOf(server, users, bob.email);
    // The second argument sets the folder: the empty one gives the chat's picture, 'images' the
    // gallery's. The two are kept apart because chat pictures and gallery pictures earn different
    // counters.
    [chatPicture, galleryPicture] = await Promise.all([
      files.uploadPicture(roomIdOf(reference), '', new Blob([PICTURES.jpeg]), 'beach.jpg'),
      files.uploadPicture(roomIdOf(reference), 'images', new Blob([PICTURES.png]), 'beach.png'),
    ]);
    // Sent without raising love, so the counters are still untouched when the rows begin.
    const id = await ann.store.add(roomCollectionPath(room, 'Chat'), { text: 'see you tonight', sender: ann.username, image: '', date: 1, email: ann.email, read: false });
    annMessage = `${roomCollectionPath(room, 'Chat')}/${id}`;
  });
  afterAll(async () => {
    // Sessions close before the server they are connected to.
    users.closeAll();
    await server.close();
  });

  // Reads from the engine, past the members' stores, so the checks see what was really stored. A
  // missing document gives null.
  async function stored(path: string): Promise<Fields | null> {
    return (await server.engine.readDocument(path)).document?.fields ?? null;
  }

  // A row is its label, who writes, the write, and the outcome expected. The member is a function
  // for the reason given at the variables above.
  type Row = [string, () => Member, (m: Member) => Promise<unknown>, Outcome];
  function runRows(rows: Row[]): void {
    it.each(rows)('%s', async (_label, who, write, expected) => {
      expect(await outcomeOf(write(who()))).toBe(expected);
    });
  }

  describe('the other\'s chat message', () => {
    // Ann's message as she wrote it, which a replace starts from.
    let written: Fields = {};
    // Runs after the outer beforeAll, which sends the message, and before the rows change it.
    beforeAll(async () => {
      written = (await stored(annMessage)) ?? {};
    });
    // The spread happens when the row runs, so `written` is loaded by then. As `written` has read
    // false, a replacement must name read: true to match a message already marked.
    const replaced = (change: Fields) => (m: Member) => m.store.set(annMessage, { ...written, ...change });

    // The last three rows depend on their order. Bob's mark turns read from false to true; only
    // then does a replacement with read: false take something back and get refused, while one with
    // read: true equals what is stored and passes.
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
      // Compares the whole document, so a trace left by any refused row would fail here, as would
      // a change made along with the read mark.
      expect(await stored(annMessage)).toEqual({ ...written, read: true });
    });
  });

  describe('the moods', () => {
    const mood = (fields: WriteFields) => (m: Member) => m.store.update(room, fields);
    // Counting a choice is optional: Bob's last row sets his mood without raising "moods" and
    // still passes. Ann's two accepted rows run in order, so she ends with no mood.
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
      // "moods" is 1 because only one accepted row raised it, Ann's first choice. Taking her mood
      // back does not lower the count.
      expect(await stored(room)).toMatchObject({ user1Mood: NO_MOOD, user2Mood: MOOD_EMOJIS[MOOD_EMOJIS.length - 1], moods: 1 });
    });
  });

  describe('the counters: each rises only with what earns it, in the same commit', () => {
    type Counts = Partial<Record<Counter, number>>;
    type Maker = (m: Member) => Write;
    // Every row is measured on all six, so a counter that moves without being named in the row
    // fails it too.
    const COUNTERS = ['love', 'desires', 'services', 'souvenirs', 'moods', 'support'] as const;
    type Counter = (typeof COUNTERS)[number];

    // The precondition makes the write land only on a missing document, which is how the earnings
    // recognise a new item.
    const item = (collection: 'Chat' | 'Desires' | 'Souvenirs', id: string, data: Fields): Write => ({ kind: 'set', path: `${roomCollectionPath(room, collection)}/${id}`, data, precondition: { exists: false } });
    // Takes a new random id at each call, so two messages in one commit are two items and earn
    // twice. `fields` comes last and overrides the defaults.
    const message = (fields: Fields = {}): Maker => (m) => item('Chat', randomId(), { text: 'see you tonight', sender: m.username, image: '', date: Date.now(), email: m.email, read: false, ...fields });
    const picture: Maker = (m) => message({ text: '', image: chatPicture })(m);
    // The reference serves as both the document's id and its desireReference, so it is made once
    // and used in both places.
    const desire: Maker = (m) => {
      const reference = newItemReference();
      return item('Desires', reference, { sender: m.username, date: Timestamp.now(), createAt: Date.now(), desireText: 'a walk', partnerOpinion: 5, desireReference: reference });
    };
    const souvenir: Maker = () => {
      const reference = newItemReference();
      return item('Souvenirs', reference, { imageUrl: galleryPicture, souvenirReference: reference, date: Timestamp.now(), createdAt: Date.now() });
    };
    // Raises counters in a write of its own, apart from the item that earns them. A value may be a
    // plain number or an increment, and the rows try both.
    const counted = (data: WriteFields): Maker => () => ({ kind: 'update', path: room, data });
    // Picks the slot by comparing objects, which works because the rows pass the very `ann` set in
    // beforeAll. Extra data, such as the count, travels in the same write as the mood.
    const ownMood = (emoji: string, data: WriteFields = {}): Maker => (m) => ({ kind: 'update', path: room, data: { [m === ann ? 'user1Mood' : 'user2Mood']: emoji, ...data } });
    // Calls the makers only when the row runs and sends their writes as one commit, in the order
    // given. Sent as separate commits, an item could not pay for its counter.
    const commitOf = (...makers: Maker[]) => (m: Member) => m.store.commit(makers.map((make) => make(m)));
    const plus = (by: number) => FieldValue.increment(by);

    async function counts(): Promise<Record<Counter, number>> {
      const stored_ = await stored(room);
      // A counter the room does not hold yet reads as 0, so the differences below are still
      // numbers.
      return Object.fromEntries(COUNTERS.map((counter) => [counter, typeof stored_?.[counter] === 'number' ? stored_[counter] : 0])) as Record<Counter, number>;
    }

    /** 'ok', or the part of the refusal that says which counter nothing earned. */
    type CounterRow = [string, () => Member, (m: Member) => Promise<unknown>, string, Counts];
    // Like outcomeOf, but gives back the refusal's message, so that a row can tell which counter
    // was refused and why.
    async function refusalOf(operation: Promise<unknown>): Promise<string> {
      try {
        await operation;
        return 'ok';
      } catch (error) {
        if (error instanceof StoreError && error.code === 'permission-denied') return error.message;
        throw error;
      }
    }
    function runCounterRows(rows: CounterRow[]): void {
      it.each(rows)('%s', async (_label, who, write, expected, added) => {
        // Rows share one room whose counters keep growing, so each row compares before and after
        // instead of expecting totals. Rows running side by side would disturb each other's
        // differences.
        const before_ = await counts();
        const outcome = await refusalOf(write(who()));
        // Success is compared exactly; a refusal needs only to contain the expected words.
        if (expected === 'ok') expect(outcome).toBe('ok');
        else expect(outcome).toContain(expected);
        const after_ = await counts();
        // Starts from zero for each counter and lays the row's own on top: { love: 5, souvenirs: 1
        // } also demands that desires, services, moods and support stay put, and {} that nothing
        // moved.
        expect(Object.fromEntries(COUNTERS.map((counter) => [counter, after_[counter] - before_[counter]]))).toEqual({ ...Object.fromEntries(COUNTERS.map((counter) => [counter, 0])), ...added });
      });
    }

    describe('without the action that earns it', () => {
      // A row names the counter where just one exceeds its earnings: a text message earns 1 love,
      // so asking 5 fails on "love". Where several exceed, the text leaves the name out: one
      // desire earns 10 love and 1 desire, and asking 20 and 2 is too much on both.
      runCounterRows([
        ['setting love to a huge value', () => ann, commitOf(counted({ love: 1_000_000_000 })), '"love" grows only with what earns it', {}],
        ['love +1 with nothing behind it', () => ann, commitOf(counted({ love: plus(1) })), '"love" grows only with what earns it', {}],
        ['love +5 with nothing behind it', () => bob, commitOf(counted({ love: plus(5) })), '"love" grows only with what earns it', {}],
        ['love +10 with nothing behind it', () => bob, commitOf(counted({ love: plus(10) })), '"love" grows only with what earns it', {}],
        ['love +10 twice in one commit with nothing behind it', () => bob, commitOf(counted({ love: plus(10) }), counted({ love: plus(10) })), '"love" grows only with what earns it', {}],
        ['a desire counted with its love, without the desire', () => ann, commitOf(counted({ desires: plus(1), love: plus(10) })), 'grows only with what earns it', {}],
        ['a chat picture counted with its love, without the picture', () => bob, commitOf(counted({ souvenirs: plus(1), love: plus(5) })), 'grows only with what earns it', {}],
        ['a mood choice counted without a mood', () => bob, commitOf(counted({ moods: plus(1) })), '"moods" grows only with what earns it', {}],
        ['a mood choice counted for taking one\'s mood back to none', () => ann, commitOf(ownMood(NO_MOOD, { moods: plus(1) })), '"moods" grows only with what earns it', {}],
        ['one mood choice counted twice in two writes of one commit', () => ann, commitOf(ownMood('😀', { moods: plus(1) }), ownMood('😎', { moods: plus(1) })), '"moods" grows only with what earns it', {}],
        ['a service counted with its love by a direct write', () => ann, commitOf(counted({ services: plus(1), love: plus(10) })), '"services" changes only through the server\'s operations', {}],
        ['setting the services count to 50', () => ann, commitOf(counted({ services: 50 })), '"services" changes only through the server\'s operations', {}],
        ['a video counted by a direct write', () => bob, commitOf(counted({ support: plus(1) })), '"support" changes only through the server\'s operations', {}],
        ['the love of a picture for a text message', () => ann, commitOf(message(), counted({ love: plus(5) })), '"love" grows only with what earns it', {}],
        ['the love of a desire for a text message', () => ann, commitOf(message(), counted({ love: plus(10) })), '"love" grows only with what earns it', {}],
        ['a chat picture counted for a text message', () => ann, commitOf(message(), counted({ love: plus(1), souvenirs: plus(1) })), '"souvenirs" grows only with what earns it', {}],
        ['a desire counted for a picture of the gallery', () => ann, commitOf(souvenir, counted({ love: plus(10), desires: plus(1) })), '"desires" grows only with what earns it', {}],
        ['a picture of the gallery counted as a chat picture', () => bob, commitOf(souvenir, counted({ love: plus(10), souvenirs: plus(1) })), '"souvenirs" grows only with what earns it', {}],
        ['two desires counted for one', () => ann, commitOf(desire, counted({ love: plus(20), desires: plus(2) })), 'grows only with what earns it', {}],
        ['one message written twice in one commit, counted twice', () => ann, (m) => {
          const once = message()(m);
          // The same path and data, but without the precondition, since the first write already
          // makes the document. Checking the kind lets TypeScript see that `once` has data.
          const again: Write = once.kind === 'set' ? { kind: 'set', path: once.path, data: once.data } : once;
          // Two writes to one path count as one item, so the commit earns 1 love and asks for 2.
          return m.store.commit([once, again, { kind: 'update', path: room, data: { love: plus(2) } }]);
        }, '"love" grows only with what earns it', {}],
        ['a desire counted and deleted in the same commit', () => ann, (m) => {
          // Kept in a variable because the delete needs the same path; a second call of desire
          // would make another reference.
          const made = desire(m);
          // Once this commit lands the desire is not there, so it earns nothing, and both the 10
          // love and the 1 desire are too much.
          return m.store.commit([made, { kind: 'update', path: room, data: { love: plus(10), desires: plus(1) } }, { kind: 'delete', path: made.path }]);
        }, 'grows only with what earns it', {}],
      ]);
    });

    describe('with the action that earns it', () => {
      // The first row must stay first: it sets souvenirs to 1 outright, a rise of one only while
      // the count is 0. Earnings add up over a commit, so a message and a desire allow 1 + 10 = 11
      // love, and they are an upper limit: a desire may claim 1 of its 10. The last two rows go
      // through server operations, which take the bare reference, so the "room " prefix is cut
      // from the path.
      runCounterRows([
        ['the first chat picture counted by setting the count, with its love', () => bob, commitOf(picture, counted({ souvenirs: 1, love: plus(5) })), 'ok', { love: 5, souvenirs: 1 }],
        ['a text message with its love', () => ann, commitOf(message(), counted({ love: plus(1) })), 'ok', { love: 1 }],
        ['a chat picture with its love and count', () => bob, commitOf(picture, counted({ love: plus(5), souvenirs: plus(1) })), 'ok', { love: 5, souvenirs: 1 }],
        ['a desire with its love and count', () => ann, commitOf(desire, counted({ love: plus(10), desires: plus(1) })), 'ok', { love: 10, desires: 1 }],
        ['a picture of the gallery with its love', () => bob, commitOf(souvenir, counted({ love: plus(10) })), 'ok', { love: 10 }],
        ['one\'s own mood with its count', () => ann, commitOf(ownMood('😀', { moods: plus(1) })), 'ok', { moods: 1 }],
        ['the same mood chosen again, counted again', () => ann, commitOf(ownMood('😀', { moods: plus(1) })), 'ok', { moods: 1 }],
        ['two messages with the love of both', () => bob, commitOf(message(), message({ text: 'and tomorrow' }), counted({ love: plus(2) })), 'ok', { love: 2 }],
        ['a message and a desire with the love of both', () => bob, commitOf(message(), desire, counted({ love: plus(11), desires: plus(1) })), 'ok', { love: 11, desires: 1 }],
        ['less love than earned', () => ann, commitOf(desire, counted({ love: plus(1) })), 'ok', { love: 1 }],
        ['a message without its love', () => ann, commitOf(message()), 'ok', {}],
        ['a service asked through the server\'s operation, counted with its love', () => ann, (m) => m.store.call('askService', { roomReference: room.slice(`${ROOMS}/room `.length), serviceText: 'a coffee', price: 0, serviceReference: newItemReference() }), 'ok', { love: 10, services: 1 }],
        ['a video watched, counted by the server\'s operation', () => bob, (m) => m.store.call('rewardedVideo', { roomReference: room.slice(`${ROOMS}/room `.length) }), 'ok', { support: 1 }],
      ]);
    });
  });
});
