// The chat's outbox on the device: IndexedDB ("lumora-outbox"), so that messages not sent yet and
// the chat field's draft survive a reload. Items are kept per account and room with their picture's
// bytes (a Blob, as IndexedDB keeps them) until the upload gave an address. Where the browser has
// no IndexedDB or will not open it (some private windows), the outbox is kept in memory instead,
// for the page's life, and the log says so once.

import { memoryOutbox, ownerKey } from '../brain/chat/memory-outbox';
import type { DebugLog, OutboxOwner, OutboxPort, StoredOutboxItem } from '../brain/ports';

const DATABASE = 'lumora-outbox';
const VERSION = 1;
const ITEMS = 'items';
const DRAFTS = 'drafts';

interface ItemRecord extends StoredOutboxItem {
  readonly owner: string;
}

interface DraftRecord {
  readonly owner: string;
  readonly text: string;
}

function itemOf({ owner: _owner, ...item }: ItemRecord): StoredOutboxItem {
  return item;
}

/** Runs `work` in one transaction over `stores`; resolves once the transaction is done. */
function inTransaction(db: IDBDatabase, stores: readonly string[], mode: IDBTransactionMode, work: (transaction: IDBTransaction) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const transaction = db.transaction([...stores], mode);
    work(transaction);
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('The outbox could not be written.'));
    transaction.onabort = () => reject(transaction.error ?? new Error('The outbox transaction was stopped.'));
  });
}

export class IndexedDbOutbox implements OutboxPort {
  #db: Promise<IDBDatabase | null> | null = null;
  /** Where everything goes when IndexedDB cannot be had. */
  readonly #memory = memoryOutbox();

  constructor(
    private readonly log: DebugLog,
    private readonly factory: IDBFactory | undefined = typeof indexedDB === 'undefined' ? undefined : indexedDB,
  ) {}

  #open(): Promise<IDBDatabase | null> {
    this.#db ??= new Promise((resolve) => {
      const none = (reason: unknown) => {
        this.log.warn('The outbox is kept in memory only:', reason);
        resolve(null);
      };
      if (this.factory === undefined) {
        none('no IndexedDB');
        return;
      }
      let request: IDBOpenDBRequest;
      try {
        request = this.factory.open(DATABASE, VERSION);
      } catch (error) {
        none(error instanceof Error ? error.name : error);
        return;
      }
      request.onupgradeneeded = () => {
        const db = request.result;
        const items = db.createObjectStore(ITEMS, { keyPath: ['owner', 'id'] });
        items.createIndex('owner', 'owner');
        db.createObjectStore(DRAFTS, { keyPath: 'owner' });
      };
      request.onsuccess = () => {
        const db = request.result;
        // A newer version of the app opening it in another tab takes over.
        db.onversionchange = () => db.close();
        resolve(db);
      };
      request.onerror = () => none(request.error?.name ?? 'it could not be opened');
    });
    return this.#db;
  }

  async load(owner: OutboxOwner): Promise<{ readonly items: readonly StoredOutboxItem[]; readonly draft: string }> {
    const db = await this.#open();
    if (db === null) return this.#memory.load(owner);
    const key = ownerKey(owner);
    let items: ItemRecord[] = [];
    let draft: DraftRecord | undefined;
    await inTransaction(db, [ITEMS, DRAFTS], 'readonly', (transaction) => {
      const all = transaction.objectStore(ITEMS).index('owner').getAll(key);
      all.onsuccess = () => {
        items = all.result as ItemRecord[];
      };
      const text = transaction.objectStore(DRAFTS).get(key);
      text.onsuccess = () => {
        draft = text.result as DraftRecord | undefined;
      };
    });
    return { items: items.map(itemOf).sort((a, b) => a.order - b.order), draft: draft?.text ?? '' };
  }

  async add(owner: OutboxOwner, item: StoredOutboxItem, draft?: string): Promise<void> {
    const db = await this.#open();
    if (db === null) return this.#memory.add(owner, item, draft);
    const key = ownerKey(owner);
    await inTransaction(db, [ITEMS, DRAFTS], 'readwrite', (transaction) => {
      transaction.objectStore(ITEMS).put({ ...item, owner: key } satisfies ItemRecord);
      if (draft !== undefined) putDraft(transaction, key, draft);
    });
  }

  async update(owner: OutboxOwner, item: StoredOutboxItem): Promise<void> {
    const db = await this.#open();
    if (db === null) return this.#memory.update(owner, item);
    const key = ownerKey(owner);
    await inTransaction(db, [ITEMS], 'readwrite', (transaction) => {
      const items = transaction.objectStore(ITEMS);
      const found = items.getKey([key, item.id]);
      found.onsuccess = () => {
        if (found.result !== undefined) items.put({ ...item, owner: key } satisfies ItemRecord);
      };
    });
  }

  async remove(owner: OutboxOwner, id: string): Promise<void> {
    const db = await this.#open();
    if (db === null) return this.#memory.remove(owner, id);
    await inTransaction(db, [ITEMS], 'readwrite', (transaction) => {
      transaction.objectStore(ITEMS).delete([ownerKey(owner), id]);
    });
  }

  async saveDraft(owner: OutboxOwner, text: string): Promise<void> {
    const db = await this.#open();
    if (db === null) return this.#memory.saveDraft(owner, text);
    await inTransaction(db, [DRAFTS], 'readwrite', (transaction) => {
      putDraft(transaction, ownerKey(owner), text);
    });
  }

  async clear(): Promise<void> {
    await this.#memory.clear();
    const db = await this.#open();
    if (db === null) return;
    await inTransaction(db, [ITEMS, DRAFTS], 'readwrite', (transaction) => {
      transaction.objectStore(ITEMS).clear();
      transaction.objectStore(DRAFTS).clear();
    });
  }
}

/** A draft of '' is none: its record goes. */
function putDraft(transaction: IDBTransaction, key: string, text: string): void {
  const drafts = transaction.objectStore(DRAFTS);
  if (text === '') drafts.delete(key);
  else drafts.put({ owner: key, text } satisfies DraftRecord);
}
