// The accounts in PostgreSQL, for several server nodes on one database: a client signs in on one
// node and its session works on every other. The same tables and transactions as the SQLite
// repository; the pool belongs to whoever made it (postgres-node-state.ts) and outlives close().

import type pg from 'pg';
import type { AccountRecord, AccountRepository, MailTokenPurpose, MailTokenRecord, SessionRecord } from './account-repository';

/**
 * A row as the driver hands it over. bigint columns arrive as strings, because a bigint can exceed
 * what a JavaScript number holds exactly, so the times are strings here and become numbers in the
 * mapping functions below.
 */
interface AccountRow {
  id: string;
  email: string;
  password_hash: string;
  email_verified: boolean;
  created_at: string;
  closed_at: string | null;
}

/**
 * Only the columns that make a SessionRecord. The table's token_hash is left out, so a session
 * that was read never carries the hash it was found by.
 */
interface SessionRow {
  id: string;
  account_id: string;
  created_at: string;
  last_used_at: string;
}

interface MailTokenRow {
  token_hash: string;
  account_id: string;
  purpose: MailTokenPurpose;
  expires_at: string;
}

/**
 * An open account gets no closedAt key at all. The null check has to come before the conversion,
 * since Number(null) is 0 and would make an open account look closed at time 0.
 */
function account(row: AccountRow): AccountRecord {
  return { id: row.id, email: row.email, passwordHash: row.password_hash, emailVerified: row.email_verified, createdAt: Number(row.created_at), ...(row.closed_at === null ? {} : { closedAt: Number(row.closed_at) }) };
}

function session(row: SessionRow): SessionRecord {
  return { id: row.id, accountId: row.account_id, createdAt: Number(row.created_at), lastUsedAt: Number(row.last_used_at) };
}

function mailToken(row: MailTokenRow): MailTokenRecord {
  return { tokenHash: row.token_hash, accountId: row.account_id, purpose: row.purpose, expiresAt: Number(row.expires_at) };
}

/**
 * Methods with a single statement go straight to the pool, since PostgreSQL runs one statement
 * atomically. Those that need several statements to succeed or fail together go through
 * inTransaction.
 */
export class PostgresAccountRepository implements AccountRepository {
  constructor(private readonly pool: pg.Pool) {}

  /**
   * Runs the work on one checked-out client between BEGIN and COMMIT. The work must use the client
   * it is given: a query on the pool may take another connection and would then fall outside the
   * transaction. Returning null or false still commits; only a throw rolls back.
   */
  private async inTransaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      client.release();
      return result;
    } catch (error) {
      // A rollback that fails too, for instance on a broken connection, is ignored so that the
      // caller gets the first error.
      await client.query('ROLLBACK').catch(() => undefined);
      // A truthy argument makes the pool discard the connection instead of lending it out again in
      // an unknown state.
      client.release(error instanceof Error ? error : true);
      throw error;
    }
  }

  /**
   * Closed accounts are found as well, with closedAt set, so a caller that needs an open one has
   * to look at that field. The same holds for findAccountById.
   */
  async findAccountByEmail(email: string): Promise<AccountRecord | null> {
    const { rows } = await this.pool.query<AccountRow>('SELECT * FROM lumora_accounts WHERE email = $1', [email]);
    return rows[0] ? account(rows[0]) : null;
  }

  async findAccountById(id: string): Promise<AccountRecord | null> {
    const { rows } = await this.pool.query<AccountRow>('SELECT * FROM lumora_accounts WHERE id = $1', [id]);
    return rows[0] ? account(rows[0]) : null;
  }

  /**
   * The unique email column decides, not a lookup beforehand: when two nodes insert one address at
   * once, one gets rowCount 1 and the other 0, which becomes 'taken'. A closed account holds its
   * address until it is erased. A duplicate id is not covered by the conflict clause and throws.
   */
  async createAccount(record: AccountRecord): Promise<AccountRecord | 'taken'> {
    const { rowCount } = await this.pool.query(
      'INSERT INTO lumora_accounts (id, email, password_hash, email_verified, created_at) VALUES ($1, $2, $3, $4, $5) ON CONFLICT (email) DO NOTHING',
      [record.id, record.email, record.passwordHash, record.emailVerified, record.createdAt],
    );
    return rowCount === 1 ? record : 'taken';
  }

  async setPasswordHash(accountId: string, passwordHash: string): Promise<void> {
    await this.pool.query('UPDATE lumora_accounts SET password_hash = $1 WHERE id = $2', [passwordHash, accountId]);
  }

  /**
   * The account must exist already, as the foreign key refuses a session without one.
   */
  async createSession(record: SessionRecord & { readonly tokenHash: string }): Promise<void> {
    await this.pool.query('INSERT INTO lumora_sessions (id, token_hash, account_id, created_at, last_used_at) VALUES ($1, $2, $3, $4, $5)', [
      record.id,
      record.tokenHash,
      record.accountId,
      record.createdAt,
      record.lastUsedAt,
    ]);
  }

  async findSession(tokenHash: string): Promise<{ session: SessionRecord; account: AccountRecord } | null> {
    // Both tables have id and created_at, and a result row keeps one value per name, so the
    // account's columns are renamed with a_ and the mapped type follows. closed_at need not be
    // selected: the WHERE clause lets only open accounts through, which is why the record is built
    // with null.
    const { rows } = await this.pool.query<SessionRow & { [K in keyof AccountRow as `a_${K}`]: AccountRow[K] }>(
      `SELECT s.id, s.account_id, s.created_at, s.last_used_at,
              a.id AS a_id, a.email AS a_email, a.password_hash AS a_password_hash, a.email_verified AS a_email_verified, a.created_at AS a_created_at
       FROM lumora_sessions s JOIN lumora_accounts a ON a.id = s.account_id WHERE s.token_hash = $1 AND a.closed_at IS NULL`,
      [tokenHash],
    );
    const row = rows[0];
    if (!row) return null;
    return {
      session: session(row),
      account: account({ id: row.a_id, email: row.a_email, password_hash: row.a_password_hash, email_verified: row.a_email_verified, created_at: row.a_created_at, closed_at: null }),
    };
  }

  /**
   * The time only moves forward: with 300 stored, a late call with 200 leaves 300. An unknown
   * session changes nothing and raises no error.
   */
  async touchSession(sessionId: string, lastUsedAt: number): Promise<void> {
    await this.pool.query('UPDATE lumora_sessions SET last_used_at = greatest(last_used_at, $1) WHERE id = $2', [lastUsedAt, sessionId]);
  }

  async deleteSession(sessionId: string): Promise<boolean> {
    const { rowCount } = await this.pool.query('DELETE FROM lumora_sessions WHERE id = $1', [sessionId]);
    return (rowCount ?? 0) > 0;
  }

  /**
   * Either limit is enough to end a session, and both include their bound: with idleBefore 300,
   * one last used at 300 goes and one used at 301 stays unless it is too old. The ids come from
   * the deletion itself, so two nodes sweeping at once do not report the same session twice.
   */
  async deleteExpiredSessions(idleBefore: number, createdBefore: number): Promise<string[]> {
    const { rows } = await this.pool.query<{ id: string }>('DELETE FROM lumora_sessions WHERE last_used_at <= $1 OR created_at <= $2 RETURNING id', [idleBefore, createdBefore]);
    return rows.map((row) => row.id);
  }

  async createMailToken(record: MailTokenRecord): Promise<void> {
    await this.pool.query('INSERT INTO lumora_mail_tokens (token_hash, account_id, purpose, expires_at) VALUES ($1, $2, $3, $4)', [
      record.tokenHash,
      record.accountId,
      record.purpose,
      record.expiresAt,
    ]);
  }

  /**
   * Looks without using the link up. The expiry is exclusive: a link that expires at 2000 is found
   * at 1999 and no longer at 2000.
   */
  async findMailToken(tokenHash: string, purpose: MailTokenPurpose, now: number): Promise<MailTokenRecord | null> {
    const { rows } = await this.pool.query<MailTokenRow>('SELECT * FROM lumora_mail_tokens WHERE token_hash = $1 AND purpose = $2 AND expires_at > $3', [tokenHash, purpose, now]);
    return rows[0] ? mailToken(rows[0]) : null;
  }

  /**
   * Ignores the expiry, so a link that came too late can still be traced to its account while its
   * row exists.
   */
  async findStoredMailToken(tokenHash: string, purpose: MailTokenPurpose): Promise<MailTokenRecord | null> {
    const { rows } = await this.pool.query<MailTokenRow>('SELECT * FROM lumora_mail_tokens WHERE token_hash = $1 AND purpose = $2', [tokenHash, purpose]);
    return rows[0] ? mailToken(rows[0]) : null;
  }

  /** Takes the link's row for the transaction, so that two nodes following it at once use it once. */
  private async takeToken(client: pg.PoolClient, tokenHash: string, purpose: MailTokenPurpose, now: number): Promise<MailTokenRow | null> {
    // A second transaction asking for the same row waits here until the first ends. If that one
    // committed, the row is gone and nothing comes back; if it rolled back, the link can still be
    // used.
    const { rows } = await client.query<MailTokenRow>('SELECT * FROM lumora_mail_tokens WHERE token_hash = $1 AND purpose = $2 AND expires_at > $3 FOR UPDATE', [tokenHash, purpose, now]);
    const token = rows[0];
    if (!token) return null;
    // Removes the account's other links of this purpose too, so an earlier reset mail stops
    // working once one has been followed.
    await client.query('DELETE FROM lumora_mail_tokens WHERE account_id = $1 AND purpose = $2', [token.account_id, purpose]);
    return token;
  }

  /**
   * For an unknown or expired hash the inner query gives NULL, which equals no id, so no row is
   * updated and the result is null.
   */
  async consumeVerification(tokenHash: string, now: number): Promise<AccountRecord | null> {
    // One statement: the links stay, and marking the address twice marks it once.
    const { rows } = await this.pool.query<AccountRow>(
      `UPDATE lumora_accounts SET email_verified = true
       WHERE id = (SELECT account_id FROM lumora_mail_tokens WHERE token_hash = $1 AND purpose = 'verify' AND expires_at > $2)
       RETURNING *`,
      [tokenHash, now],
    );
    return rows[0] ? account(rows[0]) : null;
  }

  /**
   * The link, the password and the sessions change in one transaction, so a failure halfway leaves
   * the link usable and the old password in place.
   */
  consumeReset(tokenHash: string, now: number, passwordHash: string, keepSessionId: string | null): Promise<{ account: AccountRecord; revokedSessionIds: string[] } | null> {
    return this.inTransaction(async (client) => {
      const token = await this.takeToken(client, tokenHash, 'reset', now);
      if (!token) return null;
      // Following the link shows that the mailbox is the account's.
      const updated = await client.query<AccountRow>('UPDATE lumora_accounts SET password_hash = $1, email_verified = true WHERE id = $2 RETURNING *', [passwordHash, token.account_id]);
      // A null must not reach the comparison: id <> NULL is never true, and no session would be
      // ended.
      const ended = await client.query<{ id: string }>('DELETE FROM lumora_sessions WHERE account_id = $1 AND id <> $2 RETURNING id', [token.account_id, keepSessionId ?? '']);
      const row = updated.rows[0];
      return row ? { account: account(row), revokedSessionIds: ended.rows.map((r) => r.id) } : null;
    });
  }

  /**
   * Each purpose has its own cutoff, bound included, so one kind can be kept past its expiry while
   * the other is removed at once.
   */
  async deleteExpiredMailTokens(expiredBy: Readonly<Record<MailTokenPurpose, number>>): Promise<number> {
    const { rowCount } = await this.pool.query(
      "DELETE FROM lumora_mail_tokens WHERE (purpose = 'verify' AND expires_at <= $1) OR (purpose = 'reset' AND expires_at <= $2)",
      [expiredBy.verify, expiredBy.reset],
    );
    return rowCount ?? 0;
  }

  /**
   * coalesce keeps the first closing time, so closing again does not put off the erasure. The ids
   * returned are those of the sessions this call ended; a repeated call usually has none.
   */
  closeAccount(accountId: string, now: number): Promise<string[]> {
    return this.inTransaction(async (client) => {
      await client.query('UPDATE lumora_accounts SET closed_at = coalesce(closed_at, $1) WHERE id = $2', [now, accountId]);
      const { rows } = await client.query<{ id: string }>('DELETE FROM lumora_sessions WHERE account_id = $1 RETURNING id', [accountId]);
      return rows.map((row) => row.id);
    });
  }

  /**
   * False for an open account as well as an unknown one. Sessions ended by the closing do not come
   * back.
   */
  async reopenAccount(accountId: string): Promise<boolean> {
    const { rowCount } = await this.pool.query('UPDATE lumora_accounts SET closed_at = NULL WHERE id = $1 AND closed_at IS NOT NULL', [accountId]);
    return (rowCount ?? 0) > 0;
  }

  /**
   * Longest closed first, with the id settling ties, so a limited batch takes the accounts that
   * have waited longest.
   */
  async findAccountsClosedBy(closedBy: number, limit: number): Promise<AccountRecord[]> {
    const { rows } = await this.pool.query<AccountRow>('SELECT * FROM lumora_accounts WHERE closed_at IS NOT NULL AND closed_at <= $1 ORDER BY closed_at, id LIMIT $2', [closedBy, limit]);
    return rows.map(account);
  }

  eraseAccount(accountId: string): Promise<boolean> {
    return this.inTransaction(async (client) => {
      // The closed state is checked again in the deletion, so an account reopened after
      // findAccountsClosedBy listed it survives. Its sessions and mail links go with the row
      // through the foreign keys' cascade.
      const { rows } = await client.query<{ email: string }>('DELETE FROM lumora_accounts WHERE id = $1 AND closed_at IS NOT NULL RETURNING email', [accountId]);
      const email = rows[0]?.email;
      if (email === undefined) return false;
      // What the limits kept under the address goes with it (a bucket of another address that
      // merely holds it starts afresh, which costs nothing).
      await client.query('DELETE FROM lumora_known_clients WHERE address = $1', [email]);
      // position compares plain text, so an underscore in an address is no wildcard, as it would
      // be with LIKE.
      await client.query('DELETE FROM lumora_rate_buckets WHERE position($1 in key) > 0', [email]);
      await client.query('DELETE FROM lumora_quota_uses WHERE position($1 in key) > 0', [email]);
      return true;
    });
  }

  close(): Promise<void> {
    // The pool is its owner's to end.
    return Promise.resolve();
  }
}
