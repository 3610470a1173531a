// The room's services, live: null until the first result.

import { useEffect, useState } from 'react';
import { MainBrain } from '../../brain/main-brain';
import type { Service, ServiceOrder } from '../../brain/services/services';
import { useAppService } from '../../component/app-services';

export function useServices(order: ServiceOrder): readonly Service[] | null {
  const brain = useAppService(MainBrain, { listen: false });
  const { roomReference } = brain.currentUser;
  const [services, setServices] = useState<readonly Service[] | null>(null);
  useEffect(() => brain.watchServices(order, setServices), [brain, order, roomReference]);
  return services;
}
