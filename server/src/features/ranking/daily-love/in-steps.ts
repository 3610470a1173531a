// Work over every room, done in steps with a turn of the event loop between them, so that the
// job never holds the server's thread for long: at 100,000 rooms one sort or one pass would
// otherwise stall every other request for tens of milliseconds.

/** Items handled between two turns of the event loop. */
export const STEP = 4096;

/** Lets the requests waiting in the event loop go first. */
export const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Calls `each` for every item, `step` at a time between turns. */
export async function forEachInSteps<T>(items: Iterable<T>, each: (item: T) => void, pause: () => Promise<void> = nextTurn, step = STEP): Promise<void> {
  let done = 0;
  for (const item of items) {
    each(item);
    if (++done % step === 0) await pause();
  }
}

/**
 * Sorts `items` (in place, as far as it goes) and resolves to them in order: runs of `step` sorted
 * at once, then merged pairwise, `step` moves at a time between turns. A stable merge sort, as
 * Array.prototype.sort is.
 */
export async function sortInSteps<T>(items: T[], compare: (a: T, b: T) => number, pause: () => Promise<void> = nextTurn, step = STEP): Promise<T[]> {
  const length = items.length;
  for (let start = 0; start < length; start += step) {
    const run = items.slice(start, start + step).sort(compare);
    for (let i = 0; i < run.length; i++) items[start + i] = run[i] as T;
    if (start + step < length) await pause();
  }
  let from = items;
  let to: T[] = new Array<T>(length);
  let moves = 0;
  for (let width = step; width < length; width *= 2) {
    for (let low = 0; low < length; low += 2 * width) {
      const middle = Math.min(low + width, length);
      const high = Math.min(low + 2 * width, length);
      let left = low;
      let right = middle;
      for (let out = low; out < high; out++) {
        // The left one first when equal, so that the sort stays stable.
        if (left < middle && (right >= high || compare(from[left] as T, from[right] as T) <= 0)) to[out] = from[left++] as T;
        else to[out] = from[right++] as T;
        if (++moves % step === 0) await pause();
      }
    }
    [from, to] = [to, from];
  }
  return from;
}
