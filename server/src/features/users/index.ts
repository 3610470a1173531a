// Users: their records and the usernames chosen in them, their push tokens, the marker of an
// account carried over from the earlier app, and who may look usernames up.

import type { Feature } from '../feature';
import { TOKEN_AND_CARRY_OVER_RULES } from './tokens-and-carry-over';
import { USER_RULES } from './user-rules';

export { checkUsernameLookup } from './user-rules';

export const USERS: Feature = { name: 'users', paths: [...USER_RULES, ...TOKEN_AND_CARRY_OVER_RULES] };
