// The longest texts the partners write, on a real server with the access rules: each text field
// takes its longest length (counted in UTF-16 code units, as a browser's `maxLength` counts: an
// emoji of two units counts two) and refuses one unit more, saying which field and its limit, and
// storing nothing of the refused write.

import { beforeAll, describe, expect, it } from 'vitest';
import type { DocumentStore } from '../../../common/docstore/document-store';
import { StoreError } from '../../../common/docstore/errors';
import type { OperationPort } from '../../../common/operations/operation';
import { Timestamp } from '../../../common/docstore/values';
import { freshUserRecord, ideaPoolPath, newItemReference, roomCollectionPath, roomIdOf, roomPathOf, TEXT_LIMITS, userPath } from '../../../common/schema';
import { linkMembers, type Member, membersOnATestServer } from '../../../app/src/brain/testing/server-members';
import { fileStoreOf } from '../../../tests/support/sessions';
import { PICTURES } from '../files/test-pictures';

/** A text of exactly `length` code units, mostly emojis of two units each. */
function textOf(length: number): string {
  // Halving the length and adding one "x" for an odd one keeps the count exact: 5 gives two emojis
  // and an "x" (2 + 2 + 1 units), 4 gives two emojis alone. Because an emoji is one code point but
  // two units, a limit counted in code points would let the text of one unit more through and fail
  // the test.
  return `${'😀'.repeat(Math.floor(length / 2))}${length % 2 === 1 ? 'x' : ''}`;
}

/** "ok", or the code and message of the StoreError the write fails with. */
async function outcomeOf(write: Promise<unknown>): Promise<'ok' | { code: string; message: string }> {
  try {
    await write;
    return 'ok';
  } catch (error) {
    // Only a StoreError counts as an outcome. Anything else, such as a TypeError in the test's own
    // code, is thrown on, so it cannot pass for a refusal.
    if (error instanceof StoreError) return { code: error.code, message: error.message };
    throw error;
  }
}

describe('the longest texts', () => {
  const world = membersOnATestServer();
  let ann: Member;
  let bob: Member;
  let admin: DocumentStore & OperationPort;
  let reference: string;
  let room: string;
  // Fixed once for the whole suite: the row for a note written later and the last test must both
  // reach the souvenir that the setup stores.
  const souvenirReference = newItemReference();
  /** A picture Ann uploaded to the room's gallery. */
  let galleryPicture = '';

  beforeAll(async () => {
    // The order matters: linking needs both members, the room path and the upload need the
    // reference that linking returns, and the souvenir needs the uploaded picture.
    [ann, bob] = await Promise.all([world.member('Ann'), world.member('Bob')]);
    reference = await linkMembers(ann, bob);
    room = roomPathOf(reference);
    admin = await world.users.signUp('admin@lumora.test');
    await admin.set(userPath('admin@lumora.test'), freshUserRecord('admin@lumora.test', Date.now()));
    galleryPicture = await fileStoreOf(world.server, world.users, ann.email).uploadPicture(roomIdOf(reference), 'images', new Blob([PICTURES.png]), 'beach.png');
    await ann.store.set(`${roomCollectionPath(room, 'Souvenirs')}/${souvenirReference}`, { imageUrl: galleryPicture, souvenirReference, date: Timestamp.now(), createdAt: 1 });
  });

  type Write = (text: string) => Promise<unknown>;
  // The members, the room and the picture are read only inside the functions, because this table
  // is built while the tests are collected, before beforeAll has filled them. The last column
  // differs for the service, which goes through an operation instead of a direct document write.
  const FIELDS: Array<[string, string, number, () => Write, 'permission-denied' | 'invalid-argument']> = [
    ['a chat message', 'text', TEXT_LIMITS.chat, () => (text) => ann.store.add(roomCollectionPath(room, 'Chat'), { text, sender: ann.username, image: '', date: 1, email: ann.email, read: false }), 'permission-denied'],
    ['a desire', 'desireText', TEXT_LIMITS.desire, () => (text) => {
      // A new id on every call, so the text that is one unit too long is tried as a creation too,
      // not as a replacement of the desire just accepted.
      const id = newItemReference();
      return bob.store.set(`${roomCollectionPath(room, 'Desires')}/${id}`, { sender: bob.username, date: Timestamp.now(), createAt: 1, desireText: text, partnerOpinion: 5, desireReference: id });
    }, 'permission-denied'],
    ['a new souvenir\'s note', 'souvenirText', TEXT_LIMITS.souvenirNote, () => (text) => {
      const id = newItemReference();
      return ann.store.set(`${roomCollectionPath(room, 'Souvenirs')}/${id}`, { imageUrl: galleryPicture, souvenirReference: id, date: Timestamp.now(), createdAt: 1, souvenirText: text });
    }, 'permission-denied'],
    ['a souvenir\'s note written later', 'souvenirText', TEXT_LIMITS.souvenirNote, () => (text) => bob.store.update(`${roomCollectionPath(room, 'Souvenirs')}/${souvenirReference}`, { souvenirText: text }), 'permission-denied'],
    ['a service asked', 'serviceText', TEXT_LIMITS.service, () => (text) => ann.store.call('askService', { roomReference: reference, serviceText: text, price: 0, serviceReference: newItemReference() }), 'invalid-argument'],
    ['a desire idea', 'desireText', TEXT_LIMITS.desire, () => (text) => admin.add(ideaPoolPath('Desire'), { desireText: text }), 'permission-denied'],
    ['a service idea', 'serviceText', TEXT_LIMITS.service, () => (text) => admin.add(ideaPoolPath('Services'), { serviceText: text, price: 10 }), 'permission-denied'],
  ];

  it.each(FIELDS)('%s takes "%s" of %i code units and refuses one more', async (_what, field, limit, writer, code) => {
    const write = writer();
    // The longest text goes first: its success shows that the rest of the write is acceptable, so
    // the refusal after it comes from the extra unit.
    expect(await outcomeOf(write(textOf(limit)))).toBe('ok');
    const refused = await outcomeOf(write(textOf(limit + 1)));
    expect(refused).toMatchObject({ code });
    // A write let through has already failed the check above, since "ok" has no code to match. The
    // ternary is there because TypeScript does not narrow a type from an expect.
    expect(refused === 'ok' ? '' : refused.message).toContain(`"${field}"`);
    expect(refused === 'ok' ? '' : refused.message).toContain(`at most ${String(limit)} characters`);
  });

  it('stores nothing of a refused text', async () => {
    const chat = roomCollectionPath(room, 'Chat');
    const before = (await ann.store.getAll(chat)).size;
    // outcomeOf turns the StoreError into a value, so the test goes on to count the messages. The
    // text is 921,600 units long, far more than one unit over.
    await outcomeOf(ann.store.add(chat, { text: 'x'.repeat(900 * 1024), sender: ann.username, image: '', date: 1, email: ann.email, read: false }));
    expect((await ann.store.getAll(chat)).size).toBe(before);
    // Depends on the row for a note written later having run before: its accepted update left the
    // longest text here, and its refused one must not have replaced it.
    expect((await ann.store.get(`${roomCollectionPath(room, 'Souvenirs')}/${souvenirReference}`)).get('souvenirText')).toBe(textOf(TEXT_LIMITS.souvenirNote));
  });
});
