// The room document, live: drawn first from the snapshot the start-up router fetched, then from
// every version the store delivers.

import { useEffect, useState } from 'react';
import type { DocumentSnapshot } from '../../../../common/docstore/document-store';
import { roomPathOf } from '../../../../common/schema';
import type { Database } from '../../brain/ports';
import { consoleDebugLog } from '../../brain/screen-context';

export function useLiveRoom(database: Database, roomReference: string | null, initial: DocumentSnapshot | null): DocumentSnapshot | null {
  const [room, setRoom] = useState<DocumentSnapshot | null>(initial);
  useEffect(() => {
    if (roomReference === null) return;
    let path: string;
    try {
      path = roomPathOf(roomReference);
    } catch (error) {
      consoleDebugLog.debug('The room cannot be followed:', error);
      return;
    }
    // The last version drawn stays on the page when the live query fails.
    return database.watchDocument(path, setRoom, (error) => consoleDebugLog.debug('The room could not be followed:', error.code, error.message));
  }, [database, roomReference]);
  return room;
}
