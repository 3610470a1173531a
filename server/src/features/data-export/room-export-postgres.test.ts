// The room's export once more on PostgreSQL: its documents read a page at a time from the engine
// the nodes share, the day's exports counted in its database.

import { afterAll } from 'vitest';
import { describeOnPostgres, dropTestSchemas, newTestEngine, testDatabaseUrl } from '../../../../tests/support/postgres';
import { startTestServersOn } from '../../../../tests/support/test-server';

if (testDatabaseUrl() === null) {
  describeOnPostgres('exporting a room on PostgreSQL', () => undefined);
} else {
  startTestServersOn(newTestEngine);
  afterAll(dropTestSchemas);
  await import('./room-export.test');
}
