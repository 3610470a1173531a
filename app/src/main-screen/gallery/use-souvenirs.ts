// The room's souvenirs, newest first, live; null until the first result comes.

import { useEffect, useState } from 'react';
import type { Souvenir } from '../../brain/gallery/souvenirs';
import { MainBrain } from '../../brain/main-brain';
import { useAppService } from '../../component/app-services';

export function useSouvenirs(limit?: number): readonly Souvenir[] | null {
  const brain = useAppService(MainBrain, { listen: false });
  const { roomReference } = brain.currentUser;
  const [souvenirs, setSouvenirs] = useState<readonly Souvenir[] | null>(null);
  // What watchSouvenirs returns serves as the effect's cleanup. roomReference is not passed, yet
  // must stay a dependency: a change of room then ends the old watch and starts another.
  useEffect(() => brain.watchSouvenirs(setSouvenirs, limit), [brain, roomReference, limit]);
  return souvenirs;
}
