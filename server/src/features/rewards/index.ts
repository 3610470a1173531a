// The rewarded video's gems.

import type { Feature } from '../feature';
import { REWARD_OPERATIONS } from './rewarded-video';

export const REWARDS: Feature = { name: 'rewards', operations: REWARD_OPERATIONS };
