// The longest texts, in the brain's operations on the in-memory store: each writes a text of its
// longest length (in UTF-16 code units: an emoji of two units counts two) and refuses one unit
// more with TextTooLong, before it reads or writes anything.

import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../../common/docstore/values';
import { emptyCurrentUserValues } from './current-user';
import type { MainPorts } from './ports';
import { MainBrain } from './main-brain';
import { noFileStore } from './testing/brains';
import { memoryDatabase } from './testing/memory-database';
import { RecordingLog } from './testing/recording-log';
import { TEXT_LIMITS, TEXT_TOO_LONG, TextTooLong, tooLongOf } from './text-limits';

const REF = 'Ab3Cd4Ef5Gh6Ij7Kl8Mn9P';
const ROOM = `Rooms/room ${REF}`;
const SOUVENIR = 'SouvenirReference001';
const ANN = 'ann@lumora.test';

/**
 * A fresh brain for Ann on its own store. The documents are arranged, and `stored` reads them
 * back, through `database.store`, which records nothing, so `calls` holds just what the brain
 * itself asks of the database.
 */
async function brain(): Promise<{ brain: MainBrain; calls: string[]; stored: (collection: string) => Promise<unknown[]> }> {
  const database = memoryDatabase(undefined, { email: ANN });
  await database.store.set(ROOM, { user1: 'Ann', user2: 'Bob', user1Email: ANN, user2Email: 'bob@lumora.test', love: 10, user1Gem: 20, user2Gem: 20 });
  await database.store.set(`${ROOM}/Souvenirs/${SOUVENIR}`, { imageUrl: '/files/a', souvenirReference: SOUVENIR, date: Timestamp.now(), createdAt: 1 });
  const ports: MainPorts = { database, files: noFileStore, log: new RecordingLog(), values: { ...emptyCurrentUserValues(), currentUserEmail: ANN, myUsername: 'Ann', roomReference: REF } };
  const main = new MainBrain(ports);
  main.priceChoices = ['0'];
  return {
    brain: main,
    calls: database.calls,
    stored: async (collection) => (await database.store.getAll(collection)).docs.map((doc) => doc.data()),
  };
}

/** A text of exactly `length` code units, mostly emojis of two units each. */
function textOf(length: number): string {
  // For 5 this gives two emojis and an "x": 2 + 2 + 1 code units, but three visible characters. A
  // limit that counted characters would let the text of one unit too many pass.
  return `${'😀'.repeat(Math.floor(length / 2))}${length % 2 === 1 ? 'x' : ''}`;
}

type Operation = (brain: MainBrain, text: string) => Promise<unknown>;

/**
 * Each row: the test's name, the operation, the `field` its TextTooLong must name, the limit, and
 * the collection the text ends up in.
 */
const OPERATIONS: Array<[string, Operation, string, number, string]> = [
  ['a chat message', (b, text) => {
    // The send takes no text of its own, so the message has to be handed over first.
    b.getMessageText(text);
    return b.sendPrivateMessage();
  }, 'text', TEXT_LIMITS.chat, `${ROOM}/Chat`],
  ['a desire', (b, text) => b.addDesireToDatabase(text), 'desireText', TEXT_LIMITS.desire, `${ROOM}/Desires`],
  ['a service asked', (b, text) => b.askChosenService(text), 'serviceText', TEXT_LIMITS.service, `${ROOM}/Services`],
  ['a souvenir\'s note', (b, text) => b.addNoteToDatabase(SOUVENIR, text), 'souvenirText', TEXT_LIMITS.souvenirNote, `${ROOM}/Souvenirs`],
  ['a desire idea', (b, text) => b.addAdminDesireToDatabase(text), 'desireText', TEXT_LIMITS.desire, 'Admin/adminDocument/Desire'],
  ['a service idea', (b, text) => b.addAdminServiceToDatabase(text), 'serviceText', TEXT_LIMITS.service, 'Admin/adminDocument/Services'],
];

describe('the longest texts of the couple\'s operations', () => {
  it.each(OPERATIONS)('%s: writes "%s" of its longest length and refuses one more, touching nothing', async (_what, run, field, limit, collection) => {
    const { brain: main, calls, stored } = await brain();
    await run(main, textOf(limit));
    const written = await stored(collection);
    // Searching the collection as JSON finds the text whatever field holds it; a shortened one
    // would not match.
    expect(JSON.stringify(written)).toContain(textOf(limit));

    // Emptied in place, because the database goes on pushing to this same array.
    calls.length = 0;
    // Kept as a promise so that both expectations look at one refusal. An operation that threw at
    // once instead of rejecting would fail the test here.
    const refused = run(main, textOf(limit + 1));
    await expect(refused).rejects.toBeInstanceOf(TextTooLong);
    await expect(refused).rejects.toMatchObject({ field, maxLength: limit });
    expect(calls).toEqual([]);
    // `calls` shows that the database was not asked, this that the documents are unchanged.
    expect(await stored(collection)).toEqual(written);
  });

  it('tells a text too long apart from other failures, with the limit to show', () => {
    expect(tooLongOf(new TextTooLong('text', TEXT_LIMITS.chat))).toEqual({ max: TEXT_LIMITS.chat });
    expect(tooLongOf(new Error('offline'))).toBeNull();
    // The placeholder has to bear the name of the key `tooLongOf` returns, or the limit would not
    // be filled in.
    expect(TEXT_TOO_LONG).toContain('{{max}}');
  });
});
