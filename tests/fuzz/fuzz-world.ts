// The store a fuzz run starts from: two couples with their rooms and a few items, a user without a
// room and an administrator, so that well-formed frames reach real documents, their owners' and
// other people's.

import type { Write } from '../../common/docstore/writes';
import { type Fields, Timestamp } from '../../common/docstore/values';
import {
  ADMIN_DOCUMENT_PATH,
  freshUserRecord,
  ideaPoolPath,
  invitationFields,
  invitationPath,
  newRoomFields,
  pushTokenPath,
  roomCollectionPath,
  roomPathOf,
  synchronisationPath,
  userPath,
} from '../../common/schema';

/**
 * Each entry serves twice: seedWrites() turns it into a user record, and the fuzz runs sign up an
 * account for the same email.
 */
export interface FuzzUser {
  readonly email: string;
  readonly username: string;
  /** Its room's reference, or null. */
  readonly room: string | null;
}

export const FUZZ_ADMIN = 'admin@lumora.test';
/**
 * Both references are matched elsewhere by value: the normal client builds its chat path from
 * ROOM_1, and the protocol test lets calls that name ROOM_2 hang.
 */
export const ROOM_1 = 'FuzzRoomAnnBob00000001';
export const ROOM_2 = 'FuzzRoomEveCarl0000002';

/**
 * The room given here and the pairs listed in seedWrites() are written separately and have to
 * agree, or a user's record would point to a room that names other members.
 */
export const FUZZ_USERS: readonly FuzzUser[] = [
  { email: 'ann@fuzz.test', username: 'Ann', room: ROOM_1 },
  { email: 'bob@fuzz.test', username: 'Bob', room: ROOM_1 },
  { email: 'eve@fuzz.test', username: 'Eve', room: ROOM_2 },
  { email: 'carl@fuzz.test', username: 'Carl', room: ROOM_2 },
  { email: 'dan@fuzz.test', username: 'Dan', room: null },
  { email: FUZZ_ADMIN, username: 'Admin', room: null },
];

/**
 * Both rooms use the same ids, so their items differ only by the room in the path. Desires,
 * services and souvenirs also repeat their id in a reference field.
 */
const ITEM = { Desires: 'DesireFuzzReference1', Services: 'ServiceFuzzReferenc1', Souvenirs: 'SouvenirFuzzReferen1', Chat: 'ChatFuzzMessage00001' } as const;

/**
 * Throws on an unlisted address, so a typing slip in the pairs below stops the seeding instead of
 * writing a room with a missing member.
 */
function user(email: string): FuzzUser {
  const found = FUZZ_USERS.find((u) => u.email === email);
  if (!found) throw new Error(`No fuzz user ${email}.`);
  return found;
}

/** The writes that make the starting store. */
export function seedWrites(now = Date.now()): Write[] {
  // One instant in two forms: some fields take the Timestamp, others the plain milliseconds.
  const at = Timestamp.fromMillis(now);
  const writes: Write[] = [];
  const set = (path: string, data: Fields): void => {
    writes.push({ kind: 'set', path, data });
  };
  // The later keys override what freshUserRecord() filled in. A user without a room gets the
  // string 'Undefined', not null, as Dan and the administrator do.
  for (const u of FUZZ_USERS) set(userPath(u.email), { ...freshUserRecord(u.email, now), userName: u.username, roomReference: u.room ?? 'Undefined' });
  for (const [reference, first, second] of [
    [ROOM_1, 'ann@fuzz.test', 'bob@fuzz.test'],
    [ROOM_2, 'eve@fuzz.test', 'carl@fuzz.test'],
  ] as const) {
    const room = roomPathOf(reference);
    const [one, two] = [user(first), user(second)];
    set(room, newRoomFields({ email: one.email, username: one.username }, { email: two.email, username: two.username }, reference, at));
    // The first member owns the chat message and the desire, the second the service, so each
    // partner meets items of their own and of the other.
    set(`${roomCollectionPath(room, 'Chat')}/${ITEM.Chat}`, { text: 'hello', sender: one.username, image: '', date: now, email: one.email, read: false });
    set(`${roomCollectionPath(room, 'Desires')}/${ITEM.Desires}`, { sender: one.username, date: at, createAt: now, desireText: 'a walk', partnerOpinion: 5, desireReference: ITEM.Desires });
    set(`${roomCollectionPath(room, 'Services')}/${ITEM.Services}`, { sender: two.username, date: at, createAt: now, serviceText: 'breakfast', price: 10, serviceReference: ITEM.Services });
    set(`${roomCollectionPath(room, 'Souvenirs')}/${ITEM.Souvenirs}`, { imageUrl: `/files/room ${reference}/souvenirs/beach.png`, souvenirReference: ITEM.Souvenirs, date: at, createdAt: now });
  }
  // Dan has no room, so this leaves him an open invitation from Eve into ROOM_2.
  set(invitationPath('dan@fuzz.test', 'Eve'), invitationFields({ email: 'eve@fuzz.test', username: 'Eve' }, ROOM_2, now));
  set(pushTokenPath('ann@fuzz.test'), { token: 'https://push.invalid/ann', createdAt: now });
  set(`${ideaPoolPath('Services')}/IdeaFuzzReference001`, { serviceText: 'a massage', price: 12 });
  // The pool is named 'Desire', while the collection in a room is 'Desires'; the two are not
  // interchangeable.
  set(`${ideaPoolPath('Desire')}/IdeaFuzzReference002`, { desireText: 'a picnic' });
  set(synchronisationPath('dan@fuzz.test'), { carriedOver: true });
  set(ADMIN_DOCUMENT_PATH, { note: 'pools' });
  return writes;
}

/** Documents of the starting store and the collections that hold them, everyone's. */
export function knownPaths(): { documents: string[]; collections: string[] } {
  const documents = new Set<string>();
  const collections = new Set<string>(['Rooms', 'Users', 'Admin', 'synchronisation']);
  // Only the paths matter here and none of them contains the time, so 0 will do.
  for (const write of seedWrites(0)) {
    documents.add(write.path);
    // Cutting at the last slash gives the parent: a path ending in /Chat/ChatFuzzMessage00001
    // yields the one ending in /Chat. The Set drops repeats.
    collections.add(write.path.slice(0, write.path.lastIndexOf('/')));
  }
  // Only Dan is seeded with an invitation and only Ann with a token, so these collections are
  // added for the others even though they start empty.
  for (const u of FUZZ_USERS) {
    collections.add(`${userPath(u.email)}/Invitations`);
    collections.add(`${userPath(u.email)}/Tokens`);
  }
  return { documents: [...documents], collections: [...collections] };
}
