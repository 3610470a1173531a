// The chat: messages are written by a partner as themselves, unread, either a text or one of the
// pictures stored in the room's chat folder; kept as written, except that the partner who did not write a message marks it
// read, once and for good. A text message earns the room love, a picture more love and a souvenir.

import type { Fields } from '../../../../common/docstore/values';
import { LOVE_OF } from '../../../../common/schema';
import { checkShowsPictureOfRoom } from '../../rules/room-pictures';
import { after, before, check, isText, usernameOf, type WriteContext } from '../../rules/rule-kit';
import type { ItemEarnings } from '../rooms/room-earnings';
import { roomItemRules } from '../rooms/room-items';

const isPicture = (message: Fields): boolean => typeof message.image === 'string' && message.image !== '';

function isNewMessage(ctx: WriteContext): undefined {
  const message = after(ctx);
  check(message.email === ctx.email, 'a message carries the writer\'s own e-mail');
  check(message.read === false, 'a message is written unread');
  const { text, image } = message;
  if (isText(image) && image !== '') {
    check(text === '', 'a picture message has no text');
    checkShowsPictureOfRoom(ctx, image, 'Chat', 'a picture message');
  } else {
    check(isText(text) && text.trim() !== '', 'a text message has a text');
  }
}

export const CHAT_RULES = roomItemRules({
  collection: 'Chat',
  noun: 'a chat message',
  changeable: {
    read: (value, field, ctx) => {
      check(value === true, `"${field}" can only become true`);
      check(before(ctx).sender !== usernameOf(ctx.view, ctx.email), 'only the partner who did not write a message marks it read');
    },
  },
  deletable: false,
  created: isNewMessage,
  // A message is written to the partner; marking theirs read needs only the reader.
  needsBoth: { create: true, fields: [] },
});

export const CHAT_EARNINGS: ItemEarnings = {
  collection: 'Chat',
  kinds: [
    { noun: 'chat picture', is: isPicture, earns: { love: LOVE_OF.chatPicture, souvenirs: 1 } },
    { noun: 'chat text message', earns: { love: LOVE_OF.textMessage } },
  ],
};
