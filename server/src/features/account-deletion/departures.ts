// What a deleted account leaves in the documents while it waits to be erased: its record says it
// is closed (nobody can invite it), and its room says that this partner left (the partner's app
// shows it, and the rules refuse what needs the two of them). Restoring takes both marks away.

import type { Fields } from '../../../../common/docstore/values';
import { Timestamp } from '../../../../common/docstore/values';
import type { Write } from '../../../../common/docstore/writes';
import {
  chosenUsername,
  CLOSED_AT,
  hasRoom,
  invitationClearedFields,
  invitationPath,
  invitationsPath,
  isRoomReference,
  leftFieldOf,
  pushTokenPath,
  roomPathOf,
  type RoomSlot,
  userPath,
} from '../../../../common/schema';
import type { AccountDepartures } from '../../accounts/account-service';
import type { StorageEngine, TransactionView } from '../../storage/storage-engine';

/** The slot of the room the address holds, or null. */
export function slotOfEmail(room: Fields, email: string): RoomSlot | null {
  if (room.user1Email === email) return 'user1';
  if (room.user2Email === email) return 'user2';
  return null;
}

/** The user's room as the view has it, with the user's slot in it. */
function roomOfUser(view: TransactionView, record: Fields, email: string): { path: string; room: Fields; slot: RoomSlot } | null {
  const reference = record.roomReference;
  if (!hasRoom(record) || !isRoomReference(reference)) return null;
  const path = roomPathOf(reference);
  const room = view.read(path);
  const slot = room ? slotOfEmail(room, email) : null;
  return room && slot ? { path, room, slot } : null;
}

function without(fields: Fields, name: string): Fields {
  return Object.fromEntries(Object.entries(fields).filter(([field]) => field !== name));
}

/** An address read from a document that can name a record, or null. */
function addressIn(value: unknown): string | null {
  return typeof value === 'string' && value !== '' && !value.includes('/') ? value : null;
}

/**
 * The invitations the user is part of end: those received (their senders wait no more) and the one
 * sent (its receiver sees it no more), so that nobody waits on, or joins, a deleted account.
 * `received` are the ids of the user's "Invitations", read before the commit.
 */
export function invitationEndWrites(view: TransactionView, email: string, record: Fields, received: readonly string[], clearOwnWait = true): Write[] {
  const writes: Write[] = [];
  for (const id of received) {
    const path = `${invitationsPath(email)}/${id}`;
    const sender = addressIn(view.read(path)?.email);
    if (sender !== null && view.read(userPath(sender))?.invitePartnerEmail === email) writes.push({ kind: 'update', path: userPath(sender), data: invitationClearedFields() });
    writes.push({ kind: 'delete', path });
  }
  const username = chosenUsername(record);
  const waitedOn = addressIn(record.invitePartnerEmail);
  if (username !== null && waitedOn !== null) writes.push({ kind: 'delete', path: invitationPath(waitedOn, username) });
  if (clearOwnWait && record.inviteSent === true) writes.push({ kind: 'update', path: userPath(email), data: invitationClearedFields() });
  return writes;
}

export function leftWrites(view: TransactionView, email: string, closedAt: number, received: readonly string[] = []): Write[] {
  const record = view.read(userPath(email));
  if (record === null) return [];
  // The signed-out phone gets no more push messages; once restored, it stores its token again as it starts.
  const writes: Write[] = [
    { kind: 'update', path: userPath(email), data: { [CLOSED_AT]: closedAt } },
    { kind: 'delete', path: pushTokenPath(email) },
  ];
  const found = roomOfUser(view, record, email);
  if (found) writes.push({ kind: 'update', path: found.path, data: { [leftFieldOf(found.slot)]: closedAt } });
  return [...writes, ...invitationEndWrites(view, email, record, received)];
}

export function returnedWrites(view: TransactionView, email: string): Write[] {
  const record = view.read(userPath(email));
  if (record === null) return [];
  const writes: Write[] = [{ kind: 'set', path: userPath(email), data: without(record, CLOSED_AT) }];
  const found = roomOfUser(view, record, email);
  if (found) writes.push({ kind: 'set', path: found.path, data: without(found.room, leftFieldOf(found.slot)) });
  return writes;
}

/** The departures as the accounts service tells them, written in one commit each. */
export function roomDepartures(engine: Pick<StorageEngine, 'commit' | 'readCollection'>): AccountDepartures {
  return {
    async left(email, closedAt) {
      const received = (await engine.readCollection(invitationsPath(email))).documents.map((invitation) => invitation.id);
      await engine.commit((view) => leftWrites(view, email, closedAt, received), Timestamp.now());
    },
    async returned(email) {
      await engine.commit((view) => returnedWrites(view, email), Timestamp.now());
    },
  };
}
