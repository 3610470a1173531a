/*
 * Starts real servers on temporary data directories and checks what the seeding leaves in the two
 * pools. A restart is played by closing one server and starting another on the same directory, so
 * the store carries over between them. Started servers go into a shared list that is closed and
 * emptied after each test, so a test that closes one itself empties the list as well. Pool sizes
 * are read straight from the engine, while the last test goes through signed-in members and their
 * purchases.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ADMIN_DOCUMENT_PATH, ideaPoolPath, IDEA_PRICE_RANGE } from '../../../../common/schema';
import { Timestamp } from '../../../../common/docstore/values';
import { tempDataDir, testConfig } from '../../../../tests/support/test-server';
import { type LumoraServer, startServer } from '../../server';
import { DEFAULT_DESIRE_IDEAS, DEFAULT_SERVICE_IDEAS } from './default-ideas';
import { seedIdeaPools } from './seed-idea-pools';
import { linkMembers, memberFactory } from '../../../../app/src/brain/testing/server-members';
import { signedInUsers } from '../../../../tests/support/sessions';
import { roomPathOf } from '../../../../common/schema';

const running: LumoraServer[] = [];
// splice(0) empties the list while handing its servers over, so the next test starts with none and
// no server is closed a second time.
afterEach(async () => {
  for (const server of running.splice(0)) await server.close();
});

async function start(dataDir: string, seedDefaults: boolean): Promise<LumoraServer> {
  const server = await startServer(testConfig(dataDir, { ideaPools: { seedDefaults } }));
  running.push(server);
  return server;
}

async function poolSizes(server: LumoraServer) {
  const count = async (pool: 'Desire' | 'Services') => (await server.engine.readCollection(ideaPoolPath(pool))).documents.length;
  return { desires: await count('Desire'), services: await count('Services') };
}

describe('the default idea pools', () => {
  it('are seeded on the first start only: a restart adds nothing', async () => {
    const dataDir = tempDataDir();
    const first = await start(dataDir, true);
    expect(await poolSizes(first)).toEqual({ desires: DEFAULT_DESIRE_IDEAS.length, services: DEFAULT_SERVICE_IDEAS.length });
    // Empty as it is, this document is what makes the second start below stop before it writes
    // anything.
    expect((await first.engine.readDocument(ADMIN_DOCUMENT_PATH)).document?.fields).toEqual({});
    await first.close();
    running.splice(0);
    const again = await start(dataDir, true);
    expect(await poolSizes(again)).toEqual({ desires: DEFAULT_DESIRE_IDEAS.length, services: DEFAULT_SERVICE_IDEAS.length });
    // Even a seeding run twice on the same store, as two nodes starting at once would, adds nothing.
    expect(await seedIdeaPools(again.engine)).toBe('already-done');
  });

  it('hold at least 40 ideas each, every one different, services priced as administrators may', () => {
    expect(DEFAULT_DESIRE_IDEAS.length).toBeGreaterThanOrEqual(40);
    expect(DEFAULT_SERVICE_IDEAS.length).toBeGreaterThanOrEqual(40);
    // Lower-cased first, so that two ideas differing only in letter case count as one and leave
    // the set smaller than the list.
    expect(new Set(DEFAULT_DESIRE_IDEAS.map((t) => t.toLowerCase())).size).toBe(DEFAULT_DESIRE_IDEAS.length);
    expect(new Set(DEFAULT_SERVICE_IDEAS.map((s) => s.serviceText.toLowerCase())).size).toBe(DEFAULT_SERVICE_IDEAS.length);
    // Both ends of the range are allowed, as for an administrator's entry; the seeding itself
    // compares no price with it.
    for (const { price } of DEFAULT_SERVICE_IDEAS) expect(price >= IDEA_PRICE_RANGE.min && price <= IDEA_PRICE_RANGE.max).toBe(true);
  });

  // The start with seeding off must not create the admin document: otherwise the later start would
  // stop at once and Services would stay at 0.
  it('leave a pool an administrator already filled as it is, and seed nothing when turned off', async () => {
    const dataDir = tempDataDir();
    const off = await start(dataDir, false);
    expect(await poolSizes(off)).toEqual({ desires: 0, services: 0 });
    await off.engine.commit([{ kind: 'set', path: `${ideaPoolPath('Desire')}/mine`, data: { desireText: 'a trip to the sea' } }], Timestamp.now());
    await off.close();
    running.splice(0);
    const on = await start(dataDir, true);
    expect(await poolSizes(on)).toEqual({ desires: 1, services: DEFAULT_SERVICE_IDEAS.length });
  });

  it('let a couple on a fresh install buy a random desire and a random service', async () => {
    const server = await start(tempDataDir(), true);
    const users = signedInUsers(server);
    try {
      const member = memberFactory(users);
      const [ann, bob] = await Promise.all([member('Ann'), member('Bob')]);
      const reference = await linkMembers(ann, bob);
      // The two purchases must use up these 60 gems exactly, whichever ideas are drawn, since the
      // balance has to end at 0.
      await server.engine.commit([{ kind: 'update', path: roomPathOf(reference), data: { user1Gem: 60 } }], Timestamp.now());
      await ann.main.buyRandomDesire();
      await ann.main.buyRandomService();
      const room = roomPathOf(reference);
      const [desire] = (await ann.store.getAll(`${room}/Desires`)).docs;
      const [service] = (await ann.store.getAll(`${room}/Services`)).docs;
      expect(DEFAULT_DESIRE_IDEAS).toContain(desire?.get('desireText'));
      expect(DEFAULT_SERVICE_IDEAS.map((idea) => idea.serviceText)).toContain(service?.get('serviceText'));
      expect((await ann.store.get(room)).get('user1Gem')).toBe(0);
    } finally {
      users.closeAll();
    }
  });
});
