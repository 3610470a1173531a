/*
 * Runs the chat's outbox through whole brains, against a store held in memory, a connection the
 * tests switch and a file store that only records. Each test starts one or more brains on the same
 * device storage, which is how a reload or a second account is played. What a user would see is
 * read from the last entries the brain gave its watcher, what the server holds from the store, and
 * what the device holds from the memory outbox. Love and souvenirs are checked beside the messages
 * because they show whether a message was counted twice.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StoreError } from '../../../../common/docstore/errors';
import { MemoryStore } from '../../../../common/docstore/memory-store';
import type { Fields } from '../../../../common/docstore/values';
import { MAX_PICTURE_BYTES } from '../../../../common/protocol/http';
import { PARTNER_LEFT_REFUSAL } from '../../../../common/schema';
import type { MainBrain } from '../main-brain';
import type { FileStorePort, OutboxPort, PickedPicture } from '../ports';
import { connectionBrainOf, currentUserValues, mainBrainOf } from '../testing/brains';
import { FakeConnection } from '../testing/fake-connection';
import { memoryDatabase } from '../testing/memory-database';
import { RecordingLog } from '../testing/recording-log';
import { memoryOutbox, ownerKey } from './memory-outbox';
import { OUTBOX_LIMITS, OUTBOX_RETRY_MS, type OutboxEntry, OutboxFull, PARTNER_LEFT_FAILURE } from './outbox';

const REF = 'Ab3Cd4Ef5Gh6Ij7Kl8Mn9P';
const OTHER_REF = 'Zz9Yy8Xx7Ww6Vv5Uu4Tt3S';
const ROOM = `Rooms/room ${REF}`;
const CHAT = `${ROOM}/Chat`;
const ANN = { myUsername: 'Ann', currentUserEmail: 'ann@lumora.test', roomReference: REF };
/**
 * Waits for a timer turn, so that promise chains already started (loading, device writes, tries)
 * can run first. Under fake timers this would hang, so the test that uses them advances the clock
 * by 0 instead.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The size is what the tests of the limits vary; the content is not checked anywhere here.
 */
const picture = (name = 'beach.jpg', size = 4): PickedPicture => new File([new Uint8Array(size).fill(0xff)], name, { type: 'image/jpeg' });

afterEach(() => {
  vi.useRealTimers();
});

/** A file store that records its uploads and answers with an address in the room's folder; `failWith` makes the next one fail. */
function recordingFiles() {
  const uploads: string[] = [];
  let failure: Error | null = null;
  const files: FileStorePort = {
    uploadPicture(roomId, _folder, _file, fileName, onProgress) {
      // Noted before the failure is looked at, so an upload that is refused counts in `uploads`
      // too.
      uploads.push(fileName);
      onProgress?.(0.5);
      if (failure !== null) {
        const error = failure;
        // Cleared before rejecting, so that one `failWith` fails one upload and the next succeeds.
        failure = null;
        return Promise.reject(error);
      }
      // The room's id contains a space, which is why the addresses expected below have `room%20`
      // in them.
      return Promise.resolve(`http://localhost/files/${encodeURIComponent(roomId)}/k3y-${fileName}`);
    },
  };
  return { files, uploads, failWith: (error: Error) => (failure = error) };
}

/** Ann's phone: her couple space on a connection the test turns off and on, with an outbox kept across "reloads" (new brains). */
async function annsPhone() {
  const store = new MemoryStore();
  // Love starts at 10 so that the totals can be read back: a text adds 1, a picture adds 5 and one
  // souvenir. A commit counted twice, or not at all, shows as a wrong total.
  await store.set(ROOM, { user1: 'Ann', user2: 'Bob', love: 10 });
  const connection = new FakeConnection();
  const database = connection.over(memoryDatabase(store, { email: ANN.currentUserEmail }));
  const outbox = memoryOutbox();
  const { files, uploads, failWith } = recordingFiles();
  /** A new start of the app on the same phone: a new brain on the same device storage. */
  const start = (values = ANN, storage: OutboxPort = outbox) => {
    const brain = mainBrainOf({ database, files, log: new RecordingLog(), values: currentUserValues(values), outbox: storage });
    const entries: Array<readonly OutboxEntry[]> = [];
    // Watching alone makes the outbox load what the device holds, but does not make it send by
    // itself: that takes `followOutbox`. Tests that only want to see the kept items therefore stop
    // here.
    brain.watchOutbox((now) => entries.push(now));
    return { brain, shown: () => entries.at(-1) ?? [] };
  };
  // Sorted by the date each message was committed with, which is the order the chat shows.
  const messages = async () => (await store.getAll(CHAT)).docs.map((doc) => doc.data() as Fields).sort((a, b) => Number(a.date) - Number(b.date));
  const love = async () => (await store.get(ROOM)).data()?.love;
  const souvenirs = async () => (await store.get(ROOM)).data()?.souvenirs;
  return { store, connection, database, outbox, uploads, failWith, start, messages, love, souvenirs };
}

/**
 * Types, sends and empties the field. It resolves once the first try is over, or straight after
 * the item is on the device when the connection is not open, so a refusal is already in the
 * entries when it returns.
 */
async function send(brain: MainBrain, text: string): Promise<void> {
  brain.getMessageText(text);
  await brain.sendPrivateMessage();
  brain.getMessageText('');
}

describe('the chat\'s outbox', () => {
  it('keeps what is sent offline in order, nothing uploaded, and sends it all once, in that order, when the connection is back', async () => {
    const phone = await annsPhone();
    const { brain, shown } = phone.start();
    const stop = brain.followOutbox();
    await settle();
    phone.connection.set('offline');
    await send(brain, 'are you there?');
    await brain.uploadImageInChat(picture('us.jpg'));
    await send(brain, 'I miss you');
    // `sending` is false for all three because a round ends before its first item while the state
    // is not open; the picture is not even uploaded.
    expect(shown().map((entry) => [entry.text, entry.picture !== null, entry.sending, entry.failure])).toEqual([
      ['are you there?', false, false, null],
      ['', true, false, null],
      ['I miss you', false, false, null],
    ]);
    expect([await phone.messages(), phone.uploads, await phone.love()]).toEqual([[], [], 10]);

    // A moment of reconnecting is not yet the connection back.
    phone.connection.set('connecting');
    await settle();
    expect(await phone.messages()).toEqual([]);
    phone.connection.set('open');
    // The change of state starts the sending without anyone awaiting it, so the test has to poll
    // for the empty outbox.
    await vi.waitFor(() => expect(shown()).toEqual([]));
    expect((await phone.messages()).map((m) => m.text || m.image)).toEqual(['are you there?', `http://localhost/files/room%20${REF}/k3y-us.jpg`, 'I miss you']);
    // 10 + 1 + 5 + 1 = 17: two texts and one picture, each counted once.
    expect([phone.uploads, await phone.love(), await phone.souvenirs()]).toEqual([['us.jpg'], 17, 1]);
    // Each message with the id it waited with.
    const ids = (await phone.store.getAll(CHAT)).docs.map((doc) => doc.id);
    expect(new Set(ids).size).toBe(3);
    stop();
  });

  it('keeps its items and the draft across a reload, sends them at the next start, and clears the draft with the send', async () => {
    const phone = await annsPhone();
    const first = phone.start();
    const stopFirst = first.brain.followOutbox();
    await settle();
    phone.connection.set('offline');
    await send(first.brain, 'see you tonight');
    await first.brain.uploadImageInChat(picture('us.jpg'));
    first.brain.getMessageText('and bring');
    // Lets the queued device writes finish, since the next line reads the device and not the
    // brain.
    await settle();
    expect(phone.outbox.kept.get(ownerKey({ account: ANN.currentUserEmail, room: REF }))).toMatchObject({ draft: 'and bring', items: [{ text: 'see you tonight' }, { picture: { name: 'us.jpg', address: null } }] });

    // The page is reloaded while offline, then the server can be reached again.
    stopFirst();
    // Opened only after the first brain stopped following: otherwise its own drain would send the
    // same items beside the second brain's.
    phone.connection.set('open');
    const second = phone.start();
    // Loading is asynchronous, so right after the start the kept draft has not reached the field
    // yet.
    expect(second.brain.messageText).toBeUndefined();
    const stop = second.brain.followOutbox();
    await vi.waitFor(async () => expect((await phone.messages()).map((m) => m.text || 'picture')).toEqual(['see you tonight', 'picture']));
    expect(second.shown()).toEqual([]);
    expect(second.brain.messageText).toBe('and bring');
    expect(await phone.love()).toBe(16);

    // Sent, a text is no longer a draft, on the device too.
    second.brain.getMessageText('and bring wine');
    // The item is stored with an empty draft in the same device write, and a draft write still
    // waiting is dropped, so the text cannot come back as a draft after it was sent.
    await second.brain.sendPrivateMessage();
    await settle();
    expect(phone.outbox.kept.get(ownerKey({ account: ANN.currentUserEmail, room: REF }))).toEqual({ items: [], draft: '' });
    stop();
  });

  it.each([
    ['landed all the same', true],
    ['never reached the server', false],
  ])('sends a message whose answer was lost, and that %s, once with its love once, at the next try', async (_label, landed) => {
    const phone = await annsPhone();
    const { brain, shown } = phone.start();
    const commit = phone.database.commit.bind(phone.database);
    phone.database.commit = async (writes) => {
      // Puts the real commit back first, so that only this one try loses its answer.
      phone.database.commit = commit;
      if (landed) await commit(writes);
      throw new StoreError('unavailable', 'The Lumora server did not answer in time.');
    };
    // This brain is not followed, so no retry is scheduled after `unavailable` and the item stays
    // until another start takes it.
    await send(brain, 'see you tonight');
    expect(shown().map((entry) => entry.text)).toEqual(['see you tonight']);
    // The next start tries it again.
    const again = phone.start();
    again.brain.followOutbox();
    await vi.waitFor(async () => expect(await phone.love()).toBe(11));
    // Where the first commit landed, love was 11 before the second try, so the wait above passes
    // at once. This turn gives that try the time to run, and to add love again if it wrongly did.
    await settle();
    expect([(await phone.messages()).map((m) => m.text), again.shown(), await phone.love()]).toEqual([['see you tonight'], [], 11]);
  });

  it('uploads a picture whose message went unanswered once, and tries the message again after a pause while the socket stays up', async () => {
    vi.useFakeTimers();
    const phone = await annsPhone();
    const { brain, shown } = phone.start();
    brain.followOutbox();
    // Lets the outbox load, without which the fake clock would leave nothing moving.
    await vi.advanceTimersByTimeAsync(0);
    const commit = phone.database.commit.bind(phone.database);
    phone.database.commit = async (writes) => {
      phone.database.commit = commit;
      await commit(writes);
      throw new StoreError('unavailable', 'The Lumora server did not answer in time.');
    };
    await brain.uploadImageInChat(picture('us.jpg'));
    // The address is kept although the message went unanswered, so the next try commits with it
    // and does not upload again.
    expect(shown()).toMatchObject([{ picture: { address: `http://localhost/files/room%20${REF}/k3y-us.jpg` }, sending: false, failure: null }]);
    // Followed and with the socket up, the outbox set a timer for the first pause; advancing by
    // exactly that much fires it.
    await vi.advanceTimersByTimeAsync(OUTBOX_RETRY_MS.first);
    expect(shown()).toEqual([]);
    expect([phone.uploads, (await phone.messages()).length, await phone.love(), await phone.souvenirs()]).toEqual([['us.jpg'], 1, 15, 1]);
  });

  it('shows what the server refuses as failed: removed on request, retried where that may help, and what follows still goes', async () => {
    const phone = await annsPhone();
    const { brain, shown } = phone.start();
    const commit = phone.database.commit.bind(phone.database);
    // Used up one per commit, in the order of the sends. The first and third share a code: only
    // the message text tells that the partner left, and the outbox then gives it a code of its
    // own.
    const refusals = [new StoreError('permission-denied', 'No.'), new StoreError('internal', 'Oops.'), new StoreError('permission-denied', `Refused: ${PARTNER_LEFT_REFUSAL}`)];
    phone.database.commit = async (writes) => {
      const refusal = refusals.shift();
      if (refusal) throw refusal;
      return commit(writes);
    };
    await send(brain, 'refused');
    await send(brain, 'failed once');
    await send(brain, 'to the one who left');
    // Fails at the upload, before any commit, so it takes none of the refusals above.
    phone.failWith(Object.assign(new Error('too big'), { code: 'quota-exceeded' }));
    await brain.uploadImageInChat(picture('big.jpg'));
    await send(brain, 'fine');
    expect(shown().map((entry) => [entry.text || 'picture', entry.failure])).toEqual([
      ['refused', { code: 'permission-denied', retryable: false }],
      ['failed once', { code: 'internal', retryable: true }],
      ['to the one who left', { code: PARTNER_LEFT_FAILURE, retryable: false }],
      ['picture', { code: 'quota-exceeded', retryable: false }],
    ]);
    expect((await phone.messages()).map((m) => m.text)).toEqual(['fine']);

    // Kept failed across a reload.
    const again = phone.start();
    await vi.waitFor(() => expect(again.shown()).toHaveLength(4));
    expect(again.shown().map((entry) => entry.failure?.code)).toEqual(['permission-denied', 'internal', PARTNER_LEFT_FAILURE, 'quota-exceeded']);
    const [refused, failedOnce, left, big] = again.shown() as [OutboxEntry, OutboxEntry, OutboxEntry, OutboxEntry];
    // Nothing to retry for what would fail again.
    await again.brain.retryFromOutbox(refused.id);
    // `internal` is not among the final failures, so this one is tried again. It is dated when it
    // goes, not when it was written, and so comes after "fine".
    await again.brain.retryFromOutbox(failedOnce.id);
    expect((await phone.messages()).map((m) => m.text)).toEqual(['fine', 'failed once']);
    again.brain.removeFromOutbox(refused.id);
    again.brain.removeFromOutbox(left.id);
    again.brain.removeFromOutbox(big.id);
    expect(again.shown()).toEqual([]);
    await settle();
    expect(phone.outbox.kept.get(ownerKey({ account: ANN.currentUserEmail, room: REF }))?.items).toEqual([]);
    // Just the one refused upload: neither the reload nor the retry of another item tried the
    // picture again.
    expect(phone.uploads).toEqual(['big.jpg']);
  });

  it('removes only what failed: a message waiting for the connection stays', async () => {
    const phone = await annsPhone();
    const { brain, shown } = phone.start();
    phone.connection.set('offline');
    await send(brain, 'waiting');
    // A waiting item has no failure, and `remove` ignores it.
    brain.removeFromOutbox(shown()[0]?.id ?? '');
    expect(shown().map((entry) => entry.text)).toEqual(['waiting']);
  });

  it('refuses a picture or a text past its bytes, adding nothing, and keeps a picture larger than the server takes without its bytes, failed', async () => {
    const phone = await annsPhone();
    const { brain, shown } = phone.start();
    phone.connection.set('offline');
    // Fills the outbox to its last byte, which holds only while the limit is a whole multiple of
    // the largest picture; otherwise the last picture of the loop would itself be refused.
    const count = OUTBOX_LIMITS.bytes / MAX_PICTURE_BYTES;
    for (let i = 0; i < count; i++) await brain.uploadImageInChat(picture(`p${String(i)}.jpg`, MAX_PICTURE_BYTES));
    await expect(brain.uploadImageInChat(picture('one-more.jpg', 1))).rejects.toBeInstanceOf(OutboxFull);
    brain.getMessageText('and a word');
    // A text takes two bytes per UTF-16 unit: these 10 characters need 20, and none are left.
    await expect(brain.sendPrivateMessage()).rejects.toBeInstanceOf(OutboxFull);
    // Larger than any upload: failed at once, its bytes not kept, so it takes no room.
    await brain.uploadImageInChat(picture('huge.jpg', MAX_PICTURE_BYTES + 1));
    // The refused picture and text are absent; the one extra entry is the huge picture, which
    // counts 0 bytes and so still fits in a full outbox.
    expect(shown()).toHaveLength(count + 1);
    expect(shown().at(-1)).toMatchObject({ failure: { code: 'too-large', retryable: false } });
    await settle();
    const kept = phone.outbox.kept.get(ownerKey({ account: ANN.currentUserEmail, room: REF }))?.items ?? [];
    expect(kept.map((item) => item.picture?.name)).toEqual([...Array.from({ length: count }, (_, i) => `p${String(i)}.jpg`), 'huge.jpg']);
    expect(kept.at(-1)?.picture).toEqual({ name: 'huge.jpg', bytes: null, address: null });
  });

  it('refuses an item past its count, adding nothing', async () => {
    const phone = await annsPhone();
    const { brain, shown } = phone.start();
    phone.connection.set('offline');
    // Short texts, so that the count is reached long before the bytes: the last one in is "text
    // 99".
    for (let i = 0; i < OUTBOX_LIMITS.items; i++) await send(brain, `text ${String(i)}`);
    brain.getMessageText('one too many');
    await expect(brain.sendPrivateMessage()).rejects.toBeInstanceOf(OutboxFull);
    expect(shown()).toHaveLength(OUTBOX_LIMITS.items);
    expect(shown().at(-1)?.text).toBe(`text ${String(OUTBOX_LIMITS.items - 1)}`);
  });

  it('gives the field of a page signed in to another account that account\'s draft, never the last one\'s text', async () => {
    const phone = await annsPhone();
    // The brain reads the current user from this object at each call, so changing it in place
    // below is how the same page gets another account.
    const values = currentUserValues(ANN);
    const brain = mainBrainOf({ database: phone.database, log: new RecordingLog(), values, outbox: phone.outbox });
    let stop = brain.followOutbox();
    await settle();
    brain.getMessageText('for Bob only');
    stop();
    Object.assign(values, { myUsername: 'Eve', currentUserEmail: 'eve@lumora.test' });
    stop = brain.followOutbox();
    await settle();
    // Eve has no draft, yet the outbox reports the empty one because the owner differs from the
    // last loaded. Without that, Ann's text could stay in the field.
    expect(brain.messageText).toBe('');
    stop();
    Object.assign(values, ANN);
    brain.followOutbox();
    await settle();
    expect(brain.messageText).toBe('for Bob only');
  });

  it('keeps each account\'s and room\'s items apart, and signing out clears them all', async () => {
    const phone = await annsPhone();
    const annOffline = phone.start();
    const leave = annOffline.brain.followOutbox();
    phone.connection.set('offline');
    await send(annOffline.brain, 'for Bob');
    annOffline.brain.getMessageText('half written');
    // Another account on the same phone, and Ann in another room, see none of it.
    const eve = phone.start({ myUsername: 'Eve', currentUserEmail: 'eve@lumora.test', roomReference: REF });
    const annElsewhere = phone.start({ ...ANN, roomReference: OTHER_REF });
    await settle();
    // The drafts are undefined, not empty: on a brain's first load, an empty draft is not
    // reported.
    expect([eve.shown(), annElsewhere.shown(), eve.brain.messageText, annElsewhere.brain.messageText]).toEqual([[], [], undefined, undefined]);

    const connection = connectionBrainOf({ outbox: phone.outbox });
    await connection.signOutOfAccount();
    // The couple space closes as the user signs out, and opens again as the same user signs in.
    leave();
    // Opened after leaving, which let go of the items in memory. Still followed, the outbox would
    // send "for Bob" now, although the device was cleared.
    phone.connection.set('open');
    annOffline.brain.followOutbox();
    await settle();
    expect([annOffline.shown(), annOffline.brain.messageText]).toEqual([[], undefined]);
    // As on another start.
    const next = phone.start();
    next.brain.followOutbox();
    await settle();
    expect([next.shown(), next.brain.messageText, await phone.messages()]).toEqual([[], undefined, []]);
  });
});
