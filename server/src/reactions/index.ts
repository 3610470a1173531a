// Reactions of the server to committed changes.

export { type CommitFeed, type PushSender, type Reaction, type ReactionChange, type ReactionContext, Reactions, type ReactionsLog, type ReactionsOptions } from './reactions';
export { chatPushReaction, type ChatPushOptions } from './chat-push';
export { type ChatPushSettings, chatPushSettingsFromEnv, DEFAULT_CHAT_PUSH_SETTINGS } from './chat-push-settings';
