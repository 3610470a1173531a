// The chat's outbox: what the user sends in the chat goes here first, kept on the device
// (OutboxPort, per account and room), and from here to the server in order, each item once. An
// item keeps the id its message is written with, so that a try after one whose answer was lost, or
// after a reload, finds the message stored and writes nothing more, its love included. An item
// waits while the server cannot be reached and goes by itself once it can: when the connection
// comes back, when the couple space opens, and, while the socket is up but a try went unanswered,
// after a growing pause. One the server refuses stays, failed, until the user removes it or, where
// trying again may help, retries it. A picture waits whole (its bytes) until it is uploaded, then as
// the address its upload gave; its upload waits for the connection too. The text of the chat field
// is kept here as well, so that a draft survives a reload.

import { randomId } from '../../../../common/docstore/paths';
import { MAX_PICTURE_BYTES } from '../../../../common/protocol/http';
import type { Unsubscribe } from '../../../../common/docstore/document-store';
import { failureOf } from '../log-lines';
import { partnerLeftMessage } from '../store-refusal';
import type { MainPorts, OutboxOwner, OutboxPort, PickedPicture, StoredOutboxItem } from '../ports';
import { checkTextLength, TEXT_LIMITS } from '../text-limits';
import { commitPictureMessage, commitTextMessage, uploadChatPicture } from './chat-writes';
import { ownerKey } from './memory-outbox';

/** What the outbox holds at most, per account and room: items, and bytes (pictures' and texts'). */
export const OUTBOX_LIMITS = { items: 100, bytes: 50 * 1024 * 1024 } as const;

/** The pauses between tries while the socket is up but tries go unanswered: doubling from the first to the longest. */
export const OUTBOX_RETRY_MS = { first: 2_000, longest: 60_000 } as const;

/** The outbox holds all it may: nothing was added. */
export class OutboxFull extends Error {
  constructor() {
    super('The outbox is full.');
    this.name = 'OutboxFull';
  }
}

/** The message (a translation key) told when the outbox is full. */
export const OUTBOX_FULL = 'Too much is waiting to be sent: wait for the connection, or remove what could not be sent.';

export interface OutboxFailure {
  /** The failure's code, as the store or the file store gave it ("unknown" for none). */
  readonly code: string;
  /** Whether trying again may help. */
  readonly retryable: boolean;
}

/** An item of the outbox, as the chat shows it. */
export interface OutboxEntry {
  /** The id its message will have once sent. */
  readonly id: string;
  /** The text; empty for a picture. */
  readonly text: string;
  /** A picture: its bytes while the page has them, to show it, and its address once uploaded. */
  readonly picture: { readonly bytes: Blob | null; readonly address: string | null } | null;
  /** A try is under way. */
  readonly sending: boolean;
  /** How far the picture's upload got, from 0 to 1. */
  readonly progress: number;
  readonly failure: OutboxFailure | null;
}

/** What became of an item at its first try: sent, waiting for the connection, or refused. */
export type OutboxOutcome = 'sent' | 'waiting' | 'failed';

/** Failures that would come again at every try: the item can only be removed. */
/** The failure of a message the rules refused because the partner deleted their account. */
export const PARTNER_LEFT_FAILURE = 'partner-left';

const FINAL_FAILURES: ReadonlySet<string> = new Set([PARTNER_LEFT_FAILURE, 'permission-denied', 'invalid-argument', 'not-found', 'already-exists', 'too-large', 'unsupported-type', 'quota-exceeded']);

function outboxFailureOf(code: string): OutboxFailure {
  return { code, retryable: !FINAL_FAILURES.has(code) };
}

function codeOf(error: unknown): string | null {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : null;
}

/** What an item takes of the outbox's bytes: its picture's, and two per UTF-16 unit of its text. */
function bytesOf(item: StoredOutboxItem): number {
  return (item.picture?.bytes?.size ?? 0) + item.text.length * 2;
}

interface Held {
  item: StoredOutboxItem;
  /** The picture's bytes, kept in memory after its upload for showing it. */
  readonly bytes: Blob | null;
  sending: boolean;
  progress: number;
}

export type OutboxPorts = Pick<MainPorts, 'database' | 'files' | 'log' | 'values'> & { readonly store: OutboxPort };

function ownerOf({ currentUserEmail, roomReference }: MainPorts['values']): OutboxOwner | null {
  return currentUserEmail === null || roomReference === null ? null : { account: currentUserEmail, room: roomReference };
}

export class ChatOutbox {
  readonly #ports: OutboxPorts;
  /**
   * Told the draft found on the device once the owner's items are loaded, and whether the owner is
   * another than the last one; and told `null` once the outbox is let go.
   */
  readonly #onDraft: (draft: string | null, ownerChanged: boolean) => void;
  /** Whose items are held, and whether they are loaded. */
  #key: string | null = null;
  #owner: OutboxOwner | null = null;
  #loading: Promise<void> | null = null;
  #loaded = false;
  #items: Held[] = [];
  #nextOrder = 1;
  /** The items as the chat shows them, in their order. */
  #entries: readonly OutboxEntry[] = [];
  readonly #listeners = new Set<(entries: readonly OutboxEntry[]) => void>();
  /** The couple space follows the connection for the outbox while it is open. */
  #followers = 0;
  #stopFollowing: Unsubscribe | null = null;
  #retryTimer: ReturnType<typeof setTimeout> | null = null;
  #retryDelay: number = OUTBOX_RETRY_MS.first;
  /** The round of tries under way, and the callers waiting for one after it. */
  #running: Promise<void> | null = null;
  #again: { promise: Promise<void>; resolve: () => void } | null = null;
  /** Writes to the device, one after the other in the order they were asked. */
  #writes: Promise<void> = Promise.resolve();
  #draft: { readonly owner: OutboxOwner; text: string } | null = null;
  /** The date of the last message sent from here. */
  #lastDate = 0;
  /** Whose items were loaded last, kept when they are let go. */
  #lastLoaded: string | null = null;

  constructor(ports: OutboxPorts, onDraft: (draft: string | null, ownerChanged: boolean) => void) {
    this.#ports = ports;
    this.#onDraft = onDraft;
  }

  /**
   * While followed (the couple space is open), the outbox loads what the device holds and sends it,
   * and sends again whenever the connection comes back. Once nobody follows, what it held in memory
   * is let go, the draft too, and read again from the device next time (signing out in between
   * cleared that).
   */
  follow(): Unsubscribe {
    this.#followers += 1;
    if (this.#followers === 1) {
      this.#stopFollowing =
        this.#ports.database.onStateChange?.((state) => {
          if (state === 'open') {
            this.#retryDelay = OUTBOX_RETRY_MS.first;
            void this.drain();
          } else {
            this.#cancelRetry();
          }
        }) ?? null;
    }
    void this.#ready().then(() => this.drain());
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      this.#followers -= 1;
      if (this.#followers > 0) return;
      this.#stopFollowing?.();
      this.#stopFollowing = null;
      this.#forget();
      this.#onDraft(null, false);
    };
  }

  /** Calls `listener` with the entries now and at every change; returns how to stop. */
  watch(listener: (entries: readonly OutboxEntry[]) => void): Unsubscribe {
    this.#listeners.add(listener);
    listener(this.#entries);
    void this.#ready();
    return () => this.#listeners.delete(listener);
  }

  /** Puts a text in the outbox (clearing the draft with it) and tries it; rejects, adding nothing, when it is too long or the outbox full. */
  addText(text: string): Promise<OutboxOutcome> {
    checkTextLength(text, TEXT_LIMITS.chat, 'text');
    return this.#add((order) => ({ id: randomId(), order, queuedAt: Date.now(), text, picture: null, failure: null }), null, '');
  }

  /**
   * Puts a picture in the outbox and tries it. One larger than the server takes is kept without its
   * bytes, failed at once, to be removed.
   */
  addPicture(picture: PickedPicture): Promise<OutboxOutcome> {
    const tooLarge = picture.size > MAX_PICTURE_BYTES;
    return this.#add(
      (order) => ({ id: randomId(), order, queuedAt: Date.now(), text: '', picture: { name: picture.name, bytes: tooLarge ? null : picture, address: null }, failure: tooLarge ? 'too-large' : null }),
      picture,
    );
  }

  /** Takes a failed item out of the outbox; nothing for one waiting or being sent. */
  remove(id: string): void {
    const held = this.#items.find((candidate) => candidate.item.id === id);
    const owner = this.#owner;
    if (held === undefined || held.item.failure === null || owner === null) return;
    this.#items = this.#items.filter((candidate) => candidate !== held);
    this.#changed();
    void this.#write(() => this.#ports.store.remove(owner, id));
  }

  /** Tries a failed item again, where that may help; resolves once that try is over. */
  async retry(id: string): Promise<void> {
    const held = this.#items.find((candidate) => candidate.item.id === id);
    const owner = this.#owner;
    if (held === undefined || held.item.failure === null || !outboxFailureOf(held.item.failure).retryable || owner === null) return;
    held.item = { ...held.item, failure: null };
    this.#changed();
    void this.#write(() => this.#ports.store.update(owner, held.item));
    await this.drain();
  }

  /** Keeps the chat field's text on the device; writes coming fast are joined into the last one. */
  saveDraft(text: string): void {
    const owner = ownerOf(this.#ports.values);
    if (owner === null) return;
    if (this.#draft !== null && ownerKey(this.#draft.owner) === ownerKey(owner)) {
      this.#draft.text = text;
      return;
    }
    this.#draft = { owner, text };
    void this.#write(async () => {
      const draft = this.#draft;
      this.#draft = null;
      if (draft !== null) await this.#ports.store.saveDraft(draft.owner, draft.text);
    });
  }

  /**
   * Tries the items in their order, each once, until one cannot reach the server; resolves once a
   * round of tries started after this call is over. Nothing is tried while the store is offline.
   */
  drain(): Promise<void> {
    if (this.#running === null) {
      this.#running = this.#rounds();
      return this.#running;
    }
    if (this.#again === null) {
      let resolve!: () => void;
      const promise = new Promise<void>((done) => (resolve = done));
      this.#again = { promise, resolve };
    }
    return this.#again.promise;
  }

  async #rounds(): Promise<void> {
    try {
      await this.#round();
      while (this.#again !== null) {
        const again = this.#again;
        this.#again = null;
        await this.#round();
        again.resolve();
      }
    } finally {
      this.#running = null;
    }
  }

  async #round(): Promise<void> {
    const key = this.#key;
    const owner = this.#owner;
    if (key === null || owner === null || !this.#loaded) return;
    for (;;) {
      if (!this.#isOpen() || this.#key !== key) return;
      const held = this.#items.find((candidate) => candidate.item.failure === null);
      if (held === undefined) return;
      const outcome = await this.#send(owner, held);
      if (this.#key !== key) return;
      if (outcome === 'waiting') {
        this.#retryLater();
        return;
      }
      if (outcome === 'sent') this.#retryDelay = OUTBOX_RETRY_MS.first;
    }
  }

  async #send(owner: OutboxOwner, held: Held): Promise<OutboxOutcome> {
    const { log, store } = this.#ports;
    held.sending = true;
    held.progress = 0;
    this.#changed();
    try {
      const { picture } = held.item;
      let address = picture?.address ?? null;
      if (picture && address === null) {
        const bytes = picture.bytes ?? held.bytes;
        if (bytes === null) throw Object.assign(new Error('The picture is no longer on the device.'), { code: 'invalid-argument' });
        address = await uploadChatPicture(this.#ports, bytes, picture.name, (fraction) => {
          held.progress = fraction;
          this.#changed();
        });
        held.item = { ...held.item, picture: { ...picture, bytes: null, address } };
        void this.#write(() => store.update(owner, held.item));
      }
      // A commit goes to the room of the current user: they must still be the owner.
      if (!this.#isCurrent(ownerKey(owner))) {
        held.sending = false;
        return 'waiting';
      }
      // Dated as it goes, each later than the one before, so that the chat (ordered by date) shows
      // them in the order they were sent even when several go within a millisecond.
      const date = Math.max(Date.now(), this.#lastDate + 1);
      this.#lastDate = date;
      if (address !== null) await commitPictureMessage(this.#ports, held.item.id, address, date);
      else await commitTextMessage(this.#ports, held.item.id, held.item.text, date);
      this.#items = this.#items.filter((candidate) => candidate !== held);
      this.#changed();
      void this.#write(() => store.remove(owner, held.item.id));
      return 'sent';
    } catch (error) {
      held.sending = false;
      const code = partnerLeftMessage(error) === null ? (codeOf(error) ?? 'unknown') : PARTNER_LEFT_FAILURE;
      if (code === 'unavailable') {
        this.#changed();
        return 'waiting';
      }
      log.debug('A chat message was refused:', failureOf(error));
      held.item = { ...held.item, failure: code };
      this.#changed();
      void this.#write(() => store.update(owner, held.item));
      return 'failed';
    }
  }

  #add(make: (order: number) => StoredOutboxItem, bytes: Blob | null, draft?: string): Promise<OutboxOutcome> {
    const owner = this.#owner;
    if (owner === null || !this.#loaded || this.#key === null || !this.#isCurrent(this.#key)) {
      // Not loaded for the current user yet: once it is. The couple space loads it as it opens, so
      // that a send adds its item at once, before anything the chat does after it.
      return this.#ready().then((ready) => {
        if (ready === null) throw new Error('The current user has no room yet.');
        return this.#add(make, bytes, draft);
      });
    }
    const item = make(this.#nextOrder);
    const used = this.#items.reduce((sum, held) => sum + bytesOf(held.item), 0);
    if (this.#items.length >= OUTBOX_LIMITS.items || used + bytesOf(item) > OUTBOX_LIMITS.bytes) return Promise.reject(new OutboxFull());
    this.#nextOrder += 1;
    const held: Held = { item, bytes, sending: false, progress: 0 };
    this.#items.push(held);
    this.#changed();
    // A draft write still waiting gives way to this one's, and what is typed next is written after it.
    if (draft !== undefined) this.#draft = null;
    // On the device before its first try, so that a reload meanwhile loses nothing.
    return this.#write(() => this.#ports.store.add(owner, item, draft))
      .then(() => (item.failure === null ? this.drain() : undefined))
      .then(() => {
        if (!this.#items.includes(held)) return 'sent';
        return held.item.failure === null ? 'waiting' : 'failed';
      });
  }

  /** Loads the current user's items once; resolves to their owner, or null without a room. */
  async #ready(): Promise<OutboxOwner | null> {
    const owner = ownerOf(this.#ports.values);
    if (owner === null) return null;
    const key = ownerKey(owner);
    if (key !== this.#key) {
      this.#forget();
      this.#key = key;
      this.#owner = owner;
      this.#loading = this.#load(owner, key);
    }
    await this.#loading;
    return this.#key === key ? owner : null;
  }

  async #load(owner: OutboxOwner, key: string): Promise<void> {
    let found: Awaited<ReturnType<OutboxPort['load']>> = { items: [], draft: '' };
    try {
      // After what was asked to be written before: a draft typed just before is read back.
      await this.#writes;
      found = await this.#ports.store.load(owner);
    } catch (error) {
      this.#ports.log.debug('The outbox could not be read:', failureOf(error));
    }
    if (this.#key !== key) return;
    this.#items = found.items.map((item) => ({ item, bytes: item.picture?.bytes ?? null, sending: false, progress: 0 }));
    this.#nextOrder = found.items.reduce((next, item) => Math.max(next, item.order + 1), 1);
    this.#loaded = true;
    this.#changed();
    const ownerChanged = this.#lastLoaded !== null && this.#lastLoaded !== key;
    this.#lastLoaded = key;
    if (found.draft !== '' || ownerChanged) this.#onDraft(found.draft, ownerChanged);
  }

  /** Lets go of what is held in memory (the device keeps it). */
  #forget(): void {
    this.#cancelRetry();
    this.#key = null;
    this.#owner = null;
    this.#loading = null;
    this.#loaded = false;
    if (this.#items.length === 0) return;
    this.#items = [];
    this.#changed();
  }

  #write(write: () => Promise<void>): Promise<void> {
    this.#writes = this.#writes.then(write).catch((error: unknown) => this.#ports.log.debug('The outbox could not be written:', failureOf(error)));
    return this.#writes;
  }

  /** Whether the current user and room are those of `key`. */
  #isCurrent(key: string): boolean {
    const owner = ownerOf(this.#ports.values);
    return owner !== null && ownerKey(owner) === key;
  }

  #isOpen(): boolean {
    const state = this.#ports.database.state;
    return state === undefined || state === 'open';
  }

  /** While the socket is up (a change of state drains anyway) and the couple space is open. */
  #retryLater(): void {
    if (this.#followers === 0 || this.#retryTimer !== null || !this.#isOpen()) return;
    const delay = this.#retryDelay;
    this.#retryDelay = Math.min(OUTBOX_RETRY_MS.longest, delay * 2);
    this.#retryTimer = setTimeout(() => {
      this.#retryTimer = null;
      void this.drain();
    }, delay);
  }

  #cancelRetry(): void {
    if (this.#retryTimer !== null) clearTimeout(this.#retryTimer);
    this.#retryTimer = null;
  }

  #changed(): void {
    this.#entries = this.#items.map(({ item, bytes, sending, progress }) => ({
      id: item.id,
      text: item.text,
      picture: item.picture === null ? null : { bytes: item.picture.bytes ?? bytes, address: item.picture.address },
      sending,
      progress,
      failure: item.failure === null ? null : outboxFailureOf(item.failure),
    }));
    for (const listener of this.#listeners) listener(this.#entries);
  }
}
