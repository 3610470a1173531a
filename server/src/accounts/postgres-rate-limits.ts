// The rate limits and the known clients in PostgreSQL, shared by every node on the database: a
// stranger spreading guesses over the nodes meets the same buckets as on one.

import type pg from 'pg';
import type { KnownClients } from './known-clients';
import { KNOWN_CLIENT_DAYS } from './known-clients';
import type { RateLimitRule, RateLimits } from '../guards';

/**
 * The driver hands a bigint over as a string, so updated_at needs Number() before any arithmetic;
 * the float8 tokens arrive as a number.
 */
interface BucketRow {
  key: string;
  tokens: number;
  updated_at: string;
}

/** Full buckets and forgotten clients are swept away at most this often. */
const SWEEP_EVERY_MS = 10 * 60_000;

/** Token buckets as rows: one transaction locks the request's rows, refills, and takes from all or none. */
export class PostgresRateLimits implements RateLimits {
  /**
   * Zero makes the first take of this instance sweep; the time is kept per instance, not in the
   * database.
   */
  private sweptAt = 0;

  constructor(
    private readonly pool: pg.Pool,
    private readonly now: () => number,
  ) {}

  /**
   * Resolves to 0 when one token was taken from each bucket, otherwise to the milliseconds until
   * the emptiest can pay, with nothing taken.
   */
  async take(entries: ReadonlyArray<{ key: string; rule: RateLimitRule }>): Promise<number> {
    if (entries.length === 0) return 0;
    const now = this.now();
    // Locked in key order, so that two requests over the same keys never wait on each other in a ring.
    const sorted = [...entries].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    const keys = sorted.map((entry) => entry.key);
    const client = await this.pool.connect();
    let waitMs = 0;
    try {
      await client.query('BEGIN');
      // A new key starts with a full bucket. The row must exist before the SELECT, since FOR
      // UPDATE cannot lock a missing one.
      await client.query(
        `INSERT INTO lumora_rate_buckets (key, tokens, updated_at, burst, refill_ms)
         SELECT * FROM unnest($1::text[], $2::float8[], $3::bigint[], $2::float8[], $4::float8[]) ON CONFLICT (key) DO NOTHING`,
        [keys, sorted.map((entry) => entry.rule.burst), keys.map(() => now), sorted.map((entry) => entry.rule.refillMs)],
      );
      // A concurrent take on the same key waits here until COMMIT, so no two requests spend the
      // same token.
      const { rows } = await client.query<BucketRow>('SELECT key, tokens, updated_at FROM lumora_rate_buckets WHERE key = ANY($1::text[]) ORDER BY key FOR UPDATE', [keys]);
      const byKey = new Map(rows.map((row) => [row.key, row]));
      const refilled = sorted.map(({ key, rule }) => {
        const row = byKey.get(key);
        // Nodes' clocks may differ: a row stamped later than now counts as no time passed, not as
        // a loss of tokens.
        const elapsed = row ? Math.max(0, now - Number(row.updated_at)) : 0;
        // With burst 5, refillMs 1000 and 2 tokens left 1500 ms ago, this gives 3.5; after 10 s it
        // stops at 5.
        return { key, rule, tokens: Math.min(rule.burst, (row?.tokens ?? rule.burst) + elapsed / rule.refillMs) };
      });
      // The longest wait wins: 0.25 tokens at refillMs 1000 means 750 ms.
      for (const bucket of refilled) if (bucket.tokens < 1) waitMs = Math.max(waitMs, Math.ceil((1 - bucket.tokens) * bucket.rule.refillMs));
      const spent = waitMs === 0 ? 1 : 0;
      // Refusals write too: tokens and updated_at must move together, or the same elapsed time
      // would be credited twice. The rule is stored for the sweep, which sees only rows.
      await client.query(
        `UPDATE lumora_rate_buckets b SET tokens = u.tokens, updated_at = $3, burst = u.burst, refill_ms = u.refill_ms
         FROM unnest($1::text[], $2::float8[], $4::float8[], $5::float8[]) AS u(key, tokens, burst, refill_ms) WHERE b.key = u.key`,
        [keys, refilled.map((bucket) => bucket.tokens - spent), now, refilled.map((b) => b.rule.burst), refilled.map((b) => b.rule.refillMs)],
      );
      await client.query('COMMIT');
      client.release();
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      // Releasing with an error makes the pool discard the connection instead of reusing it.
      client.release(error instanceof Error ? error : true);
      throw error;
    }
    if (now - this.sweptAt > SWEEP_EVERY_MS) {
      this.sweptAt = now;
      // A bucket that has refilled equals a missing one, so deleting it changes no limit.
      this.pool.query('DELETE FROM lumora_rate_buckets WHERE tokens + ($1 - updated_at) / refill_ms >= burst', [now]).catch(() => undefined);
    }
    return waitMs;
  }
}

export class PostgresKnownClients implements KnownClients {
  private sweptAt = 0;

  constructor(
    private readonly pool: pg.Pool,
    private readonly now: () => number,
    private readonly keepMs = KNOWN_CLIENT_DAYS * 86_400_000,
  ) {}

  async remember(address: string, client: string): Promise<void> {
    const now = this.now();
    // The later sign-in stays, even if a node with a slower clock writes last.
    await this.pool.query(
      'INSERT INTO lumora_known_clients (address, client, signed_in_at) VALUES ($1, $2, $3) ON CONFLICT (address, client) DO UPDATE SET signed_in_at = greatest(lumora_known_clients.signed_in_at, excluded.signed_in_at)',
      [address, client, now],
    );
    if (now - this.sweptAt > SWEEP_EVERY_MS) {
      this.sweptAt = now;
      await this.pool.query('DELETE FROM lumora_known_clients WHERE signed_in_at <= $1', [now - this.keepMs]);
    }
  }

  async knows(address: string, client: string): Promise<boolean> {
    // Age is checked here as well, because expired rows remain until a remember sweeps them.
    const { rows } = await this.pool.query('SELECT 1 FROM lumora_known_clients WHERE address = $1 AND client = $2 AND signed_in_at > $3', [address, client, this.now() - this.keepMs]);
    return rows.length > 0;
  }
}
