// The server as `npm run serve` starts it, but with every request let through: the benchmark's
// clients have no accounts, and it measures the store and its live queries, not the access rules.

import { configFromEnv } from '../../server/src/config';
import { openAccess } from '../../server/src/rules/access-rules';
import { startServer } from '../../server/src/server';

const server = await startServer(configFromEnv(), { rules: openAccess });
console.log(`Lumora is ready at ${server.url}`);
const stop = (): void => {
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
