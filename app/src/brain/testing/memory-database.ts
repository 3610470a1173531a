// A Database in process: a MemoryStore with its username directory, recording every call made
// through it (method and path, name or operation) so that tests can tell what was read and written.
// Named operations run their shared pure part over the store as one commit, as the server does,
// but without the server's access rules and limits.

import type { Database } from '../ports';
import type { Json } from '../../../../common/docstore/codec';
import { StoreError } from '../../../../common/docstore/errors';
import { MemoryStore } from '../../../../common/docstore/memory-store';
import { directoryOver } from '../../../../common/docstore/user-directory';
import { isOperationName, LUMORA_OPERATIONS } from '../../../../common/operations/lumora-operations';
import type { JsonMap, OperationDefinition } from '../../../../common/operations/operation';

export interface MemoryDatabase extends Database {
  /** The store underneath, to arrange documents without recording them. */
  readonly store: MemoryStore;
  readonly calls: string[];
}

export interface MemoryDatabaseOptions {
  /** Who the operations run for. */
  readonly email?: string;
}

async function runOperation(store: MemoryStore, email: string, operation: string, rawArgs: JsonMap): Promise<Json> {
  if (!isOperationName(operation)) throw new StoreError('not-found', `No operation "${operation}".`);
  const definition: OperationDefinition = LUMORA_OPERATIONS[operation];
  const args = definition.parseArgs(rawArgs);
  let result: Json = null;
  await store.commit((view) => {
    const outcome = definition.plan({ email, args, view });
    result = outcome.result;
    return outcome.writes;
  });
  return result;
}

export function memoryDatabase(store = new MemoryStore(), options: MemoryDatabaseOptions = {}): MemoryDatabase {
  const directory = directoryOver(store);
  const email = options.email ?? 'tester@lumora.test';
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
    call: (operation, args) => (record('call', operation), runOperation(store, email, operation, args)),
  };
}
