// Whether the partner wrote something the user has not seen: the newest messages of the chat,
// live, hold one of the partner's not marked read. The window is small because marks are set
// from the newest back: a partner's message older than it and unread is one of a chat never
// opened, and such a chat has unread ones among its newest too.

import type { Unsubscribe } from '../../../../common/docstore/document-store';
import { failureOf } from '../log-lines';
import type { MainPorts } from '../ports';
import { chatMessageOf, chatPath } from './chat-messages';
import { unreadFromPartner } from './read-marks';

export const UNREAD_WINDOW = 10;

/** Follows whether the partner's newest messages hold an unread one; nothing to follow without a room. */
export function watchPartnerUnread({ database, log, values }: Pick<MainPorts, 'database' | 'log' | 'values'>, onChange: (unread: boolean) => void): Unsubscribe {
  if (values.roomReference === null) return () => undefined;
  return database.watchCollection(
    chatPath(values),
    { orderBy: 'date', limitToLast: UNREAD_WINDOW },
    (snapshot) => onChange(unreadFromPartner(snapshot.docs.map((doc) => chatMessageOf(doc, values.myUsername))).length > 0),
    (error) => log.debug('The unread messages could not be followed:', failureOf(error)),
  );
}
