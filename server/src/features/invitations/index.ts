// Invitations: sent by username through the server's operation, answered by the invited user.

import type { Feature } from '../feature';
import { INVITATION_RULES } from './invitation-rules';
import { INVITATION_OPERATIONS } from './send-invitation';

export const INVITATIONS: Feature = { name: 'invitations', paths: INVITATION_RULES, operations: INVITATION_OPERATIONS };
