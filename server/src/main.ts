// Entry point of the Lumora server: `npm start`.

import { configFromEnv } from './config';
import { createLog } from './log';
import { startServer } from './server';
import { openEngine } from './storage/create-engine';
import { describeOpenFileLimit, openFileLimit } from './transport/open-file-limit';

async function main(): Promise<void> {
  const config = configFromEnv();
  const log = createLog(config.logLevel);
  const server = await startServer(config, { engine: await openEngine(config, log), log });
  server.http.log.info(`Lumora is serving ${server.url} (data in ${config.dataDir}; documents in ${server.engine.name}, ${server.engine.durability})`);
  const files = describeOpenFileLimit(openFileLimit());
  if (files?.warn) server.http.log.warn(files.message);
  else if (files) server.http.log.info(files.message);
  console.log(`Lumora is ready at ${server.url}`);
  const stop = (signal: string): void => {
    server.http.log.info(`${signal} received, closing`);
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
