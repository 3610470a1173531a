// The runner lock on PostgreSQL: a session-level advisory lock, named by the job and the store's
// schema, held on a connection of its own. PostgreSQL lets it go when that connection ends, so a
// node that dies (kill -9, a lost machine) hands the job over without anyone noticing it first.

import pg from 'pg';
import { fallbackLog, type Log } from '../log';
import { connectionSettings, type PostgresDatabase } from '../storage/postgres/postgres-connection';
import type { RunnerLock } from './runner-lock';

/** The lock's key: 64 bits of the schema (the search path while it is not made yet) and the job's name. */
const TRY_LOCK =
  "SELECT pg_try_advisory_lock(('x' || substr(md5(coalesce(current_schema(), current_setting('search_path')) || ':job:' || $1), 1, 16))::bit(64)::bigint) AS held";

export class PostgresRunnerLock implements RunnerLock {
  private client: pg.Client | null = null;

  constructor(
    private readonly database: PostgresDatabase,
    private readonly job: string,
    private readonly log: Pick<Log, 'error'> = fallbackLog(),
  ) {}

  async hold(): Promise<boolean> {
    if (this.client) return true;
    const client = new pg.Client({ ...connectionSettings(this.database), application_name: `lumora-job-${this.job}` });
    const lost = (): void => {
      if (this.client === client) this.client = null;
    };
    client.on('error', lost);
    client.on('end', lost);
    try {
      await client.connect();
      const { rows } = await client.query<{ held: boolean }>(TRY_LOCK, [this.job]);
      if (rows[0]?.held === true) {
        this.client = client;
        return true;
      }
    } catch (error) {
      this.log.error({ job: this.job, err: (error as Error).message }, 'The runner lock of a job could not be asked');
    }
    await client.end().catch(() => undefined);
    return false;
  }

  async release(): Promise<void> {
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => undefined);
  }
}
