// The access rules' matrix once more, on a server over PostgreSQL: the rules read their view of
// the store inside the engine's transaction there too.

import { afterAll } from 'vitest';
import { describeOnPostgres, dropTestSchemas, newTestEngine, testDatabaseUrl } from '../../../../tests/support/postgres';
import { startTestServersOn } from '../../../../tests/support/test-server';

if (testDatabaseUrl() === null) {
  describeOnPostgres('access rules on PostgreSQL', () => undefined);
} else {
  startTestServersOn(newTestEngine);
  afterAll(dropTestSchemas);
  await import('../../features/lumora-rules.test');
}
