// Marks accounts carried over from the earlier generation of the app, so that their first start
// offers them a fresh start:  npm run carry-over -- ann@mail.example [more addresses]

import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Timestamp } from '../../../common/docstore/values';
import { configFromEnv } from '../config';
import { SqliteEngine } from '../storage/sqlite-engine';
import type { StorageEngine } from '../storage/storage-engine';

export async function markCarriedOver(engine: StorageEngine, email: string): Promise<void> {
  const address = email.trim().toLowerCase();
  if (!/^[^\s@/]+@[^\s@/]+$/.test(address)) throw new Error(`"${email}" is not an e-mail address.`);
  await engine.commit([{ kind: 'set', path: `synchronisation/${address}`, data: { carriedOverAt: Timestamp.now() } }], Timestamp.now());
}

async function main(addresses: string[]): Promise<void> {
  if (addresses.length === 0) throw new Error('Name at least one e-mail address: npm run carry-over -- ann@mail.example');
  const config = configFromEnv();
  const engine = new SqliteEngine(path.join(config.dataDir, 'lumora.db'), config.sqliteSynchronous);
  try {
    for (const address of addresses) {
      await markCarriedOver(engine, address);
      console.log(`Marked ${address.trim().toLowerCase()} as carried over.`);
    }
  } finally {
    await engine.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
