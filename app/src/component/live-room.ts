// The room, live and decoded by the brain (RoomView): drawn first from the room as last known (the
// start-up's read, or the newest version another screen followed), then from every version the
// store delivers. The last version drawn stays on the screen when the live query fails.

import { useEffect, useState } from 'react';
import { MainBrain } from '../brain/main-brain';
import type { RoomView } from '../brain/room-view';
import { useAppService } from './app-services';

/** With `fresh`, null until the live query's first result rather than the room as last known. */
export function useRoomView({ fresh = false }: { fresh?: boolean } = {}): RoomView | null {
  const brain = useAppService(MainBrain, { listen: false });
  const { roomReference } = brain.currentUser;
  const [room, setRoom] = useState<RoomView | null>(() => (fresh ? null : brain.roomView));
  useEffect(() => {
    const stop = brain.watchRoomView(setRoom);
    // A version followed between the first drawing and now.
    if (!fresh) setRoom(brain.roomView);
    return stop;
  }, [brain, roomReference, fresh]);
  return room;
}
