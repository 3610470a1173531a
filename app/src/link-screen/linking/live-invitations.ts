// The signed-in user's invitations, live: null before the first result, when the query fails and
// while nobody is known to be signed in.

import { useEffect, useState } from 'react';
import type { Database } from '../../brain/ports';
import { consoleDebugLog } from '../../brain/screen-context';
import { type Invitation, invitationOf, invitationsPath } from '../../brain/linking/invitation';

export function useInvitations(database: Database, email: string | null): readonly Invitation[] | null {
  const [invitations, setInvitations] = useState<readonly Invitation[] | null>(null);
  useEffect(() => {
    setInvitations(null);
    const path = email === null ? null : invitationsPath(email);
    if (path === null) return;
    return database.watchCollection(
      path,
      {},
      (snapshot) => setInvitations(snapshot.docs.map(invitationOf)),
      (error) => {
        consoleDebugLog.debug('The invitations could not be followed:', error.code, error.message);
        setInvitations(null);
      },
    );
  }, [database, email]);
  return invitations;
}
