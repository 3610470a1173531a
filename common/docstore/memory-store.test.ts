/*
 * Runs the shared store contract with one MemoryStore passed as both `a` and `b`.
 */
import { describeDocumentStoreContract } from './document-store-contract';
import { MemoryStore } from './memory-store';

describeDocumentStoreContract('MemoryStore', async () => {
  const store = new MemoryStore();
  return { a: store, b: store, close: async () => {} };
});
