// Reactions of the server to committed changes: the feed that runs them. The reactions themselves
// are their features' (the chat's push messages: chat-push.ts).

export { type CommitFeed, type PushSender, type Reaction, type ReactionChange, type ReactionContext, Reactions, type ReactionsLog, type ReactionsOptions } from './reactions';
