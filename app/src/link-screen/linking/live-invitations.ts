// The signed-in user's invitations, live, as the linking screens draw them: null before the first
// result, when the query fails and while nobody is known to be signed in.

import { useEffect, useState } from 'react';
import { ConnectionBrain } from '../../brain/connection-brain';
import type { Invitation } from '../../brain/linking/invitation';
import { useAppService } from '../../component/app-services';

export function useInvitations(): readonly Invitation[] | null {
  const brain = useAppService(ConnectionBrain, { listen: false });
  const email = brain.currentUser.currentUserEmail;
  const [invitations, setInvitations] = useState<readonly Invitation[] | null>(null);
  useEffect(() => {
    setInvitations(null);
    return brain.watchInvitations(setInvitations, () => setInvitations(null));
  }, [brain, email]);
  return invitations;
}
