// The server on PostgreSQL: the store it serves behaves as the one on SQLite does.

import { afterAll } from 'vitest';
import { describeDocumentStoreContract } from '../../../../common/docstore/document-store-contract';
import { describeOnPostgres, dropTestSchemas, openTestEngine, twoStoresOnTwoNodes } from '../../../../tests/support/postgres';
import { twoStoresOnAnOpenServer } from '../../../../tests/support/test-server';

describeOnPostgres('the server on PostgreSQL', () => {
  describeDocumentStoreContract('RemoteStore against a server on the PostgreSQL engine', async () => twoStoresOnAnOpenServer({ engine: await openTestEngine() }));
  // Each of the contract's two stores on another node: every live result crosses between them.
  describeDocumentStoreContract('RemoteStore against two server nodes on one PostgreSQL store', twoStoresOnTwoNodes);
  afterAll(dropTestSchemas);
});
