// A Database in process: a MemoryStore with its username directory, recording every call made
// through it (method and path or name) so that tests can tell what was read and written.

import type { Database } from '../ports';
import { MemoryStore } from '../../../../common/docstore/memory-store';
import { directoryOver } from '../../../../common/docstore/user-directory';

export interface MemoryDatabase extends Database {
  /** The store underneath, to arrange documents without recording them. */
  readonly store: MemoryStore;
  readonly calls: string[];
}

export function memoryDatabase(store = new MemoryStore()): MemoryDatabase {
  const directory = directoryOver(store);
  const calls: string[] = [];
  const record = (method: string, target: string) => calls.push(`${method} ${target}`);
  return {
    store,
    calls,
    get: (path) => (record('get', path), store.get(path)),
    getAll: (path) => (record('getAll', path), store.getAll(path)),
    set: (path, data, precondition) => (record('set', path), store.set(path, data, precondition)),
    update: (path, data) => (record('update', path), store.update(path, data)),
    delete: (path) => (record('delete', path), store.delete(path)),
    add: (path, data) => (record('add', path), store.add(path, data)),
    commit: (writes) => (record('commit', writes.map((w) => w.path).join(',')), store.commit(writes)),
    watchDocument: (path, onNext, onError) => (record('watchDocument', path), store.watchDocument(path, onNext, onError)),
    watchCollection: (path, query, onNext, onError) => (record('watchCollection', path), store.watchCollection(path, query, onNext, onError)),
    isUsernameTaken: (name) => (record('isUsernameTaken', name), directory.isUsernameTaken(name)),
    emailOfUsername: (name) => (record('emailOfUsername', name), directory.emailOfUsername(name)),
  };
}
