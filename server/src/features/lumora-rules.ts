// The access rules of Lumora: the table of its features (lumora-features.ts).

import type { AccessRules } from '../rules/access-rules';
import { accessRulesOf, type AccessTableOptions } from '../rules/access-table';
import { LUMORA_ACCESS_TABLE } from './lumora-features';

export type LumoraRulesOptions = AccessTableOptions;

export function lumoraRules(options: LumoraRulesOptions): AccessRules {
  return accessRulesOf(LUMORA_ACCESS_TABLE, options);
}
