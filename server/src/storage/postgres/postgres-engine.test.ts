import { afterAll } from 'vitest';
import { describeOnPostgres, dropTestSchemas, openTestEngine } from '../../../../tests/support/postgres';
import { describeStorageEngineContract } from '../storage-engine-contract';

describeOnPostgres('PostgresEngine', () => {
  describeStorageEngineContract('PostgresEngine', () => openTestEngine());
  afterAll(dropTestSchemas);
});
