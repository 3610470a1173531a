// The services and desires on a real server once more, on PostgreSQL: their operations draw the
// new service's id inside the plan, which the engine reads ahead of.

import { afterAll } from 'vitest';
import { describeOnPostgres, dropTestSchemas, newTestEngine, testDatabaseUrl } from '../../../../tests/support/postgres';
import { startTestServersOn } from '../../../../tests/support/test-server';

if (testDatabaseUrl() === null) {
  describeOnPostgres('services and desires on PostgreSQL', () => undefined);
} else {
  startTestServersOn(newTestEngine);
  afterAll(dropTestSchemas);
  await import('../../../../app/src/brain/services/services-journey.test');
}
