// A user's push tokens and the marker of an account carried over from the earlier generation of
// the app: both only the account's own. The marker is written by the operator's command; the
// account reads it and removes it once it has made its fresh start.

import { SYNCHRONISATION, TOKENS, USERS } from '../../../../common/schema';
import { pathPattern } from '../path-pattern';
import { isOwner, type PathRule } from '../rule-kit';

const TOKENS_OF_A_USER = `${USERS}/{email}/${TOKENS}`;

export const TOKEN_AND_CARRY_OVER_RULES: readonly PathRule[] = [
  { pattern: pathPattern(TOKENS_OF_A_USER), list: isOwner },
  { pattern: pathPattern(`${TOKENS_OF_A_USER}/{token}`), read: isOwner, create: isOwner, replace: isOwner, update: isOwner, delete: isOwner },
  { pattern: pathPattern(`${SYNCHRONISATION}/{email}`), read: isOwner, delete: isOwner },
];
