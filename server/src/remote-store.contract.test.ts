/*
 * Runs the shared document store contract against a RemoteStore, on a server with open access.
 */
import { describeDocumentStoreContract } from '../../common/docstore/document-store-contract';
import { twoStoresOnAnOpenServer } from '../../tests/support/test-server';

describeDocumentStoreContract('RemoteStore against the Lumora server', () => twoStoresOnAnOpenServer());
