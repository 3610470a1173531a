// Read marks: the partner's messages the user has seen are marked read, and only those still
// unread, a commit for up to MAX_WRITES_PER_COMMIT of them. The user's own messages are never
// marked: their writer needs no such mark, and the access rules refuse it.

import type { QuerySnapshot } from '../../../../common/docstore/document-store';
import { StoreError } from '../../../../common/docstore/errors';
import type { Write } from '../../../../common/docstore/writes';
import { MAX_WRITES_PER_COMMIT } from '../../../../common/protocol/wire';
import type { Database, MainPorts } from '../ports';
import { CHAT_PAGE_SIZE, type ChatMessage, chatMessageOf, chatPath } from './chat-messages';

type ReadPorts = Pick<MainPorts, 'database' | 'values'>;

/** The partner's messages among `messages` that are not marked read yet. */
export function unreadFromPartner(messages: readonly ChatMessage[]): ChatMessage[] {
  return messages.filter((message) => !message.isMe && !message.read);
}

/** Marks the messages of these ids read, in as few commits as the store takes. */
export async function markRead(database: Database, chat: string, ids: readonly string[]): Promise<void> {
  for (let first = 0; first < ids.length; first += MAX_WRITES_PER_COMMIT) {
    const writes: Write[] = ids.slice(first, first + MAX_WRITES_PER_COMMIT).map((id) => ({ kind: 'update', path: `${chat}/${id}`, data: { read: true } }));
    await database.commit(writes);
  }
}

/** The newest `count` messages of the chat, once, oldest first. */
export function newestMessages(database: Database, chat: string, count: number): Promise<QuerySnapshot> {
  return new Promise((resolve, reject) => {
    const watch: { stop: (() => void) | null; done: boolean } = { stop: null, done: false };
    const finish = () => {
      watch.done = true;
      watch.stop?.();
    };
    watch.stop = database.watchCollection(
      chat,
      { orderBy: 'date', limitToLast: count },
      (snapshot) => {
        if (watch.done) return;
        finish();
        resolve(snapshot);
      },
      (error) => {
        if (watch.done) return;
        finish();
        reject(new StoreError(error.code, error.message));
      },
    );
    // The first result may have come before the watch was returned.
    if (watch.done) watch.stop();
  });
}

/**
 * Marks every unread message of the partner read and resolves to how many messages the chat has
 * shown it (0: an empty chat). It reads from the newest back: a partner's message already read
 * means the earlier ones were read with it, so only a chat never opened is read further than its
 * newest page, in pages growing fourfold. `mark` writes the marks (markRead unless given).
 */
export async function readAllMessages({ database, values }: ReadPorts, mark: (ids: readonly string[]) => Promise<void> = (ids) => markRead(database, chatPath(values), ids)): Promise<number> {
  const chat = chatPath(values);
  let count = CHAT_PAGE_SIZE;
  for (;;) {
    const snapshot = await newestMessages(database, chat, count);
    const messages = snapshot.docs.map((doc) => chatMessageOf(doc, values.myUsername));
    const unread: string[] = [];
    let reachedRead = false;
    for (let i = messages.length - 1; i >= 0 && !reachedRead; i--) {
      const message = messages[i] as ChatMessage;
      if (message.isMe) continue;
      if (message.read) reachedRead = true;
      else unread.push(message.id);
    }
    if (reachedRead || messages.length < count) {
      await mark(unread);
      return messages.length;
    }
    count *= 4;
  }
}

/** Read marks written that are remembered, so that a result from before one lands does not write it again. */
const MARKS_REMEMBERED = 1000;

/** The read marks of the couple space: each message marked once, however often the chat shows it unread. */
export class ReadMarks {
  readonly #ports: ReadPorts;
  /**
   * Messages whose read mark is being written or was written, the latter until the store's results
   * show it (at most MARKS_REMEMBERED of them).
   */
  readonly #marking = new Set<string>();

  constructor(ports: ReadPorts) {
    this.#ports = ports;
  }

  /** Marks these messages read, leaving out those already being marked. */
  async mark(ids: readonly string[]): Promise<void> {
    const fresh = ids.filter((id) => !this.#marking.has(id));
    if (fresh.length === 0) return;
    for (const id of fresh) this.#marking.add(id);
    try {
      await markRead(this.#ports.database, chatPath(this.#ports.values), fresh);
    } catch (error) {
      for (const id of fresh) this.#marking.delete(id);
      throw error;
    }
    // The oldest are forgotten first: their marks are shown by now.
    for (const id of this.#marking) {
      if (this.#marking.size <= MARKS_REMEMBERED) break;
      this.#marking.delete(id);
    }
  }

  /** Signed out: what was marked is forgotten. */
  forget(): void {
    this.#marking.clear();
  }
}
