// The ranking of the couples: who may list it and what it shows; the daily love job keeps each
// room's day of love for it (daily-love/).

import type { Feature } from '../feature';
import { RANKING_RULES } from './ranking-rules';

export const RANKING: Feature = { name: 'ranking', paths: RANKING_RULES };
