// A Database in process: a MemoryStore with its username directory, recording every call made
// through it (method and path, name or operation) so that tests can tell what was read and written.
// Named operations run over the store as one commit, as the server runs them: the server's own
// definition of each, its access rule and then its plan (which relies on that rule), but without
// the rest of the server's access rules and its limits, for the user the database was made for.

import type { Database } from '../ports';
import type { Json } from '../../../../common/docstore/codec';
import type { DocumentStore } from '../../../../common/docstore/document-store';
import { StoreError } from '../../../../common/docstore/errors';
import { MemoryStore } from '../../../../common/docstore/memory-store';
import { directoryOver } from '../../../../common/docstore/user-directory';
import type { Fields } from '../../../../common/docstore/values';
import type { JsonMap } from '../../../../common/operations/operation';
import { LUMORA_OPERATIONS_ON_SERVER } from '../../../../server/src/features/lumora-features';
import type { OperationView } from '../../../../server/src/rules/operation-access';
import { Refusal } from '../../../../server/src/rules/rule-kit';

export interface MemoryDatabase extends Database {
  /** The store underneath, to arrange documents without recording them. */
  readonly store: MemoryStore;
  readonly calls: string[];
  /** This database with the operations run for the user of `email`; its other methods are this one's. */
  as(email: string): MemoryDatabase;
}

export interface MemoryDatabaseOptions {
  /** Who the operations run for. */
  readonly email?: string;
}

/** Every document of a collection, by id, as the store holds it now. */
async function collectionNow(store: DocumentStore, collection: string): Promise<Map<string, Fields>> {
  const docs = (await store.getAll(collection)).docs;
  return new Map(docs.flatMap((d) => (d.data() === undefined ? [] : [[d.id, d.data() as Fields]])));
}

/**
 * The commit's view with `findByField` added. The store's own view only reads documents, so
 * searches go through the collections the operations search ("Users"), read just before the
 * commit and taken as the commit's own reads leave them.
 */
function searchableView(view: { read(path: string): Fields | null }, searched: ReadonlyMap<string, ReadonlyMap<string, Fields>>): OperationView {
  return {
    read: (path) => view.read(path),
    findByField(collection, field, value, { match }) {
      const documents = searched.get(collection);
      if (documents === undefined) throw new Error(`The in-memory database does not search "${collection}".`);
      if (match === 'skeleton') throw new Error('The in-memory database does not match by skeleton.');
      const fold = (text: unknown) => (typeof text === 'string' && match === 'ignore-case' ? text.toLowerCase() : text);
      return [...documents.keys()].filter((id) => fold(view.read(`${collection}/${id}`)?.[field]) === fold(value)).sort();
    },
  };
}

const SEARCHED_COLLECTIONS = ['Users'];

const OPERATIONS = new Map(LUMORA_OPERATIONS_ON_SERVER.map((definition) => [definition.contract.name, definition]));

async function runOperation(store: MemoryStore, email: string, operation: string, rawArgs: JsonMap): Promise<Json> {
  const definition = OPERATIONS.get(operation);
  if (definition === undefined) throw new StoreError('not-found', `No operation "${operation}".`);
  const args = definition.contract.parseArgs(rawArgs);
  const searched = new Map(await Promise.all(SEARCHED_COLLECTIONS.map(async (c) => [c, await collectionNow(store, c)] as const)));
  let result: Json = null;
  await store.commit((view) => {
    const operationView = searchableView(view, searched);
    try {
      definition.allow({ email, args, view: operationView });
    } catch (error) {
      if (error instanceof Refusal) throw new StoreError('permission-denied', `Not allowed to call "${operation}": ${error.message}.`);
      throw error;
    }
    const outcome = definition.plan({ email, args, view: operationView, now: Date.now() });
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
  const callAs = (caller: string): Database['call'] => (operation, args) => (record('call', operation), runOperation(store, caller, operation, args));
  const database: MemoryDatabase = {
    store,
    calls,
    // Goes through this database's methods as they are when called, so that a test replacing one
    // here (to make it fail) replaces it for every user.
    as: (other) => ({
      store,
      calls,
      as: (next) => database.as(next),
      get: (path) => database.get(path),
      getAll: (path) => database.getAll(path),
      set: (path, data, precondition) => database.set(path, data, precondition),
      update: (path, data) => database.update(path, data),
      delete: (path) => database.delete(path),
      add: (path, data) => database.add(path, data),
      commit: (writes) => database.commit(writes),
      watchDocument: (path, onNext, onError) => database.watchDocument(path, onNext, onError),
      watchCollection: (path, query, onNext, onError) => database.watchCollection(path, query, onNext, onError),
      isUsernameTaken: (name) => database.isUsernameTaken(name),
      call: callAs(other),
    }),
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
    call: callAs(email),
  };
  return database;
}
