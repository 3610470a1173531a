// What the partners may write in their chat, on a real server with real sessions: a new message
// as its writer, unread, a text or one of the room's pictures; afterwards only the read mark, set
// by the partner who did not write it. The rows run in order on one couple.

import { describe, expect, it } from 'vitest';
import type { Fields } from '../../../../common/docstore/values';
import { roomCollectionPath, roomIdOf, roomPathOf } from '../../../../common/schema';
import { codeOf, linkMembers, type Member, membersOnATestServer } from '../../../../app/src/brain/testing/server-members';
import { fileStoreOf } from '../../../../tests/support/sessions';
import { PICTURES } from '../../files/test-pictures';

describe('the chat\'s messages', () => {
  // The accounts, the room and its messages last for the whole block, so each row meets what the
  // earlier ones left behind.
  const world = membersOnATestServer();
  // These are assigned by the first test, not while the block is being collected, so nothing
  // outside a test or a callback may read them; running a single row without the setup fails.
  let ann: Member, bob: Member;
  let chat = '';
  let roomId = '';
  let annMessage = '';
  let uploaded = '';

  // A valid unread text message of the writer, on which each row changes just what it is about.
  // Overrides are spread last and win: giving only an image keeps the text "hi", which is why the
  // accepted picture rows also blank the text.
  const message = (writer: Member, overrides: Fields = {}): Fields => ({ text: 'hi', sender: writer.username, image: '', date: 1, email: writer.email, read: false, ...overrides });
  /** The picture Bob uploaded to the chat, as if it were in the room `id`. */
  const picture = (id = roomId) => uploaded.replace(`/${encodeURIComponent(roomId)}/`, `/${encodeURIComponent(id)}/`);

  it('is set up with one message of Ann\'s', async () => {
    [ann, bob] = await Promise.all([world.member('Ann'), world.member('Bob')]);
    const reference = await linkMembers(ann, bob);
    chat = roomCollectionPath(roomPathOf(reference), 'Chat');
    roomId = roomIdOf(reference);
    // Ann must be the writer here: the rows on the read mark need her as the one refused and Bob
    // as the one allowed.
    annMessage = `${chat}/${await ann.store.add(chat, message(ann))}`;
    // The upload needs the room's id, so it comes after the linking. Ann's picture row uses this
    // upload of Bob's too, as a picture has to belong to the room, not to the message's writer.
    uploaded = await fileStoreOf(world.server, world.users, bob.email).uploadPicture(roomId, '', new Blob([PICTURES.jpeg]), 'beach.jpg');
  });

  type Row = [string, () => Member, (m: Member) => Promise<unknown>, 'ok' | 'permission-denied'];
  // The table is built before any test runs, so the member is given as a function and addresses
  // are worked out inside the write. Order matters at the end: the mark is refused to Ann and with
  // a text change while the message is still unread, then set, repeated, and finally not taken
  // back.
  const rows: Row[] = [
    ['a text message', () => bob, (m) => m.store.add(chat, message(m)), 'ok'],
    ['a picture message of the room\'s picture', () => bob, (m) => m.store.add(chat, message(m, { text: '', image: picture() })), 'ok'],
    ['a picture message with its address relative to the server', () => ann, (m) => m.store.add(chat, message(m, { text: '', image: new URL(picture()).pathname })), 'ok'],
    ['a message written already read', () => bob, (m) => m.store.add(chat, message(m, { read: true })), 'permission-denied'],
    ['a message with no text and no picture', () => bob, (m) => m.store.add(chat, message(m, { text: '' })), 'permission-denied'],
    ['a message of blanks only', () => bob, (m) => m.store.add(chat, message(m, { text: ' \n\t ' })), 'permission-denied'],
    ['a picture message with a text', () => bob, (m) => m.store.add(chat, message(m, { image: picture() })), 'permission-denied'],
    ['a picture of another room', () => bob, (m) => m.store.add(chat, message(m, { text: '', image: picture('room OtherRoomOtherRoomOther') })), 'permission-denied'],
    ['a picture from another site', () => bob, (m) => m.store.add(chat, message(m, { text: '', image: 'https://tracker.example/pixel.gif' })), 'permission-denied'],
    ['a message with the date as a text', () => bob, (m) => m.store.add(chat, message(m, { date: '1' })), 'permission-denied'],
    ['a message signed with the other\'s e-mail', () => bob, (m) => m.store.add(chat, message(m, { email: ann.email })), 'permission-denied'],
    ['the writer marking their own message read', () => ann, (m) => m.store.update(annMessage, { read: true }), 'permission-denied'],
    ['the partner marking it read together with a text change', () => bob, (m) => m.store.update(annMessage, { read: true, text: 'bye' }), 'permission-denied'],
    ['the partner marking it read', () => bob, (m) => m.store.update(annMessage, { read: true }), 'ok'],
    ['the partner marking it read again', () => bob, (m) => m.store.update(annMessage, { read: true }), 'ok'],
    ['the partner taking the mark back', () => bob, (m) => m.store.update(annMessage, { read: false }), 'permission-denied'],
  ];
  it.each(rows)('%s', async (_label, who, write, expected) => {
    expect(await codeOf(write(who()))).toBe(expected);
  });

  it('keeps the messages as written, Ann\'s read', async () => {
    const stored = (await ann.store.getAll(chat)).docs.map((doc) => doc.data());
    // Ann's first message plus the three accepted additions make 4; the two accepted marks only
    // update, and a refused message that was stored anyway would raise the count.
    expect(stored).toHaveLength(4);
    // Equality covers all fields, so the text still being "hi" shows that the refused "bye" left
    // no trace. Ann's picture message cannot match instead, being unread and without text.
    expect(stored).toContainEqual(message(ann, { read: true }));
  });
});
