// Settings of the chat's push messages, read from the environment, each with its default.

import { wholeNumberSetting } from '../../env-settings';

export interface ChatPushSettings {
  /** How long the messages after a notification are gathered into the next one. */
  readonly gatherMs: number;
}

export const DEFAULT_CHAT_PUSH_SETTINGS: ChatPushSettings = { gatherMs: 5000 };

/** LUMORA_CHAT_PUSH_GATHER_SECONDS (5; 0: every message is told on its own). */
export function chatPushSettingsFromEnv(env: NodeJS.ProcessEnv): ChatPushSettings {
  return { gatherMs: wholeNumberSetting(env, 'LUMORA_CHAT_PUSH_GATHER_SECONDS', DEFAULT_CHAT_PUSH_SETTINGS.gatherMs / 1000, 0, 3600) * 1000 };
}
