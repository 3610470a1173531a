// Choosing the mood of the day: the emoji goes into the chooser's own mood field of the room and
// the room counts one more choice, then the picker closes.

import { FieldValue } from '../../../../common/docstore/values';
import { roomPath } from '../current-user';
import type { MainPorts } from '../ports';
import { ownSlot, slotFields } from '../room-rules';
import type { ScreenContext } from '../screen-context';

/**
 * Reads the room once (refreshing `roomData`), then in one update sets the own mood field to
 * `emoji` and adds 1 to "moods" (absent counts as 0). Pops the picker only once the update is
 * stored; a failed read or update rejects and leaves the picker open. Offline, both fail at once.
 */
export async function chooseMood({ database, values }: Pick<MainPorts, 'database' | 'values'>, emoji: string, context: Pick<ScreenContext, 'pop'>): Promise<void> {
  const path = roomPath(values);
  // The user waits on this choice: offline, the read fails at once as the update would.
  const room = await database.get(path, { failsOffline: true });
  values.roomData = room;
  const { mood } = slotFields(ownSlot(room, values.myUsername));
  await database.update(path, { [mood]: emoji, moods: FieldValue.increment(1) });
  context.pop();
}
