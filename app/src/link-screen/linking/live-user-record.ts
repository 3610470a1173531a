// The signed-in user's record, live, as the wait screen draws it: null before its first version,
// when it cannot be followed and while nobody is known to be signed in.

import { useEffect, useState } from 'react';
import type { DocumentSnapshot } from '../../../../common/docstore/document-store';
import { ConnectionBrain } from '../../brain/connection-brain';
import { useAppService } from '../../component/app-services';

export function useUserRecord(): DocumentSnapshot | null {
  const brain = useAppService(ConnectionBrain, { listen: false });
  const email = brain.currentUser.currentUserEmail;
  const [record, setRecord] = useState<DocumentSnapshot | null>(null);
  useEffect(() => {
    setRecord(null);
    return brain.watchUserRecord(setRecord, () => setRecord(null));
  }, [brain, email]);
  return record;
}
