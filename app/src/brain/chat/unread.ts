// Whether the partner wrote something the user has not seen: the newest messages of the chat,
// live, hold one of the partner's not marked read. The window is small because marks are set
// from the newest back: a partner's message older than it and unread is one of a chat never
// opened, and such a chat has unread ones among its newest too. UnreadMessages is the dot the
// couple space shows from it.

import type { Unsubscribe } from '../../../../common/docstore/document-store';
import { ChangeNotifier } from '../change-notifier';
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

/**
 * The unread dot of the couple space: raised while the partner's newest messages hold an unread
 * one and no chat page is open. It is a notifier of its own, so that what listens to it (the bar)
 * is not drawn again for everything else the couple space changes (a keystroke in a field).
 * While a chat page is open its query is closed: the open page marks what arrives read, so it
 * would only repeat the page's own changes; it opens again as the page closes.
 */
export class UnreadMessages extends ChangeNotifier {
  hasUnreadMessages = false;
  readonly #ports: Pick<MainPorts, 'database' | 'log' | 'values'>;
  /** Chat pages open now: while one is, what the partner writes is seen at once. */
  #chatsOpen = 0;
  /** The partner's newest messages hold one not marked read. */
  #partnerUnread = false;
  /** Watchers of the unread messages, and the one query they share while no chat page is open. */
  #watchers = 0;
  #query: Unsubscribe | null = null;

  constructor(ports: Pick<MainPorts, 'database' | 'log' | 'values'>) {
    super();
    this.#ports = ports;
  }

  /** Follows the partner's unread messages until the returned function is called (each watcher once). */
  watch(): Unsubscribe {
    return this.#counted(
      () => (this.#watchers += 1),
      () => (this.#watchers -= 1),
    );
  }

  /** A chat page opened: the dot stays off until the returned function says it closed. */
  chatOpened(): Unsubscribe {
    return this.#counted(
      () => (this.#chatsOpen += 1),
      () => (this.#chatsOpen -= 1),
    );
  }

  /** Everything the partner wrote is marked read: the dot goes off. */
  allRead(): void {
    this.#show(false);
  }

  /** Signed out: the dot goes off. */
  forget(): void {
    this.#partnerUnread = false;
    this.#show(false);
  }

  #counted(enter: () => void, leave: () => void): Unsubscribe {
    enter();
    this.#follow();
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      leave();
      this.#follow();
    };
  }

  #follow(): void {
    const wanted = this.#watchers > 0 && this.#chatsOpen === 0;
    if (wanted && this.#query === null) {
      this.#query = watchPartnerUnread(this.#ports, (unread) => {
        this.#partnerUnread = unread;
        this.#show(this.#partnerUnread && this.#chatsOpen === 0);
      });
    } else if (!wanted && this.#query !== null) {
      this.#query();
      this.#query = null;
      this.#partnerUnread = false;
    }
    this.#show(this.#partnerUnread && this.#chatsOpen === 0);
  }

  #show(unread: boolean): void {
    if (unread === this.hasUnreadMessages) return;
    this.hasUnreadMessages = unread;
    this.notifyListeners();
  }
}
