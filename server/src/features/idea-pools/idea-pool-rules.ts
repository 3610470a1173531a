// The shared idea pools under the admin document: every signed-in user reads them, the accounts
// in LUMORA_ADMIN_EMAILS add entries of the pool's shape, and nobody changes an entry.

import { ADMIN_DOCUMENT_PATH, IDEA_POOLS, IDEA_PRICE_RANGE, IDEA_SHAPES, type IdeaPool, ideaPoolPath } from '../../../../common/schema';
import { pathPattern } from '../../rules/path-pattern';
import { after, all, check, fits, isAdmin, type PathRule, signedIn, type WriteRule } from '../../rules/rule-kit';

const { min, max } = IDEA_PRICE_RANGE;

/** What an entry holds beyond its shape. */
const ENTRY_CHECKS: Readonly<Record<IdeaPool, WriteRule | null>> = {
  Services: (ctx) => {
    const price = after(ctx).price as number;
    check(price >= min && price <= max, `a service idea costs from ${String(min)} to ${String(max)} gems`);
  },
  Desire: null,
};

function poolRules(pool: IdeaPool): readonly PathRule[] {
  const fitsPool: WriteRule = (ctx) => {
    fits(after(ctx), IDEA_SHAPES[pool], `an entry of the "${pool}" pool holds exactly its fields`);
  };
  const extra = ENTRY_CHECKS[pool];
  return [
    { pattern: pathPattern(ideaPoolPath(pool)), list: signedIn },
    { pattern: pathPattern(`${ideaPoolPath(pool)}/{id}`), read: signedIn, create: extra ? all(isAdmin, fitsPool, extra) : all(isAdmin, fitsPool) },
  ];
}

export const IDEA_POOL_RULES: readonly PathRule[] = [
  { pattern: pathPattern(ADMIN_DOCUMENT_PATH), read: signedIn, create: isAdmin, replace: isAdmin, update: isAdmin },
  ...IDEA_POOLS.flatMap(poolRules),
];
