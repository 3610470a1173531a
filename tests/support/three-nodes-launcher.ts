// Three server nodes on LUMORA_DATABASE_URL behind the nodes proxy on PORT, as one server for the
// browser journeys (playwright-three-nodes.config.ts). The first node uses LUMORA_DATA_DIR; the
// others folders of their own inside it, with the same outbox, so journeys find every mail. They
// share the push keys the first of them stores in the database.

import fs from 'node:fs';
import path from 'node:path';
import { startNodesProxy } from '../../server/src/commands/nodes-proxy';
import { type ServerProcess, spawnServer } from './server-process';

const port = Number(process.env.PORT ?? 8080);
const dataDir = path.resolve(process.env.LUMORA_DATA_DIR ?? './data');
if (!process.env.LUMORA_DATABASE_URL) throw new Error('Set LUMORA_DATABASE_URL: the three nodes share one PostgreSQL database.');
const shared = {
  LUMORA_PUBLIC_URL: process.env.LUMORA_PUBLIC_URL ?? `http://127.0.0.1:${String(port)}`,
  LUMORA_APP_DIR: path.resolve(process.env.LUMORA_APP_DIR ?? './dist/app'),
  LUMORA_FILES_DIR: path.join(dataDir, 'files'),
  LUMORA_LOG_LEVEL: process.env.LUMORA_LOG_LEVEL ?? 'warn',
  // The nodes count each client by the address the proxy forwards, as behind a real one.
  LUMORA_TRUSTED_PROXIES: '127.0.0.1',
};
fs.mkdirSync(path.join(dataDir, 'outbox'), { recursive: true, mode: 0o700 });
const folders = [dataDir, path.join(dataDir, 'node-2'), path.join(dataDir, 'node-3')];
for (const folder of folders.slice(1)) {
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  fs.symlinkSync(path.join(dataDir, 'outbox'), path.join(folder, 'outbox'));
}
const nodes: ServerProcess[] = await Promise.all(folders.map((folder) => spawnServer({ ...shared, LUMORA_DATA_DIR: folder })));
const proxy = await startNodesProxy(
  nodes.map((node) => node.url),
  port,
);
console.log(`Three Lumora nodes are served at ${proxy.url}`);
const stop = (): void => {
  void Promise.all(nodes.map((node) => node.stop())).finally(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
