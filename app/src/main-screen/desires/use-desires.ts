// The room's desires, live: null until the first result.

import type { Desire, DesireOrder } from '../../brain/desires/desires';
import { useLiveList } from '../feature-list/feature-list';

export function useDesires(order: DesireOrder): readonly Desire[] | null {
  return useLiveList<Desire>(order, (brain, onNext) => brain.watchDesires(order, onNext));
}
