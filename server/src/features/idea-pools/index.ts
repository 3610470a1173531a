// The shared idea pools of the random desires and services: their rules, and the first start's
// default ideas (seed-idea-pools.ts).

import type { Feature } from '../feature';
import { IDEA_POOL_RULES } from './idea-pool-rules';

export { seedIdeaPools } from './seed-idea-pools';
export { type IdeaPoolSettings, ideaPoolSettingsFromEnv } from './settings';

export const IDEA_POOLS: Feature = { name: 'idea pools', paths: IDEA_POOL_RULES };
