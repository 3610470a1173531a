// The chat on a real server: a room linked by the real invitation steps, each partner on its own
// signed-in socket, pictures through the real upload route, every write passing the access rules.

import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { StoreError } from '../../../../common/docstore/errors';
import { roomCollectionPath, roomPathOf } from '../../../../common/schema';
import { PICTURES } from '../../../../server/src/files/test-pictures';
import { RemoteStore, type SocketLike } from '../../../../common/protocol/remote-store';
import { FileStore } from '../../platform/file-store';
import { MainBrain } from '../main-brain';
import { noFileStore } from '../testing/brains';
import { linkMembers, type Member, membersOnATestServer } from '../testing/server-members';
import { textMessageFields } from './chat-messages';
import type { ChatView } from './live-chat';
import { memoryOutbox } from './memory-outbox';

/** What waits in the outbox of `main`, a picture as "picture". */
function waitingIn(main: MainBrain): string[] {
  // The trailing call ends the watch at once, so the list is filled only because watchOutbox calls
  // its callback before it returns; a callback that came later would leave this empty.
  let waiting: string[] = [];
  main.watchOutbox((entries) => (waiting = entries.map((entry) => entry.text || 'picture')))();
  return waiting;
}

describe('the chat on a real server', () => {
  const world = membersOnATestServer();

  /** The member's couple space with the server's real file store, sending the member's session cookie. */
  function withPictures(member: Member): MainBrain & { readonly files: FileStore } {
    const cookie = world.users.cookieOf(member.email);
    // The cookie is spread in last, so it wins over one already in the headers. Spreading works
    // for a plain object; a Headers instance would lose its entries here.
    const files = new FileStore(world.server.url, (input, init) => fetch(input, { ...init, headers: { ...(init.headers as Record<string, string>), cookie } }));
    // The file store is also hung on the brain, so that a test can take it alone and pass it to a
    // brain of its own making.
    return Object.assign(new MainBrain({ database: member.store, files, log: member.log, values: member.values }), { files });
  }

  it('sends a text whose answer was lost once, at the next start, even once the partner has read it', async () => {
    const [ann, bob] = await Promise.all([world.member('Ann'), world.member('Bob')]);
    const room = roomPathOf(await linkMembers(ann, bob));
    const chat = roomCollectionPath(room, 'Chat');
    // Read after the linking, so the checks below measure what the messages add and not what the
    // room began with.
    const loveBefore = (await ann.store.get(room)).get('love') as number;
    // Ann's phone: the first commit is stored but its answer never comes back.
    let lost = false;
    // Only commit is replaced, on an object that inherits the rest from the store. The store
    // itself keeps its own commit, so the checks made through it get their answers.
    const database = Object.create(ann.store) as typeof ann.store;
    database.commit = async (writes) => {
      // The write goes through before the throw, which makes this the case of a stored message
      // with a lost answer. Later commits answer normally, a refusal by the server included.
      await ann.store.commit(writes);
      if (lost) return;
      lost = true;
      throw new StoreError('unavailable', 'The Lumora server did not answer in time.');
    };
    // Both brains below get this same outbox; it is what survives the restart, along with the id
    // the message was first tried with.
    const outbox = memoryOutbox();
    const annMain = new MainBrain({ database, files: noFileStore, log: ann.log, values: ann.values, outbox });
    annMain.getMessageText('see you tonight');
    await annMain.sendPrivateMessage();
    // An "unavailable" error is passed on by commitMessage even for a repeat, without looking for
    // the message, so the item is still waiting.
    expect(waitingIn(annMain)).toEqual(['see you tonight']);
    // Bob reads it meanwhile, so the try again is not the message as it now stands.
    const bobsChat = bob.main.watchChat(() => undefined);
    // Waits for Bob's open chat to mark the message, so that the stored document has read true
    // while the outbox would still write read false.
    await expect.poll(async () => (await bob.store.getAll(chat)).docs.map((doc) => doc.get('read'))).toEqual([true]);
    bobsChat.stop();
    // The app starts again on Ann's phone, and the outbox tries it again: the server stores nothing more.
    const restarted = new MainBrain({ database, files: noFileStore, log: ann.log, values: ann.values, outbox });
    const stop = restarted.followOutbox();
    // The repeat is refused because its document must not exist yet; commitMessage then finds it
    // under the same id and takes it as sent, which empties the outbox.
    await expect.poll(() => waitingIn(restarted)).toEqual([]);
    stop();
    // One document, still read: the second try neither added a copy nor reset the partner's mark.
    expect((await ann.store.getAll(chat)).docs.map((doc) => [doc.get('text'), doc.get('read')])).toEqual([['see you tonight', true]]);
    expect((await ann.store.get(room)).get('love')).toBe(loveBefore + 1);
  });

  it('keeps a text and a picture sent while the server cannot be reached, uploads nothing meanwhile, and sends both once it can, to the partner once with their love once', async () => {
    const [ann, bob] = await Promise.all([world.member('Ann'), world.member('Bob')]);
    const room = roomPathOf(await linkMembers(ann, bob));
    const loveBefore = (await ann.store.get(room)).get('love') as number;
    // Ann's phone, on a network the test takes away and gives back.
    let reachable = true;
    // Keeps every socket made, the reconnecting ones too, so that the whole connection can be cut
    // at once.
    const sockets: WebSocket[] = [];
    const annStore = new RemoteStore({
      url: world.server.socketUrl,
      clientName: 'test',
      reconnectMinMs: 20,
      reconnectMaxMs: 100,
      createSocket: (url) => {
        // While the network is away, new sockets go to a loopback port where the test counts on
        // nobody listening, so each reconnection fails until the flag turns back.
        const socket = new WebSocket(reachable ? url : 'ws://127.0.0.1:9/api/socket', { perMessageDeflate: false, headers: { cookie: world.users.cookieOf(ann.email) } });
        sockets.push(socket);
        return socket as unknown as SocketLike;
      },
    });
    await annStore.ready();
    const uploads: string[] = [];
    const files = withPictures(ann).files;
    // The wrapper notes the fourth argument, the file name, before passing the upload on, so an
    // attempt that later fails would show in the list too.
    const annMain = new MainBrain({
      database: annStore,
      files: { uploadPicture: (...args) => (uploads.push(args[3]), files.uploadPicture(...args)) },
      log: ann.log,
      values: ann.values,
      outbox: memoryOutbox(),
    });
    const stop = annMain.followOutbox();
    const seenByBob: ChatView[] = [];
    const bobsChat = bob.main.watchChat((view) => seenByBob.push(view));

    reachable = false;
    for (const socket of sockets) socket.terminate();
    // Sending before the store has noticed the cut would test a dying connection instead of an
    // offline one.
    await expect.poll(() => annStore.state).toBe('offline');
    annMain.getMessageText('are you there?');
    await annMain.sendPrivateMessage();
    // Both sends resolve although nothing has left the phone; the outbox holds the items in the
    // order they were made.
    await annMain.uploadImageInChat(new File([PICTURES.jpeg], 'beach.jpg', { type: 'image/jpeg' }));
    expect(waitingIn(annMain)).toEqual(['are you there?', 'picture']);
    expect(uploads).toEqual([]);

    reachable = true;
    // Emptying the outbox takes a reconnection, a commit, an upload and a second commit, hence the
    // longer wait.
    await expect.poll(() => waitingIn(annMain), { timeout: 10_000 }).toEqual([]);
    await expect.poll(() => seenByBob.at(-1)?.messages.map((m) => m.text || 'picture')).toEqual(['are you there?', 'picture']);
    expect(uploads).toEqual(['beach.jpg']);
    // 1 love for the text and 5 for the picture make 6; a message counted twice would overshoot.
    expect((await bob.store.get(room)).data()).toMatchObject({ love: loveBefore + 6, souvenirs: 1 });
    bobsChat.stop();
    stop();
    annStore.close();
  });

  it('carries texts and pictures live to the partner with their love, and marks read only the partner\'s', async () => {
    const [ann, bob] = await Promise.all([world.member('Ann'), world.member('Bob')]);
    const room = roomPathOf(await linkMembers(ann, bob));
    const chat = roomCollectionPath(room, 'Chat');
    const bobMain = withPictures(bob);

    const seenByBob: ChatView[] = [];
    const stopUnread = bobMain.watchUnreadMessages();
    ann.main.getMessageText('see you tonight');
    await ann.main.sendPrivateMessage();
    await expect.poll(() => bobMain.hasUnreadMessages).toBe(true);

    const live = bobMain.watchChat((view) => seenByBob.push(view));
    await expect.poll(() => seenByBob.at(-1)?.messages.map((m) => [m.sender, m.text, m.isMe])).toEqual([[ann.username, 'see you tonight', false]]);
    // No polling here: once the message has been shown in the open chat, the flag must already be
    // off.
    expect(bobMain.hasUnreadMessages).toBe(false);

    await bobMain.uploadImageInChat(new File([PICTURES.jpeg], 'beach.jpg', { type: 'image/jpeg' }));
    await expect.poll(() => seenByBob.at(-1)?.messages.length).toBe(2);
    const image = seenByBob.at(-1)?.messages[1]?.image ?? '';
    // The room's id contains a space, which appears as %20 in the address, and a key stands before
    // the file's own name.
    expect(image).toMatch(/\/files\/room%20[A-Za-z0-9]+\/[A-Za-z0-9]+-beach\.jpg$/);
    // Ann fetches with her own cookie the picture Bob uploaded, which shows that the partner's
    // session can read the room's folder.
    expect((await fetch(image, { headers: { cookie: world.users.cookieOf(ann.email) } })).status).toBe(200);
    // The room starts at 10: Ann's text adds 1 and Bob's picture 5, giving 16.
    expect((await ann.store.get(room)).data()).toMatchObject({ love: 16, souvenirs: 1 });

    // Ann's message, seen by Bob in the open chat, is marked read; his own picture is not.
    await expect.poll(async () => (await ann.store.getAll(chat)).docs.map((d) => [d.get('sender'), d.get('read')])).toEqual(
      expect.arrayContaining([[ann.username, true], [bob.username, false]]),
    );
    live.stop();

    // Ann opens the chat: Bob's picture is the one message to mark, and the rules take it.
    await ann.main.readAllPrivateMessage();
    // Bob's own picture was left unread above, so this holds only once Ann's brain has marked it.
    expect((await ann.store.getAll(chat)).docs.every((d) => d.get('read') === true)).toBe(true);
    // Catches failures that were logged without rejecting any call the test awaited.
    expect([...ann.log.all, ...bob.log.all].filter((line) => line.includes('could not'))).toEqual([]);
    stopUnread();
  });

  it('marks a long unread history read through the rules, a commit per 500', async () => {
    const [ann, bob] = await Promise.all([world.member('Ann'), world.member('Bob')]);
    const chat = roomCollectionPath(roomPathOf(await linkMembers(ann, bob)), 'Chat');
    // Two commits of 350 give 700 messages, dated 1 to 700. The ids are padded to four digits, so
    // that their alphabetical order is also the order of sending.
    for (let first = 0; first < 700; first += 350) {
      await ann.store.commit(
        Array.from({ length: 350 }, (_, i) => ({
          kind: 'set' as const,
          path: `${chat}/m${String(first + i).padStart(4, '0')}`,
          data: textMessageFields({ email: ann.email, username: ann.username }, `message ${String(first + i)}`, first + i + 1),
        })),
      );
    }
    await bob.main.readAllPrivateMessage();
    const docs = (await bob.store.getAll(chat)).docs;
    // 700 is more than one commit of 500 takes, so the marking must go on to a second one for the
    // last 200. The total is checked as well, since an empty list would also have no unread
    // message.
    expect([docs.length, docs.filter((d) => d.get('read') !== true).length]).toEqual([700, 0]);
  });
});
