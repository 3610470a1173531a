// The chat: messages are written by a partner as themselves, marked read once seen, and kept.

import { after, check } from '../rule-kit';
import { roomItemRules } from './room-items';

export const CHAT_RULES = roomItemRules({
  collection: 'Chat',
  noun: 'a chat message',
  changeable: {
    read: (value, field) => {
      check(value === true, `"${field}" can only become true`);
    },
  },
  deletable: false,
  created: (ctx) => {
    check(after(ctx).email === ctx.email, 'a message carries the writer\'s own e-mail');
  },
});
