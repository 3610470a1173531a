// The idea pools on a real server: an administrator adds both kinds of ideas; any other account is
// refused, whatever opened the screen, and nothing is stored.

import { describe, expect, it } from 'vitest';
import { ideaPoolPath } from '../../../../common/schema';
import { codeOf, linkMembers, membersOnATestServer } from '../testing/server-members';
import { addAdminDesireToDatabase, addAdminServiceToDatabase, drawnIdeaPrice, ideaFailureMessage, NOT_AN_ADMINISTRATOR } from './idea-pools';

describe('the prices drawn for service ideas', () => {
  // With bounds of 5 and 24 there are 20 prices. A draw of 0.5 gives floor(10) = 10, hence 15; a
  // draw of 1 gives floor(20) = 20, which the cap of 19 brings back to 24.
  it.each([
    [0, 5],
    [0.5, 15],
    [0.999999, 24],
    // A source that reaches 1 still stays within the range.
    [1, 24],
  ])('from %s: %s', (random, price) => {
    expect(drawnIdeaPrice(() => random)).toBe(price);
  });
});

describe('the idea pools on a real server', () => {
  const world = membersOnATestServer();

  it('takes the ideas of an administrator as typed, blanks included, twice when added twice', async () => {
    const admin = { database: await world.users.signUp('admin@lumora.test') };
    try {
      await addAdminDesireToDatabase(admin, 'a night under the stars');
      await addAdminDesireToDatabase(admin, 'a night under the stars');
      await addAdminDesireToDatabase(admin, '   ');
      // The fixed draw makes the price exact: floor(0.999 * 20) = 19, and 5 + 19 = 24.
      await addAdminServiceToDatabase(admin, 'a breakfast in bed', () => 0.999);
      const desires = (await admin.database.getAll(ideaPoolPath('Desire'))).docs.map((doc) => doc.data());
      expect(desires).toEqual(expect.arrayContaining([{ desireText: 'a night under the stars' }, { desireText: '   ' }]));
      // arrayContaining is satisfied by a single match, so the two equal entries have to be
      // counted separately.
      expect(desires.filter((d) => d?.desireText === 'a night under the stars')).toHaveLength(2);
      const services = (await admin.database.getAll(ideaPoolPath('Services'))).docs.map((doc) => doc.data());
      expect(services).toContainEqual({ serviceText: 'a breakfast in bed', price: 24 });
    } finally {
      // The test opened this connection itself, so it closes it even when an expectation above
      // fails.
      admin.database.close();
    }
  });

  it('refuses every other account, a partner of a room included, and stores nothing', async () => {
    const [ann, bob] = await Promise.all([world.member('Ann'), world.member('Bob')]);
    await linkMembers(ann, bob);
    // The pool is shared by the whole server and may already hold ideas, so the check compares
    // sizes instead of expecting an empty pool.
    const before = (await ann.store.getAll(ideaPoolPath('Desire'))).docs.length;
    const refusals = await Promise.all([codeOf(ann.main.addAdminDesireToDatabase('spam')), codeOf(bob.main.addAdminServiceToDatabase('spam'))]);
    expect(refusals).toEqual(['permission-denied', 'permission-denied']);
    // The message is chosen from the error object, a StoreError with the right code, so the
    // refusal is provoked once more to catch the error itself.
    const error = await ann.main.addAdminDesireToDatabase('spam').catch((e: unknown) => e);
    expect(ideaFailureMessage(error)).toBe(NOT_AN_ADMINISTRATOR);
    expect((await ann.store.getAll(ideaPoolPath('Desire'))).docs).toHaveLength(before);
    expect((await ann.store.getAll(ideaPoolPath('Services'))).docs.some((doc) => doc.get('serviceText') === 'spam')).toBe(false);
  });
});
