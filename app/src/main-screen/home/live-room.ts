// The room document, live: drawn first from the snapshot the start-up router fetched, then from
// every version the store delivers. The last version drawn stays on the page when the live query
// fails.

import { useEffect, useState } from 'react';
import type { DocumentSnapshot } from '../../../../common/docstore/document-store';
import { MainBrain } from '../../brain/main-brain';
import { useAppService } from '../../component/app-services';

export function useLiveRoom(): DocumentSnapshot | null {
  const brain = useAppService(MainBrain, { listen: false });
  const { roomReference, roomData } = brain.currentUser;
  const [room, setRoom] = useState<DocumentSnapshot | null>(roomData);
  useEffect(() => brain.watchRoom(setRoom), [brain, roomReference]);
  return room;
}
