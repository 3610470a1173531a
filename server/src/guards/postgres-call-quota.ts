// A call quota shared by every node on one PostgreSQL database: the uses are rows, and a use is
// decided and held in one transaction under an advisory lock of its quota and key, so two calls at
// the limit on two nodes cannot both pass. A use given back is deleted; a node that dies while its
// commit runs leaves the use counted, which errs on the side of the limit.

import type pg from 'pg';
import { fallbackLog, type Log } from '../log';
import { StoreError } from '../../../common/docstore/errors';
import { isConnectionError } from '../storage/postgres/postgres-connection';
import { type CallQuota, type QuotaLimits, quotaRefusal, type QuotaReservation, quotaWindowMs } from './call-quota';

/** Uses older than every window are swept away at most this often. */
const SWEEP_EVERY_MS = 10 * 60_000;

export class PostgresCallQuota implements CallQuota {
  private sweptAt = 0;

  constructor(
    private readonly pool: pg.Pool,
    private readonly limits: QuotaLimits,
    private readonly what: string,
    private readonly now: () => number = Date.now,
    private readonly log: Pick<Log, 'error'> = fallbackLog(),
  ) {
    if (!(limits.minIntervalMs >= 0) || !Number.isInteger(limits.perDay) || limits.perDay < 1) throw new Error('A quota needs an interval of 0 or more and at least one use a day.');
  }

  async reserve(key: string): Promise<QuotaReservation> {
    try {
      return await this.reserveUse(key);
    } catch (error) {
      // The database is away (restarting, say): the call fails as the store's requests then do.
      if (isConnectionError(error)) throw new StoreError('unavailable', 'The server could not check the limits of this call; try again.');
      throw error;
    }
  }

  private async reserveUse(key: string): Promise<QuotaReservation> {
    const windowMs = quotaWindowMs(this.limits);
    const client = await this.pool.connect();
    let id: string;
    let now: number;
    try {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [JSON.stringify([this.what, key])]);
      // The time is taken once the key is held: a use recorded while this call waited is then in
      // its past, however long the wait.
      now = this.now();
      const { rows } = await client.query<{ at: string }>('SELECT at FROM lumora_quota_uses WHERE quota = $1 AND key = $2 AND at > $3', [this.what, key, now - windowMs]);
      const refusal = quotaRefusal(rows.map((row) => Number(row.at)), now, this.limits, this.what);
      if (refusal) throw refusal;
      const inserted = await client.query<{ id: string }>('INSERT INTO lumora_quota_uses (quota, key, at) VALUES ($1, $2, $3) RETURNING id', [this.what, key, now]);
      id = inserted.rows[0]?.id ?? '';
      await client.query('COMMIT');
      client.release();
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      client.release();
      throw error;
    }
    if (now - this.sweptAt > SWEEP_EVERY_MS) {
      this.sweptAt = now;
      this.pool.query('DELETE FROM lumora_quota_uses WHERE quota = $1 AND at <= $2', [this.what, now - windowMs]).catch(() => undefined);
    }
    let open = true;
    return {
      confirm: () => {
        open = false;
      },
      release: () => {
        if (!open) return;
        open = false;
        this.pool.query('DELETE FROM lumora_quota_uses WHERE id = $1', [id]).catch((error: unknown) => {
          this.log.error({ quota: this.what, err: error }, 'A quota use could not be given back');
        });
      },
    };
  }
}
