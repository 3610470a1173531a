// Desires: written by a partner, rated by the other.

import type { Feature } from '../feature';
import { DESIRE_EARNINGS, DESIRE_RULES } from './desire-rules';

export const DESIRES: Feature = { name: 'desires', paths: DESIRE_RULES, earnings: DESIRE_EARNINGS };
