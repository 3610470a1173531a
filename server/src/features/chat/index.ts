// The chat: its messages' rules and what they earn the room; its push messages (chat-push.ts) are
// a reaction to the committed messages.

import type { Feature } from '../feature';
import { CHAT_EARNINGS, CHAT_RULES } from './chat-rules';

export { chatPushReaction, type ChatPushOptions } from './chat-push';
export { type ChatPushSettings, chatPushSettingsFromEnv, DEFAULT_CHAT_PUSH_SETTINGS } from './chat-push-settings';

export const CHAT: Feature = { name: 'chat', paths: CHAT_RULES, earnings: CHAT_EARNINGS };
