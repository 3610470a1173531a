// A user's push token and the marker of an account carried over from the earlier generation of
// the app: both only the account's own. The token is the one document of its collection and holds
// exactly its fields. The marker is written by the operator's command; the account reads it and
// removes it once it has made its fresh start.

import { PUSH_TOKEN, PUSH_TOKEN_ID, SYNCHRONISATION, TOKENS, USERS } from '../../../../common/schema';
import { pathPattern } from '../../rules/path-pattern';
import { after, all, fits, isOwner, type PathRule, type WriteRule } from '../../rules/rule-kit';

const TOKENS_OF_A_USER = `${USERS}/{email}/${TOKENS}`;

const fitsToken: WriteRule = (ctx) => {
  fits(after(ctx), PUSH_TOKEN, 'a push token holds exactly "token" and "createdAt"');
};

const ownToken = all(isOwner, fitsToken);

export const TOKEN_AND_CARRY_OVER_RULES: readonly PathRule[] = [
  { pattern: pathPattern(TOKENS_OF_A_USER), list: isOwner },
  { pattern: pathPattern(`${TOKENS_OF_A_USER}/{token:${PUSH_TOKEN_ID}}`), read: isOwner, create: ownToken, replace: ownToken, update: ownToken, delete: isOwner },
  { pattern: pathPattern(`${SYNCHRONISATION}/{email}`), read: isOwner, delete: isOwner },
];
