// Reactions of the server to committed changes.

export { type CommitFeed, type PushSender, type Reaction, type ReactionChange, type ReactionContext, Reactions, type ReactionsLog, type ReactionsOptions } from './reactions';
