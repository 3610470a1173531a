// The room's desires, live: null until the first result.

import { useEffect, useState } from 'react';
import type { Desire, DesireOrder } from '../../brain/desires/desires';
import { MainBrain } from '../../brain/main-brain';
import { useAppService } from '../../component/app-services';

export function useDesires(order: DesireOrder): readonly Desire[] | null {
  const brain = useAppService(MainBrain, { listen: false });
  const { roomReference } = brain.currentUser;
  const [desires, setDesires] = useState<readonly Desire[] | null>(null);
  useEffect(() => brain.watchDesires(order, setDesires), [brain, order, roomReference]);
  return desires;
}
