// When a commit waits for the file store: only writes that show a well-formed picture of their own
// room are looked up before the commit; every other write reaches the engine in the very turn it was
// handed in, and what its rules refuse still comes back as a rejected promise, never a throw.

import { describe, expect, it } from 'vitest';
import { StoreError } from '../../../common/docstore/errors';
import type { WireWrite } from '../../../common/protocol/wire';
import type { Caller } from '../requests';
import { DocumentService } from '../documents/document-service';
import { downloadPath, type FileLocation } from '../files/file-addresses';
import { MemoryEngine } from '../storage/memory-engine';
import { accessRulesOf, type AccessTable } from './access-table';
import { pathPattern } from './path-pattern';
import { checkShowsPictureOfRoom } from './room-pictures';
import { isText, refuse } from './rule-kit';

/** Counts the commits that reached it. */
class CountingEngine extends MemoryEngine {
  /**
   * Counted on entry, before the base engine does its work, so a commit that is refused inside the
   * engine still adds one.
   */
  commits = 0;
  override commit(...args: Parameters<MemoryEngine['commit']>): ReturnType<MemoryEngine['commit']> {
    this.commits += 1;
    return super.commit(...args);
  }
}

/**
 * STORED and OTHER_ROOM share one stored name and differ only in the room, so a look-up must
 * compare both. MISSING has the same form as STORED, 24 letters and a hyphen before the file name,
 * so its form alone gives no reason to refuse it.
 */
const STORED: FileLocation = { roomId: 'r1', folder: '', storedName: `${'A'.repeat(24)}-beach.jpg` };
const MISSING: FileLocation = { roomId: 'r1', folder: '', storedName: `${'B'.repeat(24)}-beach.jpg` };
const OTHER_ROOM: FileLocation = { roomId: 'r2', folder: '', storedName: `${'A'.repeat(24)}-beach.jpg` };

/** A chat whose messages may show a stored picture of their own room. */
const TABLE: AccessTable = {
  paths: [
    {
      pattern: pathPattern('Rooms/{room}/Chat/{id}'),
      create: (ctx) => {
        // A missing, non-text or empty `image` skips the check, which is how a plain text message
        // passes with no look-up.
        const image = ctx.change.after?.image;
        if (isText(image) && image !== '') checkShowsPictureOfRoom(ctx, image, 'Chat', 'a picture message');
      },
    },
  ],
  operations: [],
  files: () => Promise.resolve(undefined),
  lookup: () => refuse('nobody looks up usernames here'),
};

function world() {
  const engine = new CountingEngine();
  const lookups: FileLocation[] = [];
  const rules = accessRulesOf(TABLE, {
    adminEmails: [],
    pictures: {
      origins: new Set(['https://lumora.example']),
      // Records the question before answering, so pictures that are not stored count as looked up
      // too. The answer is a promise, so a commit that needs it cannot reach the engine in the
      // turn it was handed in.
      exists: (location) => {
        lookups.push(location);
        return Promise.resolve(location.storedName === STORED.storedName && location.roomId === STORED.roomId);
      },
    },
  });
  return { engine, lookups, service: new DocumentService(engine, rules) };
}

const message = (id: string, image: string): WireWrite => ({ kind: 'set', path: `Rooms/r1/Chat/${id}`, data: { text: 'hi', image } });
const ALICE: Caller = { email: 'alice@example.com' };

describe('the look-ups before a commit', () => {
  it.each([
    { name: 'a text message', image: '', lookedUp: 0, sameTurn: true, refused: null },
    { name: 'an address that is no picture of this server', image: 'https://evil.example/x.jpg', lookedUp: 0, sameTurn: true, refused: 'permission-denied' },
    { name: "a picture of another room's folder", image: downloadPath(OTHER_ROOM), lookedUp: 0, sameTurn: true, refused: 'permission-denied' },
    { name: 'a stored picture of the room', image: downloadPath(STORED), lookedUp: 1, sameTurn: false, refused: null },
    { name: 'a picture of the room that is not stored', image: downloadPath(MISSING), lookedUp: 1, sameTurn: false, refused: 'permission-denied' },
  ])('$name: looked up $lookedUp time(s), reaches the engine in the same turn: $sameTurn', async ({ image, lookedUp, sameTurn, refused }) => {
    const { engine, lookups, service } = world();
    // Not awaited on purpose: the next line reads the counter in the same turn. A text message has
    // already made it 1, while a picture of the room leaves it at 0 until its look-up has
    // answered.
    const committed = service.commit(ALICE, [message('m1', image)]);
    expect(engine.commits).toBe(sameTurn ? 1 : 0);
    // Success becomes null and a StoreError its code; any other error is kept whole, so it cannot
    // equal an expected value.
    const outcome = await committed.then(
      () => null,
      (error: unknown) => (error instanceof StoreError ? error.code : error),
    );
    expect(outcome).toBe(refused);
    expect(lookups).toHaveLength(lookedUp);
    // One commit in each row, refused or not: the rules' refusal comes out of the engine's commit,
    // even when a look-up found nothing.
    expect(engine.commits).toBe(1);
    expect((await engine.readDocument('Rooms/r1/Chat/m1')).document !== null).toBe(refused === null);
  });

  it('looks each address up once, however many writes show it', async () => {
    const { lookups, service } = world();
    const shown = downloadPath(STORED);
    // The unstored picture gets this commit refused; the outcome is dropped because only the
    // look-ups count. Three writes show two addresses, so two look-ups are expected.
    await service.commit(ALICE, [message('m1', shown), message('m2', shown), message('m3', downloadPath(MISSING))]).catch(() => undefined);
    expect(lookups.map((l) => l.storedName).sort()).toEqual([STORED.storedName, MISSING.storedName]);
  });

  it.each([
    { name: 'commit', run: (service: DocumentService) => service.commit({ email: null }, [message('m1', '')]) },
    { name: 'add', run: (service: DocumentService) => service.add({ email: null }, 'Rooms/r1/Chat', { text: 'hi', image: '' }) },
  ])('refuses a $name by nobody signed in as a rejection, storing nothing', async ({ run }) => {
    const { engine, lookups, service } = world();
    let pending: Promise<unknown> | null = null;
    // `not.toThrow` sees only a synchronous throw. The promise is kept in `pending` so that its
    // rejection can be checked separately afterwards.
    expect(() => {
      pending = run(service);
    }).not.toThrow();
    await expect(pending).rejects.toMatchObject({ code: 'unauthenticated' });
    expect(lookups).toHaveLength(0);
    // Unlike a refusal by the rules, which counts one commit, a caller without an email is turned
    // away before the engine is reached.
    expect(engine.commits).toBe(0);
  });
});
