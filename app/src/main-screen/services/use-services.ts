// The room's services, live: null until the first result.

import type { Service, ServiceOrder } from '../../brain/services/services';
import { useLiveList } from '../feature-list/feature-list';

export function useServices(order: ServiceOrder): readonly Service[] | null {
  return useLiveList<Service>(order, (brain, onNext) => brain.watchServices(order, onNext));
}
