import { describeDocumentStoreContract } from '../../common/docstore/document-store-contract';
import { remoteStore, startTestServer } from '../../tests/support/test-server';

describeDocumentStoreContract('RemoteStore against the Lumora server', async () => {
  const server = await startTestServer({ open: true });
  const a = remoteStore(server.socketUrl);
  const b = remoteStore(server.socketUrl);
  await Promise.all([a.ready(), b.ready()]);
  return {
    a,
    b,
    close: async () => {
      a.close();
      b.close();
      await server.close();
    },
  };
});
