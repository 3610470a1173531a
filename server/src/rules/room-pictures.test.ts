// The pictures a chat message or a souvenir may show, on a real server with real uploads: only an
// address this server gave out for a picture stored in the room's own folder (the chat's pictures
// at the room's top level, the gallery's in "images"), absolute on an origin the app is served at
// or relative to the server. Anything else is refused, and the documents already stored keep
// working. A stranger's refusal is the same whether the picture is there or not.

import { describe, expect, it } from 'vitest';
import { StoreError } from '../../../common/docstore/errors';
import { type Fields, Timestamp } from '../../../common/docstore/values';
import { newItemReference, roomCollectionPath, roomIdOf, roomPathOf } from '../../../common/schema';
import { fileStoreOf } from '../../../tests/support/sessions';
import { linkMembers, type Member, membersOnATestServer } from '../../../app/src/brain/testing/server-members';
import { orientedPhoto, PICTURES } from '../files/test-pictures';

/** The public address of the test servers (testConfig), one of the origins the app is served at. */
const PUBLIC_ORIGIN = 'http://localhost:8080';
const EVIL = 'https://evil.example';

type Collection = 'Chat' | 'Souvenirs';

describe('the pictures of a room\'s messages and souvenirs', () => {
  const world = membersOnATestServer();

  const filesOf = (member: Member) => fileStoreOf(world.server, world.users, member.email);

  interface Couple {
    readonly writer: Member;
    readonly partner: Member;
    readonly reference: string;
    /** What the uploads answered (absolute, on the server's own address). */
    readonly chatPicture: string;
    readonly galleryPicture: string;
  }

  // The order matters: the two members must be linked first, because the uploads need the room id
  // taken from the reference that linking returns. The writer makes both uploads, one to the
  // room's top level for the chat and one to "images" for the gallery.
  async function couple(first: string, second: string): Promise<Couple> {
    const [writer, partner] = await Promise.all([world.member(first), world.member(second)]);
    const reference = await linkMembers(writer, partner);
    const files = filesOf(writer);
    const chatPicture = await files.uploadPicture(roomIdOf(reference), '', new Blob([PICTURES.jpeg]), 'beach.jpg');
    const galleryPicture = await files.uploadPicture(roomIdOf(reference), 'images', new Blob([await orientedPhoto()]), 'IMG_0042.jpg');
    return { writer, partner, reference, chatPicture, galleryPicture };
  }

  const pathOf = (address: string): string => {
    const url = new URL(address);
    return url.pathname + url.search;
  };
  const onOrigin = (origin: string, address: string): string => `${origin}${pathOf(address)}`;

  /** Writes a new item of `collection` showing `address`, as the app writes it. */
  function writePicture(store: Member['store'], writer: Member, reference: string, collection: Collection, address: string): Promise<unknown> {
    const items = roomCollectionPath(roomPathOf(reference), collection);
    // The two collections differ in more than the field that holds the address. A message is added
    // and gets its id from the store, while a souvenir is set under an id made here, which must
    // also stand in its `souvenirReference`.
    if (collection === 'Chat') return store.add(items, { email: writer.email, sender: writer.username, text: '', image: address, date: Date.now(), read: false });
    const id = newItemReference();
    return store.set(`${items}/${id}`, { imageUrl: address, souvenirReference: id, date: Timestamp.now(), createdAt: Date.now() });
  }

  // Turns a write into a word the table can compare. Only a StoreError counts as a refusal;
  // anything else is thrown again, so that a broken test does not pass for a refused write.
  async function outcomeOf(write: Promise<unknown>): Promise<string> {
    try {
      await write;
      return 'ok';
    } catch (error) {
      if (!(error instanceof StoreError)) throw error;
      return error.code;
    }
  }

  /** An address in terms of the writer's room (`ours`) and another couple's (`theirs`); `own` is the collection's own picture. */
  type Address = (own: string, ours: Couple, theirs: Couple) => string;
  // Each row builds its address from real uploads and runs for both collections. Rows that need
  // the matching picture of another couple or folder compare `own` with `ours.chatPicture` to
  // learn which collection is running. `'Ab1'.repeat(8)` is 24 letters and digits, so that name
  // keeps the store's form and differs only in having no picture behind it.
  const ROWS: ReadonlyArray<readonly [string, Address, 'ok' | 'permission-denied']> = [
    ['the address the upload gave, on the server\'s own address', (own) => own, 'ok'],
    ['the same picture on the public address', (own) => onOrigin(PUBLIC_ORIGIN, own), 'ok'],
    ['the same picture relative to the server', (own) => pathOf(own), 'ok'],
    ['the room\'s picture on another host', (own) => onOrigin(EVIL, own), 'permission-denied'],
    ['the room\'s picture on a host named by "//"', (own) => `//evil.example${pathOf(own)}`, 'permission-denied'],
    ['the room\'s picture on a host named by "/\\"', (own) => `/\\evil.example${pathOf(own)}`, 'permission-denied'],
    ['the room\'s picture with a user name before the host', (own) => own.replace('://', '://ann@'), 'permission-denied'],
    ['the room\'s picture with a fragment', (own) => `${own}#x`, 'permission-denied'],
    ['the room\'s picture with a query of its own', (own) => `${own}${own.includes('?') ? '&' : '?'}track=1`, 'permission-denied'],
    ['a tracking picture elsewhere', () => `${EVIL}/track.png`, 'permission-denied'],
    ['a picture of another room', (own, ours, theirs) => (own === ours.chatPicture ? theirs.chatPicture : theirs.galleryPicture), 'permission-denied'],
    ['a picture of the room\'s other folder', (own, ours) => (own === ours.chatPicture ? ours.galleryPicture : ours.chatPicture), 'permission-denied'],
    ['a name the store never gives out', (own) => own.replace(/\/[^/?]*(\?|$)/u, '/k3y-beach.jpg$1'), 'permission-denied'],
    ['a name of the store\'s form that holds no picture', (own) => own.replace(/\/[A-Za-z0-9]{24}-/u, `/${'Ab1'.repeat(8)}-`), 'permission-denied'],
    ['the room\'s folder with no name', (own) => own.replace(/\/[^/?]*(\?.*)?$/u, '/'), 'permission-denied'],
    ['a path going up out of the room\'s folder into another room\'s', (own, ours, theirs) => {
      // The ids are encoded because they are searched for inside an address. `replace` returns the
      // text unchanged when it finds nothing, so this encoding must agree with the one in the
      // address or the row would merely repeat the other room's picture.
      const [ourFolder, theirFolder] = [ours, theirs].map((c) => encodeURIComponent(roomIdOf(c.reference)));
      const theirPicture = own === ours.chatPicture ? theirs.chatPicture : theirs.galleryPicture;
      // `/theirs/` becomes `/ours/../theirs/`: the text names the writer's own room first, yet
      // resolving the dots leads back to the other couple's picture.
      return theirPicture.replace(`/${theirFolder ?? ''}/`, `/${ourFolder ?? ''}/../${theirFolder ?? ''}/`);
    }, 'permission-denied'],
  ];

  // Pairs every row with both collections, so 16 rows give 32 cases; `as const` keeps each case a
  // typed tuple for `it.each`.
  const CASES = (['Chat', 'Souvenirs'] as const).flatMap((collection) => ROWS.map(([what, address, expected]) => [collection, what, address, expected] as const));

  it.each(CASES)('%s: %s', async (collection, _what, address, expected) => {
    // Both couples are made for each case, though only some rows use the second. The last
    // assertion expects the room to hold this one write or nothing, so the room must start out
    // empty.
    const [ours, theirs] = await Promise.all([couple('Ann', 'Bob'), couple('Cid', 'Dee')]);
    const own = collection === 'Chat' ? ours.chatPicture : ours.galleryPicture;
    const shown = address(own, ours, theirs);
    expect(await outcomeOf(writePicture(ours.writer.store, ours.writer, ours.reference, collection, shown))).toBe(expected);
    // Read through the partner's store rather than the writer's, so the check covers what the
    // other side receives.
    const items = (await ours.partner.store.getAll(roomCollectionPath(roomPathOf(ours.reference), collection))).docs.map((doc) => doc.data());
    // An accepted address must come back exactly as written, relative or absolute; a refused write
    // must leave no item behind. A message has `image` and a souvenir `imageUrl`, hence the
    // fallback.
    expect(items.map((item) => item?.image ?? item?.imageUrl)).toEqual(expected === 'ok' ? [shown] : []);
  });

  it('says why a picture is refused', async () => {
    const ours = await couple('Ann', 'Bob');
    // Swaps the 24 characters for others of the same form, so the address passes the checks of
    // origin and folder and fails only because nothing is stored there.
    const missing = ours.chatPicture.replace(/\/[A-Za-z0-9]{24}-/u, `/${'Ab1'.repeat(8)}-`);
    // Each address fails a different check: origin, folder, then storage. `Promise.all` returns
    // the messages in the order of the addresses, whichever write ends first, so they line up with
    // the patterns below.
    const refusals = await Promise.all([`${EVIL}/track.png`, ours.galleryPicture, missing].map(async (address) => {
      try {
        await writePicture(ours.writer.store, ours.writer, ours.reference, 'Chat', address);
        return 'ok';
      } catch (error) {
        return (error as Error).message;
      }
    }));
    expect(refusals).toEqual([
      expect.stringMatching(/^Not allowed to set ".*": a picture message shows a picture uploaded to this server, at the address its upload gave\.$/u),
      expect.stringMatching(/: a picture message shows a picture of this room's chat\.$/u),
      expect.stringMatching(/: a picture message shows a picture that is stored: none is at this address\.$/u),
    ]);
  });

  it('keeps the items stored before with addresses of other kinds: their partner still marks them read and writes their notes', async () => {
    const ours = await couple('Ann', 'Bob');
    const room = roomPathOf(ours.reference);
    const message: Fields = { email: ours.writer.email, sender: ours.writer.username, text: '', image: 'https://firebasestorage.googleapis.com/v0/b/lumora/o/IMG_1.jpg?alt=media', date: 1, read: false };
    const souvenirId = newItemReference();
    // Written straight to the engine, past the rules that a member's store goes through, because
    // creating items with these addresses as a member would be refused.
    await world.server.engine.commit(
      [
        { kind: 'set', path: `${roomCollectionPath(room, 'Chat')}/OldMessage0000000001`, data: message },
        { kind: 'set', path: `${roomCollectionPath(room, 'Souvenirs')}/${souvenirId}`, data: { imageUrl: 'https://firebasestorage.googleapis.com/v0/b/lumora/o/images%2FIMG_2.jpg?alt=media', souvenirReference: souvenirId, date: Timestamp.now(), createdAt: 1 } },
      ],
      Timestamp.now(),
    );
    const bob = ours.partner.store;
    await bob.update(`${roomCollectionPath(room, 'Chat')}/OldMessage0000000001`, { read: true });
    // `set` sends the whole message, old address included, where the `update` above sends only
    // `read`. Both must pass, so the rules may not refuse a write merely because its data holds an
    // address of another kind when that address is unchanged.
    await bob.set(`${roomCollectionPath(room, 'Chat')}/OldMessage0000000001`, { ...message, read: true });
    await bob.update(`${roomCollectionPath(room, 'Souvenirs')}/${souvenirId}`, { souvenirText: 'our first trip' });
    // The comparison covers the whole message: only `read` has changed and the old address is
    // still there.
    expect((await bob.get(`${roomCollectionPath(room, 'Chat')}/OldMessage0000000001`)).data()).toEqual({ ...message, read: true });
  });

  it('refuses a stranger alike whether the picture is stored or not', async () => {
    const [ours, theirs] = await Promise.all([couple('Ann', 'Bob'), couple('Eve', 'Fay')]);
    const refusalFor = async (address: string) => {
      try {
        // The other couple's writer, signed in and with a room of their own, writes into a room
        // they do not belong to.
        await writePicture(theirs.writer.store, theirs.writer, ours.reference, 'Chat', address);
        return 'ok';
      } catch (error) {
        // The path names the message's fresh id: the rest is compared.
        return (error as Error).message.replace(/"[^"]*"/u, '"…"');
      }
    };
    const stored = await refusalFor(ours.chatPicture);
    // The same room and form of name, but with no picture stored, so storage is the only
    // difference between the two attempts.
    const missing = await refusalFor(ours.chatPicture.replace(/\/[A-Za-z0-9]{24}-/u, `/${'Ab1'.repeat(8)}-`));
    // Pins the reason first, since two equal answers alone would also be met by two writes that
    // both returned 'ok'. The equality that follows means a stranger cannot learn from a refusal
    // whether a picture exists.
    expect(stored).toMatch(/only the two partners of this room may change it/u);
    expect(missing).toBe(stored);
  });
});
