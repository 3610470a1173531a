/*
 * Checks the room helpers on values built in memory: which path a room gets, which of its fields
 * belong to each partner, and what form new references and times take. The field cases put a room
 * snapshot and a username in the current-user values, the two inputs from which the slot is
 * decided, so no database is needed.
 */
import { describe, expect, it } from 'vitest';
import { DocumentSnapshot } from '../../../common/docstore/document-store';
import { emptyCurrentUserValues, roomPath } from './current-user';
import { nowMillis, nowTimestamp } from './moments';
import { newItemReference, newRoomReference } from '../../../common/schema';
import { ownFields, partnerFields } from './room-rules';

const REF = 'Ab3Cd4Ef5Gh6Ij7Kl8Mn9P';
const PATH = `Rooms/room ${REF}`;

describe('room helpers', () => {
  it('names the room "room " and its reference, and refuses while there is none or when it would leave the collection', () => {
    expect(roomPath({ ...emptyCurrentUserValues(), roomReference: REF })).toBe(PATH);
    expect(() => roomPath(emptyCurrentUserValues())).toThrow();
    // The slashes would turn the reference into further path segments, pointing below "Rooms" at
    // another document, so it must throw rather than return a path.
    expect(() => roomPath({ ...emptyCurrentUserValues(), roomReference: 'x/Chat/y' })).toThrow();
  });

  it.each([
    { myUsername: 'Ann', own: 'user1', partner: 'user2' },
    { myUsername: 'Bob', own: 'user2', partner: 'user1' },
    // The comparison is exact: another letter case is not the same user.
    { myUsername: 'ann', own: 'user2', partner: 'user1' },
  ])('gives $myUsername the fields of $own', ({ myUsername, own, partner }) => {
    const roomData = new DocumentSnapshot(PATH, { user1: 'Ann', user2: 'Bob' }, 1);
    const values = { ...emptyCurrentUserValues(), myUsername, roomData };
    expect(ownFields(values)).toEqual({ name: own, email: `${own}Email`, gem: `${own}Gem`, mood: `${own}Mood` });
    // One field is enough here: the partner's names come from the same slotFields call, on the
    // opposite slot.
    expect(partnerFields(values).gem).toBe(`${partner}Gem`);
  });

  it('makes references of letters and digits of the two lengths, and the two kinds of time', () => {
    const items = Array.from({ length: 50 }, newItemReference);
    expect(items.every((r) => /^[A-Za-z0-9]{20}$/.test(r))).toBe(true);
    // A set drops duplicates, so a size of 50 means that no reference came twice.
    expect(new Set(items).size).toBe(50);
    expect(newRoomReference()).toMatch(/^[A-Za-z0-9]{22}$/);
    expect(Number.isInteger(nowMillis())).toBe(true);
    expect(Math.abs(nowTimestamp().toMillis() - Date.now())).toBeLessThan(60_000);
  });
});
