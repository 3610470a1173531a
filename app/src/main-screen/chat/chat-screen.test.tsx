// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { StoreError } from '../../../../common/docstore/errors';
import { MemoryStore } from '../../../../common/docstore/memory-store';
import type { FileStorePort } from '../../brain/ports';
import { TEXT_LIMITS } from '../../brain/text-limits';
import { currentUserValues, mainBrainOf } from '../../brain/testing/brains';
import { memoryDatabase } from '../../brain/testing/memory-database';
import { RouteTable } from '../../navigation/routes';
import { renderApp } from '../../testing/render-app';
import { ChatScreen } from './chat-screen';
import { PARTNER_BUBBLE_COLOR } from './message-bubble';

/** The file input the picture chooser opened. */
async function chooser(): Promise<HTMLInputElement> {
  return waitFor(() => {
    const input = document.querySelector<HTMLInputElement>('input[type="file"]');
    if (!input) throw new Error('No chooser is open.');
    return input;
  });
}

const REF = 'Ab3Cd4Ef5Gh6Ij7Kl8Mn9P';
const ROOM = `Rooms/room ${REF}`;
const CHAT = `${ROOM}/Chat`;

beforeAll(() => {
  // jsdom has no object URLs.
  URL.createObjectURL = () => 'blob:picked';
  URL.revokeObjectURL = () => undefined;
});

afterEach(() => {
  cleanup();
});

/** A file store whose uploads wait for the test: `settle` ends the next one, or fails it. */
function heldFiles() {
  const waiting: Array<{ resolve: (url: string) => void; reject: (error: Error) => void; progress: ((f: number) => void) | undefined }> = [];
  const files: FileStorePort = {
    uploadPicture: (roomId, _folder, _file, name, onProgress) =>
      new Promise((resolve, reject) => {
        waiting.push({ resolve: () => resolve(`/files/${encodeURIComponent(roomId)}/k3y-${name}`), reject, progress: onProgress });
      }),
  };
  return { files, waiting };
}

async function openChat(files: FileStorePort = heldFiles().files) {
  const store = new MemoryStore();
  await store.set(ROOM, { user1: 'Ann', user2: 'Bob', love: 10 });
  const database = memoryDatabase(store, { email: 'ann@lumora.test' });
  const brain = mainBrainOf({ database, files, values: currentUserValues({ myUsername: 'Ann', currentUserEmail: 'ann@lumora.test', roomReference: REF }) });
  renderApp({ services: [brain], routes: new RouteTable([ChatScreen]), initialRoute: 'ChatScreen' });
  const messages = async () => (await store.getAll(CHAT)).docs.map((doc) => doc.data());
  return { store, brain, database, messages };
}

const field = () => screen.getByRole('textbox', { name: 'Send a message' });
const sendButton = () => screen.getByRole('button', { name: 'Send' });
const bubbles = () => screen.queryAllByTestId('message-bubble');

describe('ChatScreen', () => {
  it('sends what the field holds and empties the field and its holder; an empty field sends nothing', async () => {
    const { brain, messages } = await openChat();
    await waitFor(() => expect(screen.queryByText('No Data')).toBeNull());
    fireEvent.click(sendButton());
    fireEvent.change(field(), { target: { value: '  ' } });
    fireEvent.click(sendButton());
    fireEvent.change(field(), { target: { value: 'see you tonight' } });
    fireEvent.click(sendButton());
    expect(field()).toHaveProperty('value', '');
    expect(brain.messageText).toBe('');
    fireEvent.click(sendButton());
    await waitFor(() => expect(bubbles()).toHaveLength(1));
    expect((await messages()).map((m) => m?.text)).toEqual(['see you tonight']);
  });

  it('gives a text back to the field when its send fails, also once the chat was left and opened again', async () => {
    const { brain, database, messages } = await openChat();
    await waitFor(() => expect(screen.queryByText('No Data')).toBeNull());
    let fail: (error: Error) => void = () => undefined;
    database.commit = () => new Promise((_resolve, reject) => (fail = reject));
    fireEvent.change(field(), { target: { value: 'see you tonight' } });
    fireEvent.click(sendButton());
    expect(field()).toHaveProperty('value', '');
    // The user leaves the chat while the send is on its way; it fails afterwards.
    cleanup();
    fail(new StoreError('unavailable', 'The Lumora server did not answer in time.'));
    await waitFor(() => expect(brain.messageText).toBe('see you tonight'));
    renderApp({ services: [brain], routes: new RouteTable([ChatScreen]), initialRoute: 'ChatScreen' });
    expect(field()).toHaveProperty('value', 'see you tonight');
    expect(await messages()).toEqual([]);
  });

  it('stops the field at the longest message, and tells a longer text refused, giving it back', async () => {
    const { messages } = await openChat();
    await waitFor(() => expect(screen.queryByText('No Data')).toBeNull());
    expect(field()).toHaveProperty('maxLength', TEXT_LIMITS.chat);
    // A text that came into the field past its limit (set by script, not typed).
    const long = 'x'.repeat(TEXT_LIMITS.chat + 1);
    fireEvent.change(field(), { target: { value: long } });
    fireEvent.click(sendButton());
    expect(await screen.findByText(`This text is too long: at most ${String(TEXT_LIMITS.chat)} characters.`)).toBeTruthy();
    expect(field()).toHaveProperty('value', long);
    expect(await messages()).toEqual([]);
  });

  it('draws the user\'s messages on the right with the top right corner square, the partner\'s on the left, and a picture instead of any text', async () => {
    const { store } = await openChat();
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
    fireEvent.change(input, { target: { files: [new File([new Uint8Array([1])], 'us.png', { type: 'image/png' })] } });
    await waitFor(() => expect(waiting).toHaveLength(1));
    act(() => waiting[0]?.progress?.(0.4));
    expect(screen.getByRole('progressbar', { name: 'Sending the picture' }).getAttribute('aria-valuenow')).toBe('40');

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
    await act(async () => new Promise((resolve) => setTimeout(resolve, 10)));
    expect(screen.queryByTestId('pending-picture')).toBeNull();
    expect([waiting, database.calls.filter((call) => !call.startsWith('watchCollection'))]).toEqual([[], []]);
  });
});
