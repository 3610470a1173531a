// One thing the user asks for, however often they tap to try it again. A try whose answer never
// came (`unavailable`: the server may have stored it after all, the answer lost on the way) leaves
// its id open, and the next try of the same thing reuses it, so the server can tell the repeat and
// store it once. An answer, done or refused, closes the id; asking something else takes a new one.

import { StoreError } from '../../../common/docstore/errors';

export interface AttemptId {
  readonly id: string;
  /** Whether an earlier try with this id went unanswered: it may have landed. */
  readonly repeat: boolean;
}

export class RepeatableAttempt {
  #open: { readonly id: string; readonly what: string } | null = null;

  constructor(private readonly newId: () => string) {}

  /** The id to ask `what` with: `what` tells two asks apart (the text, the price…). */
  idFor(what: string): AttemptId {
    if (this.#open?.what === what) return { id: this.#open.id, repeat: true };
    const id = this.newId();
    this.#open = { id, what };
    return { id, repeat: false };
  }

  /** Forgets the open try, as its user has signed out. */
  forget(): void {
    this.#open = null;
  }

  /** The try with `id` ended with `failure` (none: done); only a try left unanswered keeps its id. */
  settle(id: string, failure?: unknown): void {
    if (failure instanceof StoreError && failure.code === 'unavailable') return;
    if (this.#open?.id === id) this.#open = null;
  }
}
