// The export of a room on a real server with real sessions: the zip holds exactly the room's
// documents and pictures (none of another room's, even one an item names), only a partner gets it,
// the day's exports are counted per user, and the offline page shows what users wrote as text.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, type Fields } from '../../../../common/docstore/values';
import { exportPath } from '../../../../common/protocol/http';
import { roomCollectionPath, roomIdOf, roomPathOf, type RoomCollection } from '../../../../common/schema';
import { linkMembers, type Member, memberFactory } from '../../../../app/src/brain/testing/server-members';
import { fileStoreOf, type SignedInUsers, signedInUsers } from '../../../../tests/support/sessions';
import { unzipBytes } from '../../../../tests/support/zip';
import { startTestServer } from '../../../../tests/support/test-server';
import { PICTURES } from '../../files/test-pictures';
import { EXPORT_FORMAT, EXPORT_VERSION } from './room-export';
import { DATA_ELEMENT_ID } from './offline-page';

/** A message no page may run: it ends the data element and adds an element with a handler. */
const HOSTILE_TEXT = '</script><img src=x onerror="window.hacked=1"><!-- & \u2028';

/** The little of jsdom (which ships no types) the page's test uses. */
interface PageNode {
  readonly textContent: string | null;
}
/**
 * hacked stays undefined unless the handler inside HOSTILE_TEXT runs, which makes it the sign that
 * a user's text became markup.
 */
interface PageWindow {
  readonly document: { getElementById(id: string): PageNode | null; querySelectorAll(selector: string): ArrayLike<PageNode> & Iterable<PageNode> };
  readonly hacked?: number;
  close(): void;
}
/** Named through a constant, so that the compiler does not look for the types jsdom lacks. */
const JSDOM_MODULE = 'jsdom';
/**
 * jsdom runs a page's inline scripts only with this option; without it the chat and the gallery
 * would stay empty and the checks on them would say nothing.
 */
type Dom = new (html: string, options: { runScripts: 'dangerously' }) => { readonly window: PageWindow };

interface ZipEntries {
  readonly names: string[];
  read(name: string): Buffer;
}

/**
 * Names are sorted so that they compare without regard to the order of entries in the zip. A name
 * that is missing reads as an empty buffer, which then fails in the JSON parse or the byte
 * comparison of the caller.
 */
async function unzip(bytes: Buffer): Promise<ZipEntries> {
  const files = await unzipBytes(bytes);
  return { names: [...files.keys()].sort(), read: (name) => files.get(name) ?? Buffer.alloc(0) };
}

/**
 * picture has three states: a path inside the zip, null when the item names a picture the export
 * does not hold, and no key at all when the item names none.
 */
interface ExportedItem {
  readonly id: string;
  readonly fields: Record<string, unknown>;
  readonly picture?: string | null;
}

// The PostgreSQL test loads this same suite on another engine, so nothing here may rely on what
// one engine alone does. The tests share one server and its daily counts: another successful
// export by Ann, Bob, Carl or Dana uses up part of that user's two.
describe('exporting a room', () => {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  let users: SignedInUsers;
  // Ann and Bob share a room; Carl and Dana another.
  let ann: Member, bob: Member, carl: Member, dana: Member;
  let roomId: string, otherRoomId: string;
  let chatPicture: string, galleryPicture: string, otherPicture: string;

  // Commits straight to the engine instead of going through a member's session, which is how g2
  // can hold an address that a client would not be allowed to write.
  async function seed(reference: string, collection: RoomCollection, id: string, fields: Fields): Promise<void> {
    await server.engine.commit([{ kind: 'set', path: `${roomCollectionPath(roomPathOf(reference), collection)}/${id}`, data: fields }], Timestamp.now());
  }

  beforeAll(async () => {
    server = await startTestServer({ config: { exports: { exportsPerDay: 2 } } });
    users = signedInUsers(server);
    const member = memberFactory(users);
    [ann, bob, carl, dana] = await Promise.all([member('Ann'), member('Bob'), member('Carl'), member('Dana')]);
    const reference = await linkMembers(ann, bob);
    const otherReference = await linkMembers(carl, dana);
    roomId = roomIdOf(reference);
    otherRoomId = roomIdOf(otherReference);
    // Three different image formats, so a picture stored under the wrong name shows up as
    // different bytes. The chat picture goes to the folder with the empty name and the gallery
    // picture to images, which covers both kinds of place.
    [chatPicture, galleryPicture, otherPicture] = await Promise.all([
      fileStoreOf(server, users, bob.email).uploadPicture(roomId, '', new Blob([PICTURES.jpeg]), 'beach.jpg'),
      fileStoreOf(server, users, ann.email).uploadPicture(roomId, 'images', new Blob([PICTURES.png]), 'sunset.png'),
      fileStoreOf(server, users, dana.email).uploadPicture(otherRoomId, '', new Blob([PICTURES.gif89]), 'secret.gif'),
    ]);
    // Months count from 0 in Date.UTC, so 5 is June; the expected ISO text of the desire's date
    // below comes from this noon in UTC.
    const at = Timestamp.fromMillis(Date.UTC(2026, 5, 1, 12));
    await seed(reference, 'Chat', 'm1', { text: 'see you tonight', sender: ann.username, image: '', date: 1_000, email: ann.email, read: true });
    // The empty text matters on the offline page: this message gets a picture but no text element,
    // so it is absent from the list of texts checked there.
    await seed(reference, 'Chat', 'm2', { text: '', sender: bob.username, image: chatPicture, date: 2_000, email: bob.email, read: false });
    await seed(reference, 'Chat', 'm3', { text: HOSTILE_TEXT, sender: bob.username, image: '', date: 3_000, email: bob.email, read: false });
    await seed(reference, 'Desires', 'd1', { sender: ann.username, date: at, createAt: 1_500, desireText: 'a picnic', partnerOpinion: 8, desireReference: 'd1' });
    await seed(reference, 'Services', 's1', { sender: bob.username, date: at, createAt: 1_600, serviceText: 'breakfast in bed', price: 12, serviceReference: 's1' });
    await seed(reference, 'Souvenirs', 'g1', { imageUrl: galleryPicture, souvenirReference: 'g1', date: at, createdAt: 1_700, souvenirText: 'our first trip' });
    // An item naming another room's picture (the rules never let one be written) takes nothing of it along.
    await seed(reference, 'Souvenirs', 'g2', { imageUrl: otherPicture, souvenirReference: 'g2', date: at, createdAt: 1_800 });
    // The other room's message and picture exist for real, so finding neither in the first room's
    // zip is a result and not an accident of empty data.
    await seed(otherReference, 'Chat', 'x1', { text: 'not for them', sender: carl.username, image: otherPicture, date: 1_000, email: carl.email, read: false });
  });
  afterAll(async () => {
    users.closeAll();
    await server.close();
  });

  // A null email sends no cookie at all, which is the signed-out case. The cookie is spread last,
  // so extra headers cannot replace it.
  function exportAs(email: string | null, room = roomId, headers: Record<string, string> = {}): Promise<Response> {
    return fetch(`${server.url}${exportPath(room)}`, { headers: { ...headers, ...(email ? { cookie: users.cookieOf(email) } : {}) } });
  }

  // Fetches a picture as the given user, who must be a partner of its room for the 200 to hold.
  // The exported bytes are compared with what the server itself serves.
  async function picture(address: string, email: string): Promise<Buffer> {
    const answer = await fetch(new URL(address, server.url), { headers: { cookie: users.cookieOf(email) } });
    expect(answer.status).toBe(200);
    return Buffer.from(await answer.arrayBuffer());
  }

  it('holds exactly the room, its items and its pictures, with the length announced ahead', async () => {
    const answer = await exportAs(ann.email);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/zip');
    expect(answer.headers.get('content-disposition')).toMatch(/^attachment; filename="lumora-\d{4}-\d{2}-\d{2}\.zip"$/u);
    const bytes = Buffer.from(await answer.arrayBuffer());
    expect(Number(answer.headers.get('content-length'))).toBe(bytes.length);
    const zip = await unzip(bytes);
    // Inside the zip a picture goes by its stored name, which is the last segment of its address,
    // decoded. Neither name is taken twice here, so no folder or number is put in front.
    const chatName = `pictures/${decodeURIComponent(new URL(chatPicture, server.url).pathname.split('/').pop() ?? '')}`;
    const galleryName = `pictures/${decodeURIComponent(new URL(galleryPicture, server.url).pathname.split('/').pop() ?? '')}`;
    // An exact list: a copy of the picture g2 names, under whatever name, would make it fail.
    expect(zip.names).toEqual(['index.html', chatName, galleryName, 'room.json'].sort());
    expect(zip.read(chatName)).toEqual(await picture(chatPicture, bob.email));
    expect(zip.read(galleryName)).toEqual(await picture(galleryPicture, ann.email));

    const room = JSON.parse(zip.read('room.json').toString('utf8')) as Record<string, unknown> & { room: { id: string; fields: Record<string, unknown> } } & Record<'chat' | 'desires' | 'services' | 'souvenirs', ExportedItem[]>;
    expect(room.format).toBe(EXPORT_FORMAT);
    expect(room.version).toBe(EXPORT_VERSION);
    expect(room.room.id).toBe(roomId);
    expect(room.room.fields).toMatchObject({ user1: ann.username, user2: bob.username, user1Email: ann.email, user2Email: bob.email });
    expect(room.chat.map((m) => m.id).sort()).toEqual(['m1', 'm2', 'm3']);
    expect(room.chat.find((m) => m.id === 'm2')?.picture).toBe(chatName);
    // An empty image gives an undefined picture, and JSON.stringify drops such a key, so it is
    // absent rather than null.
    expect(room.chat.find((m) => m.id === 'm1')).not.toHaveProperty('picture');
    expect(room.chat.find((m) => m.id === 'm3')?.fields.text).toBe(HOSTILE_TEXT);
    // The Timestamp in date becomes ISO text while createAt, a plain number, stays as it is.
    expect(room.desires).toEqual([{ id: 'd1', fields: { sender: ann.username, date: '2026-06-01T12:00:00.000Z', createAt: 1_500, desireText: 'a picnic', partnerOpinion: 8, desireReference: 'd1' } }]);
    expect(room.services.map((s) => s.fields.serviceText)).toEqual(['breakfast in bed']);
    // g2 names a picture whose room id is not this room's, so roomPictureOf turns it down: the
    // item is still exported, with a null picture.
    expect(room.souvenirs).toEqual([
      { id: 'g1', fields: expect.objectContaining({ souvenirText: 'our first trip' }) as unknown, picture: galleryName },
      { id: 'g2', fields: expect.objectContaining({ souvenirReference: 'g2' }) as unknown, picture: null },
    ]);
    // Searching the raw bytes works because entries are stored uncompressed. In a compressed zip
    // the text would not be found even if it were there, and this check would pass for nothing.
    expect(bytes.includes(Buffer.from('not for them'))).toBe(false);
    expect(bytes.includes(await picture(otherPicture, dana.email))).toBe(false);
  });

  // Emails and rooms are given as functions because the table is built while the suite is being
  // collected, before beforeAll has set them. A room that does not exist gets the same answer as
  // another couple's, so the reply does not tell which rooms there are.
  it.each([
    { who: 'a signed-out client', email: () => null, room: () => roomId, status: 401, code: 'unauthenticated' },
    { who: 'the partner of another room', email: () => carl.email, room: () => roomId, status: 403, code: 'permission-denied' },
    { who: 'a partner naming a room that does not exist', email: () => ann.email, room: () => 'room nothing-here', status: 403, code: 'permission-denied' },
    { who: 'a partner naming a path instead of a room', email: () => ann.email, room: () => `${roomId}/../${otherRoomId}`, status: 403, code: 'permission-denied' },
  ])('refuses $who with $status', async ({ email, room, status, code }) => {
    const answer = await exportAs(email(), room());
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/u);
    expect(await answer.json()).toMatchObject({ code });
  });

  // Dana is a partner of this room and her cookie is valid, so the foreign origin is the one
  // reason left for the refusal.
  it('refuses a page of another site, whose request carries the cookie', async () => {
    const answer = await exportAs(dana.email, otherRoomId, { origin: 'https://evil.example' });
    expect(answer.status).toBe(403);
  });

  // Dana's refused request from the other site came before this test, so her two successes also
  // show that it was not counted.
  it('counts the day’s exports per user and says when the next one may come', async () => {
    // A HEAD (a link checker, a prefetch) builds nothing and counts nothing.
    const head = await fetch(`${server.url}${exportPath(otherRoomId)}`, { method: 'HEAD', headers: { cookie: users.cookieOf(dana.email) } });
    expect(head.status).toBe(404);
    // Dana's first two go (her partner's count is his own); the third is refused.
    for (let i = 0; i < 2; i++) {
      const answer = await exportAs(dana.email, otherRoomId);
      expect(answer.status).toBe(200);
      // Reads the body to its end, so one download is over before the next request goes out.
      await answer.arrayBuffer();
    }
    const refused = await exportAs(dana.email, otherRoomId);
    expect(refused.status).toBe(429);
    // Retry-After is in seconds, so this asks for a wait of more than an hour.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(3600);
    expect(await refused.json()).toMatchObject({ code: 'too-many-exports', message: expect.stringMatching(/^At most 2 exports a day: try again in \d+ hours?/u) as unknown });
    // Carl exports the same room just after Dana was refused, which shows that the count belongs
    // to the user and not to the room.
    expect((await exportAs(carl.email, otherRoomId)).status).toBe(200);
  });

  it('shows hostile texts on the offline page as text, and runs nothing of them', async () => {
    const answer = await exportAs(bob.email);
    const zip = await unzip(Buffer.from(await answer.arrayBuffer()));
    // Splitting gives three parts for two closing tags, the data element's and the page script's.
    // If the one in HOSTILE_TEXT got through unescaped there would be four.
    const html = zip.read('index.html').toString('utf8');
    // The data element ends once, where the page ends it.
    expect(html.split('</script>').length).toBe(3);
    const { JSDOM } = (await import(JSDOM_MODULE)) as { JSDOM: Dom };
    const dom = new JSDOM(html, { runScripts: 'dangerously' });
    const { document } = dom.window;
    const data = JSON.parse(document.getElementById(DATA_ELEMENT_ID)?.textContent ?? '') as { chat: ExportedItem[] };
    expect(data).toEqual(JSON.parse(zip.read('room.json').toString('utf8')));
    expect(document.querySelectorAll('img[onerror]')).toHaveLength(0);
    expect(dom.window.hacked).toBeUndefined();
    // The page sorts by date, so m1 comes before m3, and m2 has no text element. HOSTILE_TEXT must
    // appear whole, as its author typed it.
    const texts = [...document.querySelectorAll('#chat .text')].map((node) => node.textContent);
    expect(texts).toEqual(['see you tonight', HOSTILE_TEXT]);
    expect(document.querySelectorAll('#chat img')).toHaveLength(1);
    // Two souvenirs but one image: g2 has a null picture and shows a note in its place.
    expect(document.querySelectorAll('#gallery img')).toHaveLength(1);
    dom.window.close();
  });
});
