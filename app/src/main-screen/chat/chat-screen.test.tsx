// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MemoryStore } from '../../../../common/docstore/memory-store';
import { memoryOutbox } from '../../brain/chat/memory-outbox';
import { OUTBOX_FULL, OUTBOX_LIMITS } from '../../brain/chat/outbox';
import type { FileStorePort } from '../../brain/ports';
import { TEXT_LIMITS } from '../../brain/text-limits';
import { currentUserValues, mainBrainOf } from '../../brain/testing/brains';
import { FakeConnection } from '../../brain/testing/fake-connection';
import { memoryDatabase } from '../../brain/testing/memory-database';
import { RouteTable } from '../../navigation/routes';
import { renderApp } from '../../testing/render-app';
import { ChatScreen } from './chat-screen';
import { PARTNER_BUBBLE_COLOR } from './message-bubble';

/** The file input the picture chooser opened. */
async function chooser(): Promise<HTMLInputElement> {
  // waitFor runs this again for as long as it throws, so the error is what keeps the search going
  // until the input is in the document; it reaches the test only if the wait times out.
  return waitFor(() => {
    const input = document.querySelector<HTMLInputElement>('input[type="file"]');
    if (!input) throw new Error('No chooser is open.');
    return input;
  });
}

const REF = 'Ab3Cd4Ef5Gh6Ij7Kl8Mn9P';
/**
 * The space after "room" matters: it belongs to the document's id, and an upload's address carries
 * it percent-encoded, as "room%20" followed by REF.
 */
const ROOM = `Rooms/room ${REF}`;
const CHAT = `${ROOM}/Chat`;

beforeAll(() => {
  // jsdom has no object URLs.
  URL.createObjectURL = () => 'blob:picked';
  URL.revokeObjectURL = () => undefined;
});

// Unmounts the app between tests, so that the document-wide queries below never find a bubble or
// an input of an earlier one.
afterEach(() => {
  cleanup();
});

/** A file store whose uploads wait for the test: `settle` ends the next one, or fails it. */
function heldFiles() {
  // Entries are added and never taken out, so the length counts the uploads started so far: the
  // first try is entry 0 and a retry is entry 1, even after the first has failed.
  const waiting: Array<{ resolve: (url: string) => void; reject: (error: Error) => void; progress: ((f: number) => void) | undefined }> = [];
  const files: FileStorePort = {
    uploadPicture: (roomId, _folder, _file, name, onProgress) =>
      new Promise((resolve, reject) => {
        // The caller's argument to `resolve` is dropped. The address is built from the upload's
        // own room and file name, so a test that passes '' still gets the full path, and a wrong
        // room id would show in it.
        waiting.push({ resolve: () => resolve(`/files/${encodeURIComponent(roomId)}/k3y-${name}`), reject, progress: onProgress });
      }),
  };
  return { files, waiting };
}

/**
 * With the default file store nobody holds its `waiting` list, so an upload started there would
 * never end; tests that send pictures pass their own.
 */
async function openChat(files: FileStorePort = heldFiles().files, connection?: FakeConnection, outbox = memoryOutbox()) {
  const store = new MemoryStore();
  // The room is written straight to the store before the brain exists, so it is there at the first
  // read and does not appear among the database's recorded calls.
  await store.set(ROOM, { user1: 'Ann', user2: 'Bob', love: 10 });
  const inMemory = memoryDatabase(store, { email: 'ann@lumora.test' });
  // Only the brain goes through the connection. The `store` handed back lies underneath it, so a
  // test can still write and read messages directly while the app is offline.
  const database = connection ? connection.over(inMemory) : inMemory;
  const brain = mainBrainOf({ database, files, outbox, values: currentUserValues({ myUsername: 'Ann', currentUserEmail: 'ann@lumora.test', roomReference: REF }) });
  // The couple space under the chat sends what waits as the connection comes back.
  brain.followOutbox();
  renderApp({ services: [brain], routes: new RouteTable([ChatScreen]), initialRoute: 'ChatScreen' });
  // Reads the store afresh at each call, so it tells what was really written, not what the screen
  // shows.
  const messages = async () => (await store.getAll(CHAT)).docs.map((doc) => doc.data());
  return { store, brain, database, messages };
}

/**
 * These are functions because each use must query the page as it is then; an element kept from
 * before a new render could be stale.
 */
const field = () => screen.getByRole('textbox', { name: 'Send a message' });
const sendButton = () => screen.getByRole('button', { name: 'Send' });
const bubbles = () => screen.queryAllByTestId('message-bubble');

describe('ChatScreen', () => {
  // Send is clicked four times: on an empty field, on two spaces, on the text, and on the field
  // just emptied. Only the third may write, so a single message at the end covers the other three.
  it('sends what the field holds and empties the field and its holder; an empty field sends nothing', async () => {
    const { brain, messages } = await openChat();
    await waitFor(() => expect(screen.queryByText('No Data')).toBeNull());
    fireEvent.click(sendButton());
    fireEvent.change(field(), { target: { value: '  ' } });
    fireEvent.click(sendButton());
    fireEvent.change(field(), { target: { value: 'see you tonight' } });
    fireEvent.click(sendButton());
    // Checked without waiting: the field must be empty as soon as the click returns, or the next
    // click would send the same text twice.
    expect(field()).toHaveProperty('value', '');
    expect(brain.messageText).toBe('');
    fireEvent.click(sendButton());
    await waitFor(() => expect(bubbles()).toHaveLength(1));
    expect((await messages()).map((m) => m?.text)).toEqual(['see you tonight']);
  });

  it('shows a text sent without a connection after the sent ones, marked waiting, says the connection is lost, and sends it once it is back', async () => {
    const connection = new FakeConnection();
    const { store, messages } = await openChat(heldFiles().files, connection);
    // The partner's message has to arrive and be drawn before the connection is cut, so that there
    // is a sent message for the waiting one to stand after.
    await store.set(`${CHAT}/m1`, { text: 'hi', sender: 'Bob', image: '', date: 1, email: 'bob@lumora.test', read: true });
    await waitFor(() => expect(bubbles()).toHaveLength(1));
    connection.set('offline');
    fireEvent.change(field(), { target: { value: 'see you tonight' } });
    fireEvent.click(sendButton());
    expect(field()).toHaveProperty('value', '');
    const waiting = await screen.findByTestId('outbox-bubble');
    expect(waiting.textContent).toContain('see you tonight');
    expect(within(waiting).getByRole('img', { name: 'Waiting to be sent' })).toBeTruthy();
    // After the sent ones, in the list's order.
    const items = [...document.querySelectorAll('.chat-list-items [data-message-id]')].map((item) => item.textContent);
    expect(items).toEqual([expect.stringContaining('hi'), expect.stringContaining('see you tonight')]);
    // The notice gets up to three seconds, where the library's default wait is one.
    expect(await screen.findByText('Offline: trying again…', undefined, { timeout: 3000 })).toBeTruthy();
    // The store still holds only the partner's text, so the second bubble on screen comes from the
    // outbox.
    expect((await messages()).map((m) => m?.text)).toEqual(['hi']);

    connection.set('open');
    await waitFor(() => expect(screen.queryByTestId('outbox-bubble')).toBeNull());
    // Exactly two bubbles: the text that was waiting now shows as a sent one, and not twice.
    expect(bubbles().map((bubble) => bubble.textContent)).toEqual([expect.stringContaining('hi'), expect.stringContaining('see you tonight')]);
    // Sorted because only which texts were written matters here; their order on screen is checked
    // just above.
    expect((await messages()).map((m) => m?.text).sort()).toEqual(['hi', 'see you tonight']);
    expect(screen.queryByText('Offline: trying again…')).toBeNull();
  });

  it('gives a text back to the field and says so when the outbox is full, also once the chat was left and opened again', async () => {
    const connection = new FakeConnection();
    const { brain, messages } = await openChat(heldFiles().files, connection);
    connection.set('offline');
    // Fills the outbox to its limit through the brain instead of the field. Each send is awaited
    // before the next text is set, since all of them pass through the same holder.
    for (let i = 0; i < OUTBOX_LIMITS.items; i++) {
      brain.getMessageText(`waiting ${String(i)}`);
      await act(() => brain.sendPrivateMessage());
    }
    // Empties the holder the loop wrote through, so the text typed next is the only one that can
    // come back to the field.
    act(() => brain.getMessageText(''));
    fireEvent.change(field(), { target: { value: 'see you tonight' } });
    fireEvent.click(sendButton());
    expect(await screen.findByText(OUTBOX_FULL)).toBeTruthy();
    expect(field()).toHaveProperty('value', 'see you tonight');
    // The app is unmounted but the brain is kept and shown again, so the text found in the new
    // field can only have been kept outside the old screen.
    cleanup();
    renderApp({ services: [brain], routes: new RouteTable([ChatScreen]), initialRoute: 'ChatScreen' });
    expect(field()).toHaveProperty('value', 'see you tonight');
    // Exactly the limit: the refused text was not queued as one more item, and no waiting one was
    // pushed out for it.
    expect(screen.getAllByTestId('outbox-bubble')).toHaveLength(OUTBOX_LIMITS.items);
    expect(await messages()).toEqual([]);
  });

  it('fills the field with the draft the last visit left on the device', async () => {
    const outbox = memoryOutbox();
    // Saved before the chat opens, under the same account and room that openChat signs in with;
    // under another pair the draft would not belong to this chat.
    await outbox.saveDraft({ account: 'ann@lumora.test', room: REF }, 'half a thought');
    await openChat(heldFiles().files, undefined, outbox);
    await waitFor(() => expect(field()).toHaveProperty('value', 'half a thought'));
  });

  it('stops the field at the longest message, and tells a longer text refused, giving it back', async () => {
    const { messages } = await openChat();
    await waitFor(() => expect(screen.queryByText('No Data')).toBeNull());
    expect(field()).toHaveProperty('maxLength', TEXT_LIMITS.chat);
    // A text that came into the field past its limit (set by script, not typed).
    const long = 'x'.repeat(TEXT_LIMITS.chat + 1);
    // One character past the limit is the shortest text that has to be refused.
    fireEvent.change(field(), { target: { value: long } });
    fireEvent.click(sendButton());
    expect(await screen.findByText(`This text is too long: at most ${String(TEXT_LIMITS.chat)} characters.`)).toBeTruthy();
    expect(field()).toHaveProperty('value', long);
    expect(await messages()).toEqual([]);
  });

  it('draws the user\'s messages on the right with the top right corner square, the partner\'s on the left, and a picture instead of any text', async () => {
    const { store } = await openChat();
    // The three are written in one commit, and their dates 1, 2 and 3 match the order in which the
    // bubbles are taken apart below. Only m2 carries the signed-in user's name and email.
    await store.commit([
      { kind: 'set', path: `${CHAT}/m1`, data: { text: 'hi', sender: 'Bob', image: '', date: 1, email: 'bob@lumora.test', read: true } },
      { kind: 'set', path: `${CHAT}/m2`, data: { text: 'hello', sender: 'Ann', image: '', date: 2, email: 'ann@lumora.test', read: false } },
      { kind: 'set', path: `${CHAT}/m3`, data: { text: 'not shown', sender: 'Bob', image: '/files/room/k3y-us.png', date: 3, email: 'bob@lumora.test', read: true } },
    ]);
    await waitFor(() => expect(bubbles()).toHaveLength(3));
    const [partner, mine, picture] = bubbles() as [HTMLElement, HTMLElement, HTMLElement];
    expect([partner.dataset.me, mine.dataset.me]).toEqual(['false', 'true']);
    const card = (bubble: HTMLElement) => bubble.querySelector<HTMLElement>('.message-bubble-card')?.style;
    expect([card(mine)?.borderTopRightRadius, card(mine)?.borderTopLeftRadius]).toEqual(['0px', '30px']);
    // 225 is the decimal value of E1, as the style gives the colour back in rgb form: #E1E1E1
    // reads as rgb(225, 225, 225).
    expect([card(partner)?.borderTopLeftRadius, card(partner)?.borderTopRightRadius, card(partner)?.background]).toEqual(['0px', '30px', expect.stringContaining('225')]);
    expect(PARTNER_BUBBLE_COLOR).toBe('#E1E1E1');
    expect(within(picture).queryByText('not shown')).toBeNull();
    const image = picture.querySelector('img');
    // The small copy, in a box set before it loads, so the list keeps its place.
    expect([image?.getAttribute('src'), image?.getAttribute('width'), image?.getAttribute('height')]).toEqual(['/files/room/k3y-us.png?size=small', '234', '176']);
  });

  it('shows a picture on its way with its progress, says when it failed, and sends it on retry', async () => {
    const { files, waiting } = heldFiles();
    const { messages } = await openChat(files);
    await waitFor(() => expect(screen.queryByText('No Data')).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'Send a picture' }));
    const input = await chooser();
    // One byte is enough content, as the held file store never reads the file and uses only its
    // name.
    fireEvent.change(input, { target: { files: [new File([new Uint8Array([1])], 'us.png', { type: 'image/png' })] } });
    await waitFor(() => expect(waiting).toHaveLength(1));
    // Progress is reported as a fraction and shown as a percentage, so 0.4 must read 40.
    act(() => waiting[0]?.progress?.(0.4));
    expect(screen.getByRole('progressbar', { name: 'Sending the picture' }).getAttribute('aria-valuenow')).toBe('40');

    // A plain error without a code counts as one that may pass, so the picture stays with a Retry
    // button.
    await act(async () => waiting[0]?.reject(new Error('offline')));
    expect(screen.getByRole('alert').textContent).toContain('The picture could not be sent.');
    expect(await messages()).toEqual([]);

    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(waiting).toHaveLength(2));
    await act(async () => waiting[1]?.resolve(''));
    await waitFor(() => expect(screen.queryByTestId('pending-picture')).toBeNull());
    expect((await messages()).map((m) => m?.image)).toEqual([`/files/room%20${REF}/k3y-us.png`]);
  });

  it('offers only to remove a picture that would fail again, and says why', async () => {
    const { files, waiting } = heldFiles();
    const { messages } = await openChat(files);
    await waitFor(() => expect(screen.queryByText('No Data')).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'Send a picture' }));
    const input = await chooser();
    fireEvent.change(input, { target: { files: [new File([new Uint8Array([1])], 'huge.png', { type: 'image/png' })] } });
    await waitFor(() => expect(waiting).toHaveLength(1));
    // The `code` on the error makes the difference: 'too-large' would fail the same way again, so
    // Retry is absent and only Remove is offered.
    await act(async () => waiting[0]?.reject(Object.assign(new Error('too big'), { code: 'too-large' })));
    expect(screen.getByRole('alert').textContent).toContain('This picture is too large to send.');
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    expect(screen.queryByTestId('pending-picture')).toBeNull();
    expect(await messages()).toEqual([]);
  });

  it('writes nothing when the chooser is cancelled', async () => {
    const { files, waiting } = heldFiles();
    const { database } = await openChat(files);
    await waitFor(() => expect(screen.queryByText('No Data')).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'Send a picture' }));
    const input = await chooser();
    fireEvent(input, new Event('cancel'));
    // Something that must not happen cannot be waited for, so the test lets 10 real milliseconds
    // pass for a stray upload or write to show itself.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 10)));
    expect(screen.queryByTestId('pending-picture')).toBeNull();
    // Opening the chat itself watches collections, so those calls are left out; no upload and no
    // other database call may remain.
    expect([waiting, database.calls.filter((call) => !call.startsWith('watchCollection'))]).toEqual([[], []]);
  });
});
