// A connection to the server whose state a test sets, on an in-memory database: while it is not
// open, the database's writes fail at once with `unavailable`, as RemoteStore's do offline.

import { StoreError } from '../../../../common/docstore/errors';
import type { ConnectionState } from '../ports';
import type { MemoryDatabase } from './memory-database';

export class FakeConnection {
  #state: ConnectionState = 'open';
  readonly #listeners = new Set<(state: ConnectionState) => void>();

  get state(): ConnectionState {
    return this.#state;
  }

  onStateChange(listener: (state: ConnectionState) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Moves to `state` and tells the listeners, as RemoteStore does (only on a change). */
  set(state: ConnectionState): void {
    if (state === this.#state) return;
    this.#state = state;
    for (const listener of [...this.#listeners]) listener(state);
  }

  /** `database` with this connection's state, its writes failing while the connection is not open. */
  over(database: MemoryDatabase): MemoryDatabase {
    const commit = database.commit.bind(database);
    const call = database.call.bind(database);
    const offline = () => Promise.reject(new StoreError('unavailable', 'There is no connection to the Lumora server.'));
    Object.defineProperty(database, 'state', { get: () => this.#state, configurable: true });
    return Object.assign(database, {
      onStateChange: (listener: (state: ConnectionState) => void) => this.onStateChange(listener),
      commit: (writes: Parameters<MemoryDatabase['commit']>[0]) => (this.#state === 'open' ? commit(writes) : offline()),
      call: (operation: string, args: Parameters<MemoryDatabase['call']>[1]) => (this.#state === 'open' ? call(operation, args) : offline()),
    });
  }
}
