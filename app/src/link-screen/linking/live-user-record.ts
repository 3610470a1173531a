// The signed-in user's record, live: null before its first version, when it cannot be followed
// and while nobody is known to be signed in.

import { useEffect, useState } from 'react';
import type { DocumentSnapshot } from '../../../../common/docstore/document-store';
import { userPath } from '../../../../common/schema';
import type { Database } from '../../brain/ports';
import { consoleDebugLog } from '../../brain/screen-context';

export function useUserRecord(database: Database, email: string | null): DocumentSnapshot | null {
  const [record, setRecord] = useState<DocumentSnapshot | null>(null);
  useEffect(() => {
    setRecord(null);
    if (email === null) return;
    let path: string;
    try {
      path = userPath(email);
    } catch {
      return;
    }
    return database.watchDocument(
      path,
      (snapshot) => setRecord(snapshot),
      (error) => {
        consoleDebugLog.debug('The user record could not be followed:', error.code, error.message);
        setRecord(null);
      },
    );
  }, [database, email]);
  return record;
}
