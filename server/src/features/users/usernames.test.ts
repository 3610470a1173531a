// Choosing a username on the real server, through the rules and through the "is this name
// taken?" lookup, on both engines: names nobody may use are refused and count as taken, and a name
// that looks like one held (in any letter case, in look-alike letters) is taken too.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectStoreError } from '../../../../common/docstore/document-store-contract';
import type { RemoteStore } from '../../../../common/protocol/remote-store';
import { freshUserRecord, UNDEFINED, userPath } from '../../../../common/schema';
import { CONFUSABLE_USERNAMES, UNUSABLE_USERNAMES, USABLE_USERNAMES } from '../../../../common/schema/testing/usernames';
import { type SignedInUsers, signedInUsers } from '../../../../tests/support/sessions';
import { dropTestSchemas, newTestEngine, testDatabaseUrl } from '../../../../tests/support/postgres';
import { startTestServer } from '../../../../tests/support/test-server';
import { MemoryEngine } from '../../storage/memory-engine';
import type { StorageEngine } from '../../storage/storage-engine';

const ENGINES: ReadonlyArray<readonly [string, (() => StorageEngine) | null]> = [
  ['SQLite', null],
  ['memory', () => new MemoryEngine()],
  ...(testDatabaseUrl() === null ? [] : [['PostgreSQL', newTestEngine] as const]),
];

afterAll(dropTestSchemas);

describe.each(ENGINES)('usernames on the %s engine', (_engine, engine) => {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  let users: SignedInUsers;
  let signedUp = 0;

  /** A signed-in user with a fresh record and no username yet. */
  async function newcomer(): Promise<{ store: RemoteStore; email: string }> {
    signedUp += 1;
    const email = `user${String(signedUp)}@lumora.test`;
    const store = await users.signUp(email);
    await store.set(userPath(email), freshUserRecord(email, Date.now()));
    return { store, email };
  }

  beforeAll(async () => {
    const made = engine?.();
    server = await startTestServer(made ? { engine: made } : {});
    users = signedInUsers(server);
  });
  afterAll(async () => {
    users.closeAll();
    await server.close();
  });

  it.each(UNUSABLE_USERNAMES)('refuses %s, and counts it as taken', async (_what, name) => {
    const { store, email } = await newcomer();
    expect(await store.isUsernameTaken(name)).toBe(true);
    // Writing "Undefined" over the "Undefined" of a fresh record changes nothing, and is let through.
    if (name !== UNDEFINED) await expectStoreError(store.update(userPath(email), { userName: name }), 'permission-denied');
    expect((await store.get(userPath(email))).get('userName')).toBe(UNDEFINED);
  });

  it.each(USABLE_USERNAMES)('lets a user choose %s, stored as typed', async (_what, name) => {
    const { store, email } = await newcomer();
    expect(await store.isUsernameTaken(name)).toBe(false);
    await store.update(userPath(email), { userName: name });
    expect((await store.get(userPath(email))).get('userName')).toBe(name);
    expect(await store.isUsernameTaken(name)).toBe(true);
  });

  // Each pair gets its own ending, so that the pairs do not clash with one another.
  it.each(CONFUSABLE_USERNAMES.map(([what, held, tried], i) => [what, `${held}-${'qwxyzvkjh'.charAt(i)}`, `${tried}-${'qwxyzvkjh'.charAt(i)}`] as const))(
    'counts a name in %s as taken: %j held, %j tried',
    async (_what, held, tried) => {
      const holder = await newcomer();
      await holder.store.update(userPath(holder.email), { userName: held });
      const other = await newcomer();
      expect(await other.store.isUsernameTaken(tried)).toBe(true);
      await expectStoreError(other.store.update(userPath(other.email), { userName: tried }), 'permission-denied');
      // A name that only begins like it is still free.
      expect(await other.store.isUsernameTaken(`${held}s`)).toBe(false);
    },
  );

  it('lets only one of two users choosing look-alike names at the same moment have theirs', async () => {
    const [one, two] = await Promise.all([newcomer(), newcomer()]);
    const outcomes = await Promise.allSettled([
      one.store.update(userPath(one.email), { userName: 'rnarybeth' }),
      two.store.update(userPath(two.email), { userName: 'marybeth' }),
    ]);
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
  });
});
