// An outbox kept in memory, for the page's life only: the tests' one, and what the app falls back
// on where the device keeps none (no IndexedDB).

import type { OutboxOwner, OutboxPort, StoredOutboxItem } from '../ports';

/** One text for an owner, for maps keyed by it. */
export function ownerKey({ account, room }: OutboxOwner): string {
  return JSON.stringify([account, room]);
}

export interface MemoryOutbox extends OutboxPort {
  /** What is kept now, per owner key: the items in their order and the draft. */
  readonly kept: ReadonlyMap<string, { readonly items: readonly StoredOutboxItem[]; readonly draft: string }>;
}

export function memoryOutbox(): MemoryOutbox {
  const owners = new Map<string, { items: Map<string, StoredOutboxItem>; draft: string }>();
  const of = (owner: OutboxOwner) => {
    const key = ownerKey(owner);
    let held = owners.get(key);
    if (held === undefined) owners.set(key, (held = { items: new Map(), draft: '' }));
    return held;
  };
  const inOrder = (items: Map<string, StoredOutboxItem>) => [...items.values()].sort((a, b) => a.order - b.order);
  return {
    get kept() {
      return new Map([...owners].map(([key, held]) => [key, { items: inOrder(held.items), draft: held.draft }]));
    },
    async load(owner) {
      const held = of(owner);
      return { items: inOrder(held.items), draft: held.draft };
    },
    async add(owner, item, draft) {
      const held = of(owner);
      held.items.set(item.id, item);
      if (draft !== undefined) held.draft = draft;
    },
    async update(owner, item) {
      const held = of(owner);
      if (held.items.has(item.id)) held.items.set(item.id, item);
    },
    async remove(owner, id) {
      of(owner).items.delete(id);
    },
    async saveDraft(owner, text) {
      of(owner).draft = text;
    },
    async clear() {
      owners.clear();
    },
  };
}
