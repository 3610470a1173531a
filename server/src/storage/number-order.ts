// The memory engine's index of an ordered field: the documents whose field is a number, kept
// sorted by it (equal numbers by id, by code point) as commits change them, so that the first of
// either direction are read without going through the collection.

import { compareIdsByCodePoint, type Direction, lowerBound } from '../../../common/docstore/ordering';

interface Entry {
  readonly id: string;
  readonly key: number;
}

function compare(a: Entry, b: Entry): number {
  return a.key - b.key || compareIdsByCodePoint(a.id, b.id);
}

export class NumberOrder {
  /** Ascending by number, then by id. */
  private readonly entries: Entry[] = [];

  get size(): number {
    return this.entries.length;
  }

  /** Where the entry is, or would go. */
  private position(entry: Entry): number {
    return lowerBound(this.entries, entry, compare);
  }

  add(id: string, key: number): void {
    const entry = { id, key };
    this.entries.splice(this.position(entry), 0, entry);
  }

  remove(id: string, key: number): void {
    const at = this.position({ id, key });
    if (this.entries[at]?.id === id) this.entries.splice(at, 1);
  }

  /** The ids of the first `limit` in the direction's order: equal numbers by id either way. */
  first(direction: Direction, limit: number): string[] {
    if (direction === 'asc') return this.entries.slice(0, limit).map((entry) => entry.id);
    const ids: string[] = [];
    let end = this.entries.length;
    while (end > 0 && ids.length < limit) {
      // The run of the greatest number left, which goes in id order.
      const key = (this.entries[end - 1] as Entry).key;
      let start = end - 1;
      while (start > 0 && (this.entries[start - 1] as Entry).key === key) start--;
      for (let i = start; i < end && ids.length < limit; i++) ids.push((this.entries[i] as Entry).id);
      end = start;
    }
    return ids;
  }
}
