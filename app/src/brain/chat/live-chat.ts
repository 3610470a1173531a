// The chat, live: the newest page of messages, and more pages as the user asks for older ones.
// Each step opens the query again with twice the messages (the store's limited queries count from
// the newest), so reaching the oldest of a long chat costs about twice what it shows; the smaller
// result stays shown, and live, until the larger one has arrived.

import type { QuerySnapshot, WatchError } from '../../../../common/docstore/document-store';
import type { MainPorts } from '../ports';
import { CHAT_PAGE_SIZE, type ChatMessage, chatMessageOf, chatPath } from './chat-messages';

export interface ChatView {
  /** Oldest first: the newest is the last. */
  readonly messages: readonly ChatMessage[];
  /** Every older message is shown too. */
  readonly complete: boolean;
  /** Older messages were asked for and have not arrived yet. */
  readonly loadingOlder: boolean;
}

export interface LiveChat {
  /** Asks for older messages; nothing while some are on their way or all are shown. */
  loadOlder(): void;
  stop(): void;
}

interface Query {
  readonly limit: number;
  stop: (() => void) | null;
  /** Set when the query is stopped before its watch was even returned. */
  stopped: boolean;
}

export function watchChat(
  { database, values }: Pick<MainPorts, 'database' | 'values'>,
  onNext: (view: ChatView) => void,
  onError: (error: WatchError) => void = () => undefined,
  pageSize = CHAT_PAGE_SIZE,
): LiveChat {
  const chat = chatPath(values);
  let current: Query | null = null;
  let pending: Query | null = null;
  let last: ChatView | null = null;

  const close = (query: Query | null) => {
    if (query === null) return;
    query.stopped = true;
    query.stop?.();
  };

  const deliver = (snapshot: QuerySnapshot, limit: number) => {
    last = {
      messages: snapshot.docs.map((doc) => chatMessageOf(doc, values.myUsername)),
      complete: snapshot.size < limit,
      loadingOlder: pending !== null,
    };
    onNext(last);
  };

  const start = (query: Query): void => {
    const stop = database.watchCollection(
      chat,
      { orderBy: 'date', limitToLast: query.limit },
      (snapshot) => {
        if (query.stopped) return;
        if (query === pending) {
          close(current);
          current = query;
          pending = null;
        }
        if (query === current) deliver(snapshot, query.limit);
      },
      (error) => {
        if (query === pending) {
          // Older messages could not come: the shown ones stay, and they may be asked for again.
          close(query);
          pending = null;
          if (last !== null) onNext((last = { ...last, loadingOlder: false }));
        }
        onError(error);
      },
    );
    query.stop = stop;
    if (query.stopped) stop();
  };

  const queryOf = (limit: number): Query => ({ limit, stop: null, stopped: false });

  current = queryOf(pageSize);
  start(current);

  return {
    loadOlder() {
      if (current === null || pending !== null || last === null || last.complete) return;
      pending = queryOf(current.limit * 2);
      onNext({ ...last, loadingOlder: true });
      start(pending);
    },
    stop() {
      close(current);
      close(pending);
      current = null;
      pending = null;
    },
  };
}
