// Entry point of the Lumora server: `npm start`.

import { configFromEnv, type ServerConfig } from './config';
import { createLog, type ServerLog, useAsProcessLog } from './log';
import { startServer } from './server';
import { unknownSettings, unknownSettingWarning } from './setting-names';
import { checkCanListen, prepareFolder } from './start-checks';
import { openEngine } from './storage/create-engine';
import { describeOpenFileLimit, openFileLimit } from './transport/open-file-limit';

let log: ServerLog | null = null;

async function main(): Promise<void> {
  const config = configFromEnv();
  const serverLog = createLog(config.logLevel);
  log = serverLog;
  // Whatever a part made without a log writes, and whatever fails unhandled, goes to the one log too.
  useAsProcessLog(serverLog);
  process.on('uncaughtException', (error) => fail(error, 'Lumora stopped on a failure nothing handled'));
  // Node's own warnings (a deprecation in a library, say), which it prints as text to standard error.
  process.removeAllListeners('warning');
  process.on('warning', (warning) => serverLog.warn({ warning: warning.name, code: (warning as NodeJS.ErrnoException).code }, warning.message));
  for (const unknown of unknownSettings(process.env)) serverLog.warn({ setting: unknown.name, nearest: unknown.nearest }, unknownSettingWarning(unknown));
  await checkFirst(config);
  const server = await startServer(config, { engine: await openEngine(config, serverLog), log: serverLog });
  server.http.log.info(`Lumora is serving ${server.url} (data in ${config.dataDir}; documents in ${server.engine.name}, ${server.engine.durability})`);
  const files = describeOpenFileLimit(openFileLimit());
  if (files?.warn) server.http.log.warn(files.message);
  else if (files) server.http.log.info(files.message);
  // The one line for the person (or the script) at the terminal, whatever the log's level.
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

/** The ports can be listened on and the folders made, before anything is written to the data folder. */
async function checkFirst(config: ServerConfig): Promise<void> {
  await checkCanListen(config.host, config.port, { port: 'PORT', host: 'LUMORA_HOST' });
  if (config.metrics) await checkCanListen(config.metrics.host, config.metrics.port, { port: 'LUMORA_METRICS_PORT', host: 'LUMORA_METRICS_HOST' });
  prepareFolder(config.dataDir, 'LUMORA_DATA_DIR');
  if (config.files?.filesDir) prepareFolder(config.files.filesDir, 'LUMORA_FILES_DIR');
}

/** Writes why the server stops to its log (one made at info when the settings could not be read) and exits at once. */
function fail(error: unknown, what = 'Lumora could not start'): never {
  const message = error instanceof Error ? error.message : String(error);
  log ??= createLog('info');
  log.fatal(error instanceof Error && !isSettingError(error) ? { err: error } : {}, `${what}: ${message}`);
  process.exit(1);
}

/** A refused setting's error says all there is to it; others keep their stack for the log. */
function isSettingError(error: Error): boolean {
  return /^(PORT|LUMORA_[A-Z0-9_]+)\b/.test(error.message);
}

main().catch((error: unknown) => fail(error));
