/*
 * Checks sending, retrying, read marks, live paging and the unread flag of the chat against an
 * in-memory store, with no server or access rules involved. Ann and Bob each get a brain and a
 * recording database over one shared store, so what one writes reaches the other while their calls
 * are counted apart. Tests drive the brains, then read the stored messages and room directly and
 * compare the number of commits and notifications. A text has to be handed over with
 * getMessageText before sendPrivateMessage can send it, and live views need a settle before they
 * are checked.
 */
import { describe, expect, it, vi } from 'vitest';
import { StoreError } from '../../../../common/docstore/errors';
import { MemoryStore } from '../../../../common/docstore/memory-store';
import type { Fields } from '../../../../common/docstore/values';
import type { ChangeNotifier } from '../change-notifier';
import type { FileStorePort, PickedPicture } from '../ports';
import { currentUserValues, mainBrainOf } from '../testing/brains';
import { memoryDatabase, type MemoryDatabase } from '../testing/memory-database';
import { RecordingLog } from '../testing/recording-log';
import type { ChatView } from './live-chat';

const REF = 'Ab3Cd4Ef5Gh6Ij7Kl8Mn9P';
/**
 * Spelled out by hand instead of built with the schema's helpers, so a change in the paths those
 * produce makes these tests fail.
 */
const ROOM = `Rooms/room ${REF}`;
const CHAT = `${ROOM}/Chat`;
/**
 * A zero timeout runs after the promise callbacks already queued, and those they queue in turn, so
 * chains that need no timer of their own are finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The content hardly matters: recordingFiles ignores the file and uses only its name.
 */
const picture = (name = 'beach.jpg'): PickedPicture => new File([new Uint8Array([0xff, 0xd8, 0xff, 1])], name, { type: 'image/jpeg' });

/** A file store that keeps what it was sent and answers with an address in the room's folder. */
function recordingFiles(fail = false) {
  const uploads: Array<{ roomId: string; folder: string; name: string }> = [];
  const files: FileStorePort = {
    uploadPicture(roomId, folder, _file, fileName, onProgress) {
      // Recorded before the outcome is known, so a failing upload counts as an attempt too.
      uploads.push({ roomId, folder, name: fileName });
      onProgress?.(0.5);
      // The failure comes after half the progress has been reported, as when a connection drops
      // midway.
      if (fail) return Promise.reject(new Error('the network went away'));
      onProgress?.(1);
      // The same name gives the same address each time, so two pictures of one name differ by
      // message id, not by address.
      return Promise.resolve(`http://localhost/files/${encodeURIComponent(roomId)}/k3y-${fileName}`);
    },
  };
  return { files, uploads };
}

/** Ann and Bob's room in one in-memory store, each with a brain of their own. */
async function couple(room: Fields = { user1: 'Ann', user2: 'Bob', love: 10 }, files = recordingFiles().files) {
  const store = new MemoryStore();
  await store.set(ROOM, room);
  const brainOf = (username: string, email: string) => {
    // A database per person, over the one store: the calls recorded for Ann never include Bob's.
    const database = memoryDatabase(store, { email });
    const brain = mainBrainOf({ database, files, log: new RecordingLog(), values: currentUserValues({ myUsername: username, currentUserEmail: email, roomReference: REF }) });
    return { brain, database };
  };
  const ann = brainOf('Ann', 'ann@lumora.test');
  const bob = brainOf('Bob', 'bob@lumora.test');
  // Sorted by date because the store's order need not be the order of sending; equal dates keep
  // the order the store gave.
  const messages = async () => (await store.getAll(CHAT)).docs.map((doc) => doc.data() as Fields).sort((a, b) => Number(a.date) - Number(b.date));
  const roomNow = async () => (await store.get(ROOM)).data();
  return { store, ann, bob, messages, roomNow };
}

function notifications(brain: ChangeNotifier): () => number {
  let calls = 0;
  brain.addListener(() => calls++);
  // Returns a function, not a number, so that the count can be read after the actions under test.
  // It covers only notifications made after the listener was added.
  return () => calls;
}

const commits = (database: MemoryDatabase) => database.calls.filter((call) => call.startsWith('commit'));

/** Puts messages straight into the store, dated 1, 2, 3… in this order. */
async function seed(store: MemoryStore, messages: ReadonlyArray<{ sender: string; read: boolean }>, firstDate = 1) {
  // Written to the store itself, past both recording databases, so seeding adds nothing to the
  // commits counted later, nor any love to the room. Ids are padded to six digits to sort like the
  // dates: the third message is m000003 with date 3.
  await store.commit(
    messages.map((m, i) => ({
      kind: 'set' as const,
      path: `${CHAT}/m${String(firstDate + i).padStart(6, '0')}`,
      data: { text: `message ${String(firstDate + i)}`, sender: m.sender, image: '', date: firstDate + i, email: `${m.sender.toLowerCase()}@lumora.test`, read: m.read },
    })),
  );
}

describe('a text message whose answer was lost', () => {
  /** The next commit of `database` is lost on the way back: stored (`landed`) or not, its answer never comes. */
  function loseNextAnswer(database: MemoryDatabase, landed: boolean) {
    // The original is bound and kept because the next line overwrites it on the same object. The
    // replacement puts it back before doing anything else, so exactly one answer is lost.
    const commit = database.commit.bind(database);
    database.commit = async (writes) => {
      database.commit = commit;
      if (landed) await commit(writes);
      throw new StoreError('unavailable', 'The Lumora server did not answer in time.');
    };
  }

  it.each([
    ['landed all the same', true],
    ['never reached the server', false],
  ])('waits in the outbox after a try that %s, and goes once, with its love once, before the next message', async (_label, landed) => {
    const { ann, messages, roomNow } = await couple();
    ann.brain.getMessageText('see you tonight');
    loseNextAnswer(ann.database, landed);
    await ann.brain.sendPrivateMessage();
    // The send resolves in both cases; only the store tells whether the lost try had landed.
    expect((await messages()).map((message) => message.text)).toEqual(landed ? ['see you tonight'] : []);
    ann.brain.getMessageText('see you at eight');
    // The waiting message goes first. If it had landed, the repeat under its id is refused and the
    // document found; if not, the repeat stores it. The new text follows.
    await ann.brain.sendPrivateMessage();
    // Sent anew, the same words are a message of their own.
    await ann.brain.sendPrivateMessage();
    expect((await messages()).map((message) => message.text)).toEqual(['see you tonight', 'see you at eight', 'see you at eight']);
    // The room began with 10 and three messages were sent, whichever way the first try ended. A
    // repeat counted twice would give 14.
    expect((await roomNow())?.love).toBe(13);
  });
});

describe('a picture message whose answer was lost', () => {
  it('is uploaded once and sent once, with its love once, when the outbox tries it again', async () => {
    const { files, uploads } = recordingFiles();
    const { ann, messages, roomNow } = await couple(undefined, files);
    const commit = ann.database.commit.bind(ann.database);
    // The commit is carried out and then reported as unanswered, once; the later ones go straight
    // to the original.
    ann.database.commit = async (writes) => {
      ann.database.commit = commit;
      await commit(writes);
      throw new StoreError('unavailable', 'The Lumora server did not answer in time.');
    };
    await ann.brain.uploadImageInChat(picture('beach.jpg'));
    const stop = ann.brain.followOutbox();
    await vi.waitFor(() => {
      // Starts at -1 so that a watch that never called back would fail the check instead of
      // passing for an empty outbox.
      let waiting = -1;
      ann.brain.watchOutbox((entries) => (waiting = entries.length))();
      expect(waiting).toBe(0);
    });
    // The second try repeats only the commit, with the address the first upload gave; uploading
    // again would leave two files for one message.
    expect(uploads).toHaveLength(1);
    expect((await messages()).map((message) => message.image)).toHaveLength(1);
    // 10 and 5 make 15: the love and the souvenir came with the first commit, and the refused
    // repeat added neither.
    expect(await roomNow()).toMatchObject({ love: 15, souvenirs: 1 });
    // Another picture, even of the same name, is a message of its own.
    await ann.brain.uploadImageInChat(picture('beach.jpg'));
    expect(await messages()).toHaveLength(2);
    stop();
  });
});

describe('sending in the chat', () => {
  it('sends a text message with its six fields in order and 1 more love, in one commit, and notifies', async () => {
    const { ann, messages, roomNow } = await couple();
    const calls = notifications(ann.brain);
    ann.brain.getMessageText('see you tonight');
    await ann.brain.sendPrivateMessage();
    const [message] = await messages();
    // The order of the fields is checked on its own, since toMatchObject does not look at it.
    expect(Object.keys(message ?? {})).toEqual(['text', 'sender', 'image', 'date', 'email', 'read']);
    expect(message).toMatchObject({ text: 'see you tonight', sender: 'Ann', image: '', email: 'ann@lumora.test', read: false });
    expect(await roomNow()).toMatchObject({ love: 11 });
    expect(commits(ann.database)).toHaveLength(1);
    // Counting began before the text was handed over, so the 2 covers getMessageText and
    // sendPrivateMessage together.
    expect(calls()).toBe(2);
    // The text is kept after sending, so calling sendPrivateMessage again sends the same words as
    // a new message; other tests here rely on that.
    expect(ann.brain.messageText).toBe('see you tonight');
  });

  it.each([
    ['a holder never set', undefined],
    ['an emptied field', ''],
    ['blanks only', '  \n\t '],
  ])('sends nothing for %s', async (_label, text) => {
    const { ann, messages, roomNow } = await couple();
    // The undefined case skips this call, leaving the brain as it is before anything was typed.
    if (text !== undefined) ann.brain.getMessageText(text);
    // Counting starts after the text is handed over, so the expected 0 is about the sending alone.
    const calls = notifications(ann.brain);
    await ann.brain.sendPrivateMessage();
    expect([await messages(), (await roomNow())?.love, commits(ann.database), calls()]).toEqual([[], 10, [], 0]);
  });

  it('sends a picture to the room\'s own folder with 5 more love, the first "souvenirs" 1 and the next 2', async () => {
    const { files, uploads } = recordingFiles();
    const { bob, messages, roomNow } = await couple(undefined, files);
    const progress: number[] = [];
    // The outbox may report the same fraction several times, so a value equal to the last one is
    // dropped. An empty outbox has no first entry and adds nothing.
    const stopWatching = bob.brain.watchOutbox((entries) => {
      const fraction = entries[0]?.progress;
      if (fraction !== undefined && fraction !== progress.at(-1)) progress.push(fraction);
    });
    await bob.brain.uploadImageInChat(picture('beach.jpg'));
    // Stopped before the second picture, whose progress would otherwise be added to the list.
    stopWatching();
    // The room was created without "souvenirs"; incrementing an absent field makes it 1.
    expect(await roomNow()).toMatchObject({ love: 15, souvenirs: 1 });
    await bob.brain.uploadImageInChat(picture('beach.jpg'));
    expect(await roomNow()).toMatchObject({ love: 20, souvenirs: 2 });
    expect(uploads).toEqual([{ roomId: `room ${REF}`, folder: '', name: 'beach.jpg' }, { roomId: `room ${REF}`, folder: '', name: 'beach.jpg' }]);
    // The 0 is there before the upload reports anything; 0.5 and 1 come from recordingFiles.
    expect(progress).toEqual([0, 0.5, 1]);
    const [first] = await messages();
    // A picture's fields are stored in a different order from a text's, so each kind has its own
    // check.
    expect(Object.keys(first ?? {})).toEqual(['email', 'sender', 'text', 'image', 'date', 'read']);
    expect(first).toMatchObject({ email: 'bob@lumora.test', sender: 'Bob', text: '', image: `http://localhost/files/room%20${REF}/k3y-beach.jpg`, read: false });
  });

  it('writes nothing when the upload fails: the picture stays in the outbox, failed, for a retry', async () => {
    const { bob, messages, roomNow } = await couple(undefined, recordingFiles(true).files);
    await bob.brain.uploadImageInChat(picture());
    // The commit needs the address the upload gives, so without one there is no message, no love
    // and no "souvenirs" field.
    expect([await messages(), await roomNow()]).toEqual([[], { user1: 'Ann', user2: 'Bob', love: 10 }]);
    let failures: unknown[] = [];
    bob.brain.watchOutbox((entries) => (failures = entries.map((entry) => entry.failure)))();
    // An ordinary Error carries no store code, so it is kept as "unknown", and the item may be
    // tried again.
    expect(failures).toEqual([{ code: 'unknown', retryable: true }]);
  });

  it('hands the picked picture on, and nothing for a cancelled pick', async () => {
    const { ann } = await couple();
    const sent: string[] = [];
    await ann.brain.getImageInChat(() => Promise.resolve(null), (p) => sent.push(p.name));
    await ann.brain.getImageInChat(() => Promise.resolve(picture('us.png')), (p) => sent.push(p.name));
    expect(sent).toEqual(['us.png']);
    // Picking only hands the file to the callback; sending it is a separate call, so the database
    // is not touched.
    expect(ann.database.calls).toEqual([]);
  });
});

describe('read marks', () => {
  it('marks only the partner\'s unread messages, in one commit, and clears the flag with one notification', async () => {
    const { store, bob, messages } = await couple();
    await seed(store, [
      { sender: 'Ann', read: true },
      { sender: 'Bob', read: false },
      { sender: 'Ann', read: false },
      { sender: 'Bob', read: false },
      { sender: 'Ann', read: false },
    ]);
    // Set by hand, as no unread watch is running in this test to light it.
    bob.brain.unread.hasUnreadMessages = true;
    const calls = notifications(bob.brain.unread);
    await bob.brain.readAllPrivateMessage();
    // Of the five, Ann's third and fifth are the partner's unread ones. They go in one commit,
    // newest first; her first was already read, and the other two are Bob's own.
    expect(commits(bob.database)).toEqual([`commit ${CHAT}/m000005,${CHAT}/m000003`]);
    expect((await messages()).map((m) => [m.sender, m.read])).toEqual([['Ann', true], ['Bob', false], ['Ann', true], ['Bob', false], ['Ann', true]]);
    // The notifications are those of the unread model, which has listeners apart from the brain's.
    expect([bob.brain.hasUnreadMessages, calls()]).toEqual([false, 1]);
  });

  it('makes no write and no notification on an empty chat, leaving the flag', async () => {
    const { bob } = await couple();
    bob.brain.unread.hasUnreadMessages = true;
    const calls = notifications(bob.brain.unread);
    await bob.brain.readAllPrivateMessage();
    // With no message to look at, the flag stays as it was: only a chat that holds messages clears
    // it.
    expect([commits(bob.database), bob.brain.hasUnreadMessages, calls()]).toEqual([[], true, 0]);
  });

  it('reads only the newest page of a long chat already read, and writes nothing when all is read', async () => {
    const { store, bob } = await couple();
    // Only the last three are unread: Bob's 1198, Ann's 1199 and Bob's 1200, as dates run one
    // ahead of the index.
    await seed(store, Array.from({ length: 1200 }, (_, i) => ({ sender: i % 2 === 0 ? 'Ann' : 'Bob', read: i < 1197 })));
    await bob.brain.readAllPrivateMessage();
    // Ann's 1199 is the one to mark; the two around it are Bob's own.
    expect(commits(bob.database)).toEqual([`commit ${CHAT}/m001199`]);
    await bob.brain.readAllPrivateMessage();
    expect(commits(bob.database)).toHaveLength(1);
    // One watch for each of the two calls: the newest page was enough, and the 1150 older messages
    // were not read.
    expect(bob.database.calls.filter((call) => call.startsWith('watchCollection'))).toHaveLength(2);
  });

  it('reaches every unread message of a chat never opened, a commit per 500', async () => {
    const { store, bob, messages } = await couple();
    await seed(store, Array.from({ length: 1100 }, () => ({ sender: 'Ann', read: false })));
    await bob.brain.readAllPrivateMessage();
    expect((await messages()).every((m) => m.read === true)).toBe(true);
    // 1100 messages at 500 a commit take three: 500, 500 and 100.
    expect(commits(bob.database)).toHaveLength(3);
  });
});

describe('the chat, live', () => {
  it('opens on the newest page and reaches the oldest message page by page, staying live', async () => {
    const { store, ann } = await couple();
    await seed(store, Array.from({ length: 120 }, () => ({ sender: 'Ann', read: false })));
    const views: ChatView[] = [];
    const live = ann.brain.watchChat((view) => views.push(view));
    await settle();
    const shown = () => {
      const last = views[views.length - 1];
      // Gives undefined as long as no view has arrived, so a chat that never opened fails the
      // comparison plainly.
      return last && { first: last.messages[0]?.date, last: last.messages[last.messages.length - 1]?.date, count: last.messages.length, complete: last.complete, loadingOlder: last.loadingOlder };
    };
    // A page is 50 messages, so of 120 the newest are 71 to 120.
    expect(shown()).toEqual({ first: 71, last: 120, count: 50, complete: false, loadingOlder: false });
    // The second call comes while the first page is still loading and must not ask for another: 50
    // more are shown, not 100.
    live.loadOlder();
    live.loadOlder();
    await settle();
    expect(shown()).toEqual({ first: 21, last: 120, count: 100, complete: false, loadingOlder: false });
    live.loadOlder();
    await settle();
    // Only 20 older messages were left, fewer than a page, which is how the chat is known to be
    // complete.
    expect(shown()).toEqual({ first: 1, last: 120, count: 120, complete: true, loadingOlder: false });
    ann.brain.getMessageText('still here');
    await ann.brain.sendPrivateMessage();
    await settle();
    // The new message carries the current time, far later than the seeded dates, so it goes last
    // and the first stays 1.
    expect(shown()).toMatchObject({ count: 121, first: 1 });
    expect(views[views.length - 1]?.messages.at(-1)).toMatchObject({ text: 'still here', isMe: true });
    live.stop();
    // Noted after the stop, so that one more view from the next message would change the length.
    const seen = views.length;
    await ann.brain.sendPrivateMessage();
    await settle();
    expect(views).toHaveLength(seen);
  });
});

describe('the unread dot', () => {
  it('lights on a new message of the partner, stays off while the chat is open, and goes off once read', async () => {
    const { ann, bob } = await couple();
    const stopUnread = bob.brain.watchUnreadMessages();
    await settle();
    expect(bob.brain.hasUnreadMessages).toBe(false);
    ann.brain.getMessageText('hello');
    await ann.brain.sendPrivateMessage();
    await settle();
    expect(bob.brain.hasUnreadMessages).toBe(true);

    const live = bob.brain.watchChat(() => undefined);
    // Checked without a settle: opening the chat turns the flag off within the call, before any
    // mark is written.
    expect(bob.brain.hasUnreadMessages).toBe(false);
    // Sends "hello" again, since the brain still holds the text.
    await ann.brain.sendPrivateMessage();
    await settle();
    expect(bob.brain.hasUnreadMessages).toBe(false);
    live.stop();
    await settle();
    // What arrived while the chat was open was seen and marked read, each message once.
    expect(bob.brain.hasUnreadMessages).toBe(false);
    // One commit marked the first "hello" when the chat opened, the other the one that arrived
    // while it was open; closing the chat wrote nothing more.
    expect(commits(bob.database)).toHaveLength(2);

    // Bob's own messages never light it.
    bob.brain.getMessageText('hi!');
    await bob.brain.sendPrivateMessage();
    await settle();
    expect(bob.brain.hasUnreadMessages).toBe(false);
    stopUnread();
  });

  it('lights again after a restart while an unread message waits, and goes off once the chat is read', async () => {
    const { store, bob } = await couple();
    // Only the second message should light the flag: the first is read, and the third is Bob's
    // own, though unread.
    await seed(store, [{ sender: 'Ann', read: true }, { sender: 'Ann', read: false }, { sender: 'Bob', read: false }]);
    const stopUnread = bob.brain.watchUnreadMessages();
    await settle();
    // The flag comes from what is stored, not only from messages that arrive during the watch.
    expect(bob.brain.hasUnreadMessages).toBe(true);
    await bob.brain.readAllPrivateMessage();
    await settle();
    expect(bob.brain.hasUnreadMessages).toBe(false);
    stopUnread();
  });
});
